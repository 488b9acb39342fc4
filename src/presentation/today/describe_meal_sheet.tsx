import { Box, Button, Stack, TextField, Typography } from '@mui/material';
import { BottomSheet } from '../ui/bottom_sheet';
import { useId, useState, type FormEvent } from 'react';
import { EMPTY_DESCRIPTION_MESSAGE } from '../../data/gemini';
import type { Navigator } from '../app/navigation';

/**
 * Asks what was eaten, in words; resolves the text, or null when dismissed. An empty or
 * blank text is refused here, so nothing is sent for it.
 */
export function showDescribeMealSheet(navigator: Navigator): Promise<string | null> {
  return navigator
    .push<string>(
      (close) => <DescribeMealSheet onDone={(text) => close(text)} onDismiss={() => close()} />,
      'sheet',
    )
    .result.then((text) => text ?? null);
}

export function DescribeMealSheet({
  onDone,
  onDismiss,
}: {
  onDone: (text: string) => void;
  onDismiss: () => void;
}) {
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const titleId = useId();
  const fieldId = useId();

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (text.trim() === '') {
      setError(EMPTY_DESCRIPTION_MESSAGE);
      return;
    }
    onDone(text.trim());
  };

  return (
    <BottomSheet onClose={onDismiss} labelledBy={titleId}>
      <Box component="form" noValidate onSubmit={submit} sx={{ p: 2 }}>
        <Stack spacing={2}>
          <Typography id={titleId} variant="h6" component="h2" sx={{ fontWeight: 'bold' }}>
            Describe your meal
          </Typography>
          <TextField
            id={fieldId}
            label="What did you eat?"
            placeholder="2 eggs and a slice of toast with butter"
            value={text}
            onChange={(event) => {
              setText(event.target.value);
              if (error !== null) setError(null);
            }}
            error={error !== null}
            helperText={error ?? 'Say how much, if you know.'}
            autoFocus
            fullWidth
            slotProps={{ htmlInput: { maxLength: 500, enterKeyHint: 'send' } }}
          />
          <Stack direction="row" spacing={1} sx={{ justifyContent: 'flex-end' }}>
            <Button onClick={onDismiss} sx={{ minHeight: 48 }}>
              Cancel
            </Button>
            <Button type="submit" variant="contained" sx={{ minHeight: 48 }}>
              Log meal
            </Button>
          </Stack>
        </Stack>
      </Box>
    </BottomSheet>
  );
}
