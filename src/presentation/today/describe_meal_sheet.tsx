/*
 * Opens a sheet with one text field and turns its outcome into a promise: submitting closes it
 * with the trimmed text, dismissing closes it with nothing.
 */
import { TextField } from '@mui/material';
import { FormSheet } from '../ui/bottom_sheet';
import { useId, useState } from 'react';
import { EMPTY_DESCRIPTION_MESSAGE } from '../../data/gemini';
import type { Navigator } from '../app/navigation';

/**
 * Asks what was eaten, in words; resolves the text, or null when dismissed. An empty or
 * blank text is refused here, so nothing is sent for it.
 */
export function showDescribeMealSheet(navigator: Navigator): Promise<string | null> {
  // `close()` without a value resolves to undefined, which becomes null here, so callers have one
  // value to test for.
  return navigator
    .push<string>(
      (close) => <DescribeMealSheet onDone={(text) => close(text)} onDismiss={() => close()} />,
      'sheet',
    )
    .result.then((text) => text ?? null);
}

function DescribeMealSheet({
  onDone,
  onDismiss,
}: {
  onDone: (text: string) => void;
  onDismiss: () => void;
}) {
  const [text, setText] = useState('');
  // Null means no error, and the field then shows its hint instead.
  const [error, setError] = useState<string | null>(null);
  const fieldId = useId();

  const submit = () => {
    // Spaces alone count as empty. The sheet stays open with the message, and `onDone` isn't
    // called.
    if (text.trim() === '') {
      setError(EMPTY_DESCRIPTION_MESSAGE);
      return;
    }
    onDone(text.trim());
  };

  return (
    <FormSheet
      title="Describe your meal"
      submitLabel="Log meal"
      onSubmit={submit}
      onDismiss={onDismiss}
    >
      <TextField
        id={fieldId}
        label="What did you eat?"
        placeholder="2 eggs and a slice of toast with butter"
        value={text}
        onChange={(event) => {
          setText(event.target.value);
          // Typing clears the message at once; the text is checked again on the next submit.
          if (error !== null) setError(null);
        }}
        error={error !== null}
        helperText={error ?? 'Say how much, if you know.'}
        autoFocus
        fullWidth
        slotProps={{ htmlInput: { maxLength: 500, enterKeyHint: 'send' } }}
      />
    </FormSheet>
  );
}
