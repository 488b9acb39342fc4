import { energyTenthsText, METRIC_UNITS, type Units } from '../../core/units';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { Box, Card, Typography } from '@mui/material';
import { relativeTime } from '../../core/relative_time';
import type { FoodItem } from '../../data/food_log';
import { useLongPress } from '../ui/long_press';
import { MealPhoto, type PhotoReader } from '../ui/meal_photo';

/** Newest first; meals logged at the same moment keep no particular order. */
export function newestFirst(meals: readonly FoodItem[]): FoodItem[] {
  return [...meals].sort(
    (a, b) =>
      b.timestamp.millisecondsSinceEpoch - a.timestamp.millisecondsSinceEpoch ||
      b.timestamp.extraMicros - a.timestamp.extraMicros,
  );
}

/**
 * Today's meals, newest first. It grows with its rows rather than scrolling, since it sits in
 * the home screen's scrolling body.
 */
export function MealList({
  meals,
  now,
  label = "Today's meals",
  timeText = (meal) => relativeTime(meal.timestamp, now),
  photoIds,
  readPhoto,
  onOpen,
  onLongPress,
  units = METRIC_UNITS,
}: {
  /** The units the calories are shown in. */
  units?: Units;
  /** The meals with a photo on the device, shown by `readPhoto`. */
  photoIds?: ReadonlySet<string>;
  readPhoto?: PhotoReader;
  meals: readonly FoodItem[];
  now: Date;
  label?: string;
  /** When each meal was logged, in words; how long ago by default. */
  timeText?: (meal: FoodItem) => string;
  onOpen: (meal: FoodItem) => void;
  onLongPress: (meal: FoodItem) => void;
}) {
  if (meals.length === 0) return null;
  return (
    <Box
      component="ul"
      role="list"
      aria-label={label}
      sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1 }}
    >
      {newestFirst(meals).map((meal, index) => (
        // Stored ids are not guaranteed unique, so the position keeps keys apart.
        <Box component="li" key={`${meal.id}#${index}`} sx={{ minWidth: 0 }}>
          <MealListItem
            meal={meal}
            relativeTime={timeText(meal)}
            units={units}
            readThumbnail={photoIds?.has(meal.id) ? readPhoto : undefined}
            onOpen={() => onOpen(meal)}
            onLongPress={() => onLongPress(meal)}
          />
        </Box>
      ))}
    </Box>
  );
}

/** One meal: its name, when it was logged and its calories; tap opens, long press deletes. */
export function MealListItem({
  meal,
  relativeTime,
  readThumbnail,
  onOpen,
  onLongPress,
  units = METRIC_UNITS,
}: {
  meal: FoodItem;
  relativeTime: string;
  units?: Units;
  /** Shows the meal's thumbnail, when it has a photo. */
  readThumbnail?: PhotoReader;
  onOpen: () => void;
  onLongPress: () => void;
}) {
  const press = useLongPress(onLongPress, onOpen);
  return (
    <Card
      variant="outlined"
      role="button"
      tabIndex={0}
      aria-keyshortcuts="Delete"
      {...press}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        minHeight: 48,
        px: 2,
        py: 1.5,
        borderRadius: 3,
        bgcolor: 'background.paper',
        cursor: 'pointer',
        // A hold must not select text or open the phone's own callout.
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTouchCallout: 'none',
        WebkitTapHighlightColor: 'transparent',
        '&:hover': { bgcolor: 'tint.neutral' },
        '&:active': { bgcolor: 'action.hover' },
        '&:focus-visible': { outline: '3px solid', outlineColor: 'primary.main', outlineOffset: 2 },
      }}
    >
      {readThumbnail && (
        <MealPhoto
          id={meal.id}
          kind="thumb"
          read={readThumbnail}
          alt=""
          sx={{ width: 56, height: 56, borderRadius: 2, mr: 0.5 }}
        />
      )}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography component="div" noWrap sx={{ color: 'text.primary', fontWeight: 600 }}>
          {meal.name}
        </Typography>
        <Typography component="div" variant="body2" sx={{ color: 'text.secondary' }}>
          {relativeTime}
        </Typography>
        <Typography component="div" variant="body2" sx={{ color: 'text.secondary' }}>
          {energyTenthsText(meal.calories, units)}
        </Typography>
      </Box>
      <ChevronRightIcon fontSize="small" sx={{ color: 'action.active', flexShrink: 0 }} />
    </Card>
  );
}
