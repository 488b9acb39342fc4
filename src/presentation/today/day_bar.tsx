import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { Box, Button, ButtonBase, IconButton, Typography } from '@mui/material';
import { useEffect, useRef, type ChangeEvent, type TouchEvent } from 'react';
import { useAppServices } from '../app/app_context';
import type { FoodLogCubit, FoodLogState } from './food_log_cubit';

/**
 * The shown day, with buttons to the day before and after; "Today" comes back to today. Given
 * `onPick`, the title opens the browser's date picker, up to `max`.
 */
export function DayBar({
  title,
  subtitle,
  isToday,
  onStep,
  onToday,
  date,
  max,
  onPick,
}: {
  title: string;
  /** The date under a title that is a word ("Yesterday"). */
  subtitle?: string;
  isToday: boolean;
  onStep: (step: 1 | -1) => void;
  onToday: () => void;
  /** The shown day, YYYY-MM-DD. */
  date?: string;
  /** The last day that may be chosen (today), YYYY-MM-DD. */
  max?: string;
  onPick?: (date: string) => void;
}) {
  const picker = useRef<HTMLInputElement>(null);
  const openPicker = () => {
    const input = picker.current;
    if (!input) return;
    // showPicker needs the tap's user activation; a browser without it opens on focus or click.
    if (typeof input.showPicker === 'function') {
      try {
        input.showPicker();
        return;
      } catch {
        // Refused (say, in a frame): the fallback below.
      }
    }
    input.focus();
    input.click();
  };
  const heading = (
    <>
      {/* Spans, as a button's content must be; they name the button. */}
      <Typography component="span" sx={{ display: 'block', fontWeight: 'bold' }}>
        {title}
      </Typography>
      {subtitle !== undefined && (
        <Typography
          component="span"
          variant="body2"
          sx={{ display: 'block', color: 'text.secondary' }}
        >
          {subtitle}
        </Typography>
      )}
    </>
  );
  return (
    <Box
      component="nav"
      aria-label="Day"
      sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.5 }}
    >
      <IconButton aria-label="Previous day" onClick={() => onStep(-1)} sx={STEP_SX}>
        <ChevronLeftIcon />
      </IconButton>
      <Box
        aria-live="polite"
        sx={{ position: 'relative', flex: 1, minWidth: 0, textAlign: 'center' }}
      >
        {onPick === undefined ? (
          heading
        ) : (
          <>
            <ButtonBase
              onClick={openPicker}
              aria-description="Choose a day"
              sx={{
                width: '100%',
                minHeight: 48,
                px: 1,
                py: 0.5,
                borderRadius: 2,
                flexDirection: 'column',
                color: 'text.primary',
                overflowWrap: 'break-word',
                '&.Mui-focusVisible': {
                  outline: '2px solid',
                  outlineColor: 'primary.main',
                },
              }}
            >
              {heading}
            </ButtonBase>
            {/* Under the title, so the browser's picker opens beside it. */}
            <Box
              component="input"
              ref={picker}
              type="date"
              aria-label="Choose a day"
              tabIndex={-1}
              value={date ?? ''}
              max={max}
              onChange={(event: ChangeEvent<HTMLInputElement>) => {
                if (event.target.value !== '') onPick(event.target.value);
              }}
              sx={{
                position: 'absolute',
                left: '50%',
                bottom: 0,
                width: '1px',
                height: '1px',
                p: 0,
                border: 0,
                opacity: 0,
                pointerEvents: 'none',
              }}
            />
          </>
        )}
      </Box>
      {!isToday && (
        <Button size="small" onClick={onToday} sx={{ minHeight: 48, color: 'primary.dark' }}>
          Today
        </Button>
      )}
      <IconButton aria-label="Next day" onClick={() => onStep(1)} disabled={isToday} sx={STEP_SX}>
        <ChevronRightIcon />
      </IconButton>
    </Box>
  );
}

// 48 px targets whose arrows keep their size with large text, leaving the title the room.
const STEP_SX = { p: 1.5, '& svg': { fontSize: 'min(1.5rem, 32px)' } } as const;

// A swipe is a quick sideways move, clearly more across than down.
const SWIPE_MIN_PX = 60;
const SWIPE_MAX_MS = 800;

/**
 * Touch handlers for an area that turns the day with a sideways swipe: to the right is the
 * day before, to the left the day after, as pages turn.
 */
export function useDaySwipe(onStep: (step: 1 | -1) => void) {
  const start = useRef<{ x: number; y: number; at: number } | null>(null);
  return {
    onTouchStart: (event: TouchEvent) => {
      const touch = event.touches[0];
      start.current =
        event.touches.length === 1 && touch
          ? { x: touch.clientX, y: touch.clientY, at: event.timeStamp }
          : null;
    },
    onTouchEnd: (event: TouchEvent) => {
      const from = start.current;
      start.current = null;
      const touch = event.changedTouches[0];
      if (!from || !touch || event.timeStamp - from.at > SWIPE_MAX_MS) return;
      const dx = touch.clientX - from.x;
      const dy = touch.clientY - from.y;
      if (Math.abs(dx) < SWIPE_MIN_PX || Math.abs(dx) < 2 * Math.abs(dy)) return;
      onStep(dx > 0 ? -1 : 1);
    },
  };
}

/** On a past day the back gesture first comes back to today, then leaves as it would. */
export function useBackToToday(cubit: FoodLogCubit, state: FoodLogState): void {
  const { navigator } = useAppServices();
  const pastDay = !state.isToday && state.date !== '';
  useEffect(() => {
    if (!pastDay) return;
    const route = navigator.route;
    const back = navigator.push<true>(() => null, 'dialog');
    void back.result.then((left) => {
      if (left !== true && navigator.route === route) void cubit.showDay(null);
    });
    return () => back.close(true);
  }, [pastDay, navigator, cubit]);
}
