import EditNoteIcon from '@mui/icons-material/EditNote';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import {
  Drawer,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  ListSubheader,
} from '@mui/material';
import type { Navigator } from '../app/navigation';
import type { ImageSource } from '../../platform/photo_picker';

/**
 * The bottom sheet that asks where the photo comes from. The choice is handed to `onChoose`
 * inside the tap itself, because a browser opens its file picker only during a user gesture.
 * Dismissing the sheet chooses nothing.
 */
export function showImageSourceSheet(
  navigator: Navigator,
  onChoose: (source: ImageSource) => void,
  onDescribe: () => void = () => {},
): Promise<void> {
  const handle = navigator.push<void>(
    (close) => (
      <ImageSourceSheet
        onDismiss={() => close()}
        onChoose={(source) => {
          close();
          onChoose(source);
        }}
        onDescribe={() => {
          close();
          onDescribe();
        }}
      />
    ),
    'sheet',
  );
  return handle.result.then(() => undefined);
}

export function ImageSourceSheet({
  onChoose,
  onDescribe,
  onDismiss,
}: {
  onChoose: (source: ImageSource) => void;
  onDescribe?: () => void;
  onDismiss: () => void;
}) {
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={onDismiss}
      slotProps={{
        paper: {
          'aria-label': 'Add a photo of your meal',
          sx: {
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            maxWidth: 430,
            mx: 'auto',
            pb: 'env(safe-area-inset-bottom)',
          },
        },
      }}
    >
      <List component="div" sx={{ py: 1 }}>
        <ListSubheader component="div" sx={{ bgcolor: 'transparent', lineHeight: '40px' }}>
          Add a photo of your meal
        </ListSubheader>
        <ListItemButton sx={{ minHeight: 56 }} onClick={() => onChoose('camera')}>
          <ListItemIcon>
            <PhotoCameraIcon />
          </ListItemIcon>
          <ListItemText primary="Camera" />
        </ListItemButton>
        <ListItemButton sx={{ minHeight: 56 }} onClick={() => onChoose('gallery')}>
          <ListItemIcon>
            <PhotoLibraryIcon />
          </ListItemIcon>
          <ListItemText primary="Gallery" />
        </ListItemButton>
        {onDescribe && (
          <ListItemButton sx={{ minHeight: 56 }} onClick={onDescribe}>
            <ListItemIcon>
              <EditNoteIcon />
            </ListItemIcon>
            <ListItemText primary="Describe" secondary="Say what you ate, in words" />
          </ListItemButton>
        )}
      </List>
    </Drawer>
  );
}
