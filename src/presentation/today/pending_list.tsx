/*
 * Draws the meals that are still waiting as a list of cards, ordered by the time they were taken.
 * For each card `pendingStatus` turns state, reason, connection and next try into one line of
 * text, while `title` and `recognisedName` supply the other words. The component keeps no state:
 * time and connection come in as props, and each button hands the meal's id back to the caller.
 * The meal's state also decides which buttons appear.
 */
import CloudOffIcon from '@mui/icons-material/CloudOff';
import { Box, Button, Card, Stack, Typography } from '@mui/material';
import type { PendingMeal } from '../../data/pending';
import { MealPhoto, type PhotoReader } from '../ui/meal_photo';
import { KEY_REFUSED_REASON } from './pending_cubit';

/** Where a pending meal stands, in words; `now` in epoch milliseconds. */
export function pendingStatus(meal: PendingMeal, now: number, online: boolean): string {
  // The order of these checks matters: a finished state comes first, so a ready or stopped meal
  // reads the same offline and whatever its retry time.
  if (meal.state === 'ready') return 'Ready: review';
  if (meal.state === 'stopped') return `Not recognised: ${meal.reason ?? 'unknown reason'}`;
  // Only another key helps: no connection or time will.
  if (meal.reason === KEY_REFUSED_REASON) return KEY_REFUSED_REASON;
  // A `nextTryAt` of 0 means no time is set, so even online there is no countdown to show.
  if (!online || meal.nextTryAt === 0) return 'Waiting for a connection';
  // Rounded up, so 29,001 ms left reads as 30 s, and held at 0 once the time has passed, so it
  // never turns negative.
  const seconds = Math.max(0, Math.ceil((meal.nextTryAt - now) / 1000));
  if (seconds < 60) return `Retrying in ${seconds} s`;
  // Rounds up a second time: 60 s gives 1 min, while 61 s already gives 2 min.
  return `Retrying in ${Math.ceil(seconds / 60)} min`;
}

/**
 * The meals that wait to be recognised, at the time they were taken. They count nothing
 * toward the totals until they are logged.
 */
export function PendingList({
  meals,
  now,
  online,
  readPhoto,
  onRetry,
  onDiscard,
  onReview,
  onOpenSettings,
}: {
  meals: readonly PendingMeal[];
  /**
   * Epoch milliseconds. No timer runs here, so the countdown moves only when the caller renders
   * again with a newer value.
   */
  now: number;
  online: boolean;
  /**
   * Used only for meals without a `description`; the others show an icon in place of a thumbnail.
   */
  readPhoto: PhotoReader;
  /**
   * Offered in every state but `ready`, so a stopped meal can be tried again too.
   */
  onRetry: (id: string) => void;
  /**
   * Offered in every state.
   */
  onDiscard: (id: string) => void;
  /**
   * Takes the place of the retry button once the meal is `ready`.
   */
  onReview: (id: string) => void;
  /** Where the key is changed, for a meal waiting for another key. */
  onOpenSettings?: () => void;
}) {
  // Without meals there is no list element at all, so no empty "Meals waiting" list is announced.
  if (meals.length === 0) return null;
  return (
    <Box
      component="ul"
      role="list"
      aria-label="Meals waiting"
      sx={{
        listStyle: 'none',
        m: 0,
        p: 0,
        mb: 1,
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
      }}
    >
      {byTimeTaken(meals).map((meal) => (
        <Box component="li" key={meal.id} sx={{ minWidth: 0 }}>
          <Card
            variant="outlined"
            aria-label={`Waiting: ${title(meal)}`}
            role="group"
            sx={{ p: 1.5, borderRadius: 3, borderStyle: 'dashed', bgcolor: 'tint.neutral' }}
          >
            <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
              {meal.description === undefined ? (
                <MealPhoto
                  id={meal.id}
                  kind="thumb"
                  read={readPhoto}
                  alt=""
                  sx={{ width: 56, height: 56, borderRadius: 2 }}
                />
              ) : (
                <CloudOffIcon sx={{ color: 'action.active', mx: 1 }} />
              )}
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>
                  {title(meal)}
                </Typography>
                <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                  {`${meal.takenAt.slice(11, 16)} · ${pendingStatus(meal, now, online)}`}
                </Typography>
                {recognisedName(meal) !== null && (
                  <Typography
                    variant="body2"
                    sx={{ color: 'text.primary', overflowWrap: 'anywhere' }}
                  >
                    {`Recognised as ${recognisedName(meal)}`}
                  </Typography>
                )}
                <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                  Not counted yet
                </Typography>
              </Box>
            </Stack>
            <Stack direction="row" spacing={1} sx={{ justifyContent: 'flex-end', mt: 1 }}>
              {meal.state === 'waiting' && meal.reason === KEY_REFUSED_REASON && onOpenSettings && (
                <Button onClick={onOpenSettings} sx={{ minHeight: 48, color: 'primary.dark' }}>
                  Settings
                </Button>
              )}
              <Button onClick={() => onDiscard(meal.id)} sx={{ minHeight: 48, color: 'danger' }}>
                Discard
              </Button>
              {meal.state === 'ready' ? (
                <Button
                  variant="contained"
                  onClick={() => onReview(meal.id)}
                  sx={{ minHeight: 48 }}
                >
                  Review
                </Button>
              ) : (
                <Button
                  variant="outlined"
                  onClick={() => onRetry(meal.id)}
                  sx={{ minHeight: 48, color: 'primary.dark', borderColor: 'primary.dark' }}
                >
                  Retry now
                </Button>
              )}
            </Stack>
          </Card>
        </Box>
      ))}
    </Box>
  );
}

// In the order they were taken, so a meal put back by an undo shows where it was.
function byTimeTaken(meals: readonly PendingMeal[]): PendingMeal[] {
  // Sorts a copy, as the array belongs to the caller. Comparing as text gives the order in time as
  // long as the strings share one ISO layout: "2026-12-19T23:58" comes before "2026-12-20T11:00".
  // Equal times keep their incoming order.
  return [...meals].sort((a, b) => (a.takenAt < b.takenAt ? -1 : a.takenAt > b.takenAt ? 1 : 0));
}

/** The food a ready meal was recognised as, so the review is not a surprise. */
export function recognisedName(meal: PendingMeal): string | null {
  // `typeof null` is also 'object', so null needs its own check before the name is read from it.
  if (meal.state !== 'ready' || typeof meal.meal !== 'object' || meal.meal === null) return null;
  // The cast promises nothing about `name`, so its type is checked before use.
  const { name } = meal.meal as { name?: unknown };
  // An empty name counts as none, and the row then leaves out its "Recognised as" line.
  return typeof name === 'string' && name !== '' ? name : null;
}

/**
 * Serves as both the card's heading and its accessible label. A description wins whenever it is
 * defined, even if empty, whereas an empty note falls back to plain "Photo". A note "half portion"
 * gives "Photo: half portion".
 */
function title(meal: PendingMeal): string {
  if (meal.description !== undefined) return meal.description;
  return meal.note ? `Photo: ${meal.note}` : 'Photo';
}
