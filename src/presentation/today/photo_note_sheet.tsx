import { Box, TextField } from '@mui/material';
import { useCallback, useState } from 'react';
import type { PhotoFile } from '../../platform/photo_file';
import type { Navigator } from '../app/navigation';
import { FormSheet } from '../ui/bottom_sheet';

/** What the person chose for a picked photo: send it, with a note or none. */
interface PhotoToSend {
  readonly note?: string;
}

/**
 * Shows the picked photo with an optional one-line note ("half portion") before it is sent.
 * Resolves what to send, or null when the person cancels: then nothing is sent.
 */
export function showPhotoNoteSheet(
  navigator: Navigator,
  photo: PhotoFile,
): Promise<PhotoToSend | null> {
  return navigator
    .push<PhotoToSend>(
      (close) => (
        <PhotoNoteSheet photo={photo} onSend={(sent) => close(sent)} onDismiss={() => close()} />
      ),
      'sheet',
    )
    .result.then((sent) => sent ?? null);
}

function PhotoNoteSheet({
  photo,
  onSend,
  onDismiss,
}: {
  photo: PhotoFile;
  onSend: (sent: PhotoToSend) => void;
  onDismiss: () => void;
}) {
  const [note, setNote] = useState('');
  const showPhoto = usePhotoSource(photo);

  const submit = () => {
    const said = note.trim();
    onSend(said === '' ? {} : { note: said });
  };

  return (
    <FormSheet title="Send this photo" submitLabel="Send" onSubmit={submit} onDismiss={onDismiss}>
      {photo.exists() && (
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
            bgcolor: 'grey.100',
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

/** Shows the photo's bytes in an image through an object URL that lives as long as the image. */
function usePhotoSource(photo: PhotoFile): (image: HTMLImageElement | null) => (() => void) | void {
  return useCallback(
    (image: HTMLImageElement | null) => {
      if (image === null) return;
      const bytes = photo.readAsBytesSync();
      const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
      image.src = url;
      return () => URL.revokeObjectURL(url);
    },
    [photo],
  );
}
