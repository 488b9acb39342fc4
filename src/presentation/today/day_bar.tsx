import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { Box, Button, IconButton, Typography } from '@mui/material';
import { useRef, type TouchEvent } from 'react';

/** The shown day, with buttons to the day before and after; "Today" comes back to today. */
export function DayBar({
  title,
  subtitle,
  isToday,
  onStep,
  onToday,
}: {
  title: string;
  /** The date under a title that is a word ("Yesterday"). */
  subtitle?: string;
  isToday: boolean;
  onStep: (step: 1 | -1) => void;
  onToday: () => void;
}) {
  return (
    <Box
      component="nav"
      aria-label="Day"
      sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.5 }}
    >
      <IconButton aria-label="Previous day" onClick={() => onStep(-1)} sx={{ p: 1.5 }}>
        <ChevronLeftIcon />
      </IconButton>
      <Box aria-live="polite" sx={{ flex: 1, minWidth: 0, textAlign: 'center' }}>
        <Typography sx={{ fontWeight: 'bold' }}>{title}</Typography>
        {subtitle !== undefined && (
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            {subtitle}
          </Typography>
        )}
      </Box>
      {!isToday && (
        <Button size="small" onClick={onToday} sx={{ minHeight: 48, color: 'primary.dark' }}>
          Today
        </Button>
      )}
      <IconButton
        aria-label="Next day"
        onClick={() => onStep(1)}
        disabled={isToday}
        sx={{ p: 1.5 }}
      >
        <ChevronRightIcon />
      </IconButton>
    </Box>
  );
}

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
