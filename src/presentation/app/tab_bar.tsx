import { Box } from '@mui/material';
import { useRef, type KeyboardEvent } from 'react';

interface TabBarProps {
  labels: readonly string[];
  selected: number;
  onSelect: (index: number) => void;
  /** The tab list's accessible name. */
  label: string;
  /** Tab `i` gets the id `${idPrefix}-tab-${i}`; each controls the panel `${idPrefix}-panel`. */
  idPrefix: string;
}

/**
 * Equal-width text tabs with a sliding underline. Arrow keys, Home and End move to another tab
 * and show it; only the selected tab is in the page's tab order. Plain buttons: the library's
 * tabs measure themselves on every showing, which costs a slow phone a visible moment.
 */
export function TabBar({ labels, selected, onSelect, label, idPrefix }: TabBarProps) {
  const tabs = useRef<(HTMLButtonElement | null)[]>([]);
  const moveTo = (index: number) => {
    const next = (index + labels.length) % labels.length;
    onSelect(next);
    tabs.current[next]?.focus();
  };
  const onKeyDown = (event: KeyboardEvent) => {
    const moves: Record<string, number> = {
      ArrowRight: selected + 1,
      ArrowLeft: selected - 1,
      Home: 0,
      End: labels.length - 1,
    };
    const target = moves[event.key];
    if (target === undefined) return;
    event.preventDefault();
    moveTo(target);
  };
  return (
    <Box
      role="tablist"
      aria-label={label}
      onKeyDown={onKeyDown}
      sx={{ position: 'relative', display: 'flex', borderBottom: 1, borderColor: 'divider' }}
    >
      {labels.map((text, index) => (
        <Box
          key={text}
          component="button"
          type="button"
          role="tab"
          ref={(element: HTMLButtonElement | null) => {
            tabs.current[index] = element;
          }}
          id={`${idPrefix}-tab-${index}`}
          aria-selected={index === selected}
          aria-controls={`${idPrefix}-panel`}
          tabIndex={index === selected ? 0 : -1}
          onClick={() => onSelect(index)}
          sx={{
            flex: '1 1 0',
            minWidth: 0,
            minHeight: 48,
            px: 1,
            border: 0,
            bgcolor: 'transparent',
            cursor: 'pointer',
            font: 'inherit',
            fontSize: 15,
            fontWeight: 600,
            lineHeight: 1.25,
            color: index === selected ? 'text.primary' : 'text.secondary',
            WebkitTapHighlightColor: 'transparent',
            '&:active': { bgcolor: 'action.hover' },
            '&:focus-visible': {
              outline: '2px solid',
              outlineColor: 'primary.main',
              outlineOffset: -2,
            },
          }}
        >
          {text}
        </Box>
      ))}
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          left: 0,
          bottom: 0,
          height: 2,
          width: `${100 / labels.length}%`,
          bgcolor: 'text.primary',
          transform: `translateX(${selected * 100}%)`,
          transition: 'transform 300ms cubic-bezier(0.4, 0, 0.2, 1)',
          '@media (prefers-reduced-motion: reduce)': { transition: 'none' },
        }}
      />
    </Box>
  );
}
