import { Box, TextField } from '@mui/material';
import { useCallback, useState } from 'react';
import type { Navigator } from '../app/navigation';
import { FormSheet } from '../ui/bottom_sheet';

/** What the person chose for a picked photo: send it, with a note or none. */
interface PhotoToSend {
  readonly note?: string;
}

/**
 * Shows the picked photo (`preview`, if any) with an optional one-line note ("half portion")
 * before it is sent. Resolves what to send, or null when the person cancels: then nothing is
 * sent.
 */
export function showPhotoNoteSheet(
  navigator: Navigator,
  preview: Blob | null,
): Promise<PhotoToSend | null> {
  return navigator
    .push<PhotoToSend>(
      (close) => (
        <PhotoNoteSheet
          preview={preview}
          onSend={(sent) => close(sent)}
          onDismiss={() => close()}
        />
      ),
      'sheet',
    )
    .result.then((sent) => sent ?? null);
}

function PhotoNoteSheet({
  preview,
  onSend,
  onDismiss,
}: {
  preview: Blob | null;
  onSend: (sent: PhotoToSend) => void;
  onDismiss: () => void;
}) {
  const [note, setNote] = useState('');
  const showPhoto = usePhotoSource(preview);

  const submit = () => {
    const said = note.trim();
    onSend(said === '' ? {} : { note: said });
  };

  return (
    <FormSheet title="Send this photo" submitLabel="Send" onSubmit={submit} onDismiss={onDismiss}>
      {preview !== null && (
        <Box
          component="img"
          ref={showPhoto}
          alt="The photo to send"
          sx={{
            display: 'block',
            width: '100%',
            maxHeight: '30vh',
            objectFit: 'contain',
            borderRadius: 2,
            bgcolor: 'action.hover',
          }}
        />
      )}
      <TextField
        label="Note (optional)"
        placeholder="half portion, no dressing"
        value={note}
        onChange={(event) => setNote(event.target.value)}
        helperText="Anything the photo does not show."
        fullWidth
        slotProps={{ htmlInput: { maxLength: 200, enterKeyHint: 'send' } }}
      />
    </FormSheet>
  );
}

/** Shows the photo in an image through an object URL that lives as long as the image. */
function usePhotoSource(
  preview: Blob | null,
): (image: HTMLImageElement | null) => (() => void) | void {
  return useCallback(
    (image: HTMLImageElement | null) => {
      if (image === null || preview === null) return;
      const url = URL.createObjectURL(preview);
      image.src = url;
      return () => URL.revokeObjectURL(url);
    },
    [preview],
  );
}
