/*
 * Shows the choices for adding a meal as a sheet on the navigator and reports a choice through
 * callbacks, not through the returned promise. Each handler is wrapped before it reaches the
 * sheet, so one tap closes the sheet and then runs the caller's code. A handler that the caller
 * leaves out stays undefined through the wrapping, and its row isn't drawn. Camera and Gallery are
 * therefore fixed, while the other rows depend on `other`.
 */
import { energyTenthsText } from '../../core/units';
import { useUnits } from '../app/units';
import BoltIcon from '@mui/icons-material/Bolt';
import EditNoteIcon from '@mui/icons-material/EditNote';
import ReplayIcon from '@mui/icons-material/Replay';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import { BottomSheet } from '../ui/bottom_sheet';
import { List, ListItemButton, ListItemIcon, ListItemText, ListSubheader } from '@mui/material';
import type { FoodItem } from '../../data/food_log';
import { useId } from 'react';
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
  other: OtherWays = {},
): Promise<void> {
  // Every choice closes the sheet first, so what it opens comes above the page.
  const closing =
    (close: () => void) =>
    <A extends unknown[]>(then: ((...args: A) => void) | undefined) =>
      then &&
      ((...args: A) => {
        // Both calls run synchronously within the tap. Waiting for the sheet's result between them
        // could end the user gesture, and the browser might then refuse to open the file picker.
        close();
        // The arguments pass through unchanged: a tap on the Camera row runs `close()` and then
        // `onChoose('camera')`.
        then(...args);
      });
  // The `!` on `onChoose` below holds because `closing` gives undefined only for an undefined
  // handler, and this one is required.
  const handle = navigator.push<void>(
    (close) => (
      <ImageSourceSheet
        onDismiss={() => close()}
        onChoose={closing(close)(onChoose)!}
        onDescribe={closing(close)(other.onDescribe)}
        onQuickAdd={closing(close)(other.onQuickAdd)}
        recent={other.recent}
        onLogAgain={closing(close)(other.onLogAgain)}
      />
    ),
    'sheet',
  );
  // Resolves without a value once the sheet's entry has its result, after a choice and after a
  // dismissal alike, so a caller can't tell the two apart from it.
  return handle.result.then(() => undefined);
}

/** The ways in besides a photo. */
interface OtherWays {
  /**
   * Leaving this out hides the "Describe" row.
   */
  onDescribe?: () => void;
  onQuickAdd?: () => void;
  /** Meals to log again with one tap, newest first. */
  recent?: readonly FoodItem[];
  /**
   * Needed together with `recent`: the "Log again" group appears only when this is given and the
   * list isn't empty. Two recent meals without this handler show nothing.
   */
  onLogAgain?: (meal: FoodItem) => void;
}

/**
 * Keeps no state of its own. The choice handlers arrive already wrapped, so the rows call them
 * directly and must not close the sheet themselves; `onDismiss` closes it without a choice.
 */
function ImageSourceSheet({
  onChoose,
  onDescribe,
  onQuickAdd,
  recent = [],
  onLogAgain,
  onDismiss,
}: OtherWays & {
  onChoose: (source: ImageSource) => void;
  onDismiss: () => void;
}) {
  // Ties the "Log again" heading to its group for screen readers, with an id that can't clash with
  // another element's on the page.
  const againId = useId();
  const units = useUnits();
  return (
    <BottomSheet onClose={onDismiss} label="Add a meal">
      <List component="div" sx={{ py: 1 }}>
        <ListSubheader component="div" sx={{ bgcolor: 'transparent', lineHeight: '40px' }}>
          Add a meal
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
        {onQuickAdd && (
          <ListItemButton sx={{ minHeight: 56 }} onClick={onQuickAdd}>
            <ListItemIcon>
              <BoltIcon />
            </ListItemIcon>
            <ListItemText primary="Quick add" secondary="Calories, or protein, carbs and fat" />
          </ListItemButton>
        )}
        {onLogAgain && recent.length > 0 && (
          <div role="group" aria-labelledby={againId}>
            <ListSubheader
              id={againId}
              component="div"
              sx={{ bgcolor: 'transparent', lineHeight: '40px' }}
            >
              Log again
            </ListSubheader>
            {recent.map((meal) => (
              <ListItemButton key={meal.id} sx={{ minHeight: 56 }} onClick={() => onLogAgain(meal)}>
                <ListItemIcon>
                  <ReplayIcon />
                </ListItemIcon>
                <ListItemText
                  primary={meal.name}
                  secondary={energyTenthsText(meal.calories, units)}
                  slotProps={{ primary: { noWrap: true } }}
                />
              </ListItemButton>
            ))}
          </div>
        )}
      </List>
    </BottomSheet>
  );
}
