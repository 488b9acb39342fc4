import { Box, Button, Drawer, Typography } from '@mui/material';
import { useCallback, useId, useState, type KeyboardEvent } from 'react';
import Picker from 'react-mobile-picker';
import type { Navigator } from '../app/navigation';

export interface PickerOption {
  value: string;
  description?: string;
}

interface OptionPickerOptions {
  title: string;
  options: readonly PickerOption[];
  /** Row the wheel starts on. */
  startIndex: number;
  /** Called at once whenever the wheel's selected row changes (turning, a tap on a row, arrow keys). */
  onChange: (value: string) => void;
  /** The activity sheet is taller, with two-line rows (label + smaller grey description, left-aligned). */
  tall?: boolean;
}

// Sizes in rem, so the wheel grows with the person's text size.
const ROW_REM = 3;
const TALL_ROW_REM = 4;
const ROW_PADDING_REM = 0.5;
const ROWS_SHOWN = 5;
const TALL_ROWS_SHOWN = 4.5;
// What the wheel may take of the window's height, leaving the header and the page above it.
const MAX_WHEEL_SHARE = 0.6;
const COLUMN = 'option';

function remPx(): number {
  return parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;
}

/**
 * Opens the wheel sheet; resolves when it closes by "Done", "Cancel", a tap outside, Escape or
 * the back gesture. Every wheel movement reaches `onChange` at once; "Done" also reports the
 * highlighted row, so a wheel left where it opened has still chosen what it shows.
 */
export function showOptionPicker(
  navigator: Navigator,
  options: OptionPickerOptions,
): Promise<void> {
  const handle = navigator.push<void>(
    (close) => <OptionPickerSheet {...options} close={() => close()} />,
    'sheet',
  );
  return handle.result.then(() => undefined);
}

const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;

// Rows wrap by word; a word too long for the sheet alone breaks.
const ROW_TEXT = {
  px: 3,
  minWidth: 0,
  boxSizing: 'border-box',
  overflowWrap: 'break-word',
  hyphens: 'manual',
} as const;

function OptionPickerSheet({
  title,
  options,
  startIndex,
  onChange,
  tall = false,
  close,
}: OptionPickerOptions & { close: () => void }) {
  const lastRow = options.length - 1;
  // Only the wheel position lives here; the chosen value lives with whoever opened the sheet.
  const [row, setRow] = useState(() => Math.max(0, Math.min(startIndex, lastRow)));
  const id = useId();
  const titleId = `${id}-title`;
  const rowId = (index: number) => `${id}-row-${index}`;

  // The sheet's content mounts a render after this component (through the drawer's portal),
  // so focus follows the wheel's node as it attaches, before the focus trap picks the paper.
  // The wheel takes one row height (a number of pixels), so the tallest row's text, wrapped at
  // the sheet's width, sets it; it follows the rows as they resize.
  const [contentHeight, setContentHeight] = useState(0);
  const attachWheel = useCallback((node: HTMLDivElement | null) => {
    if (!node) return;
    node.focus({ preventScroll: true });
    const measure = () => {
      const rows = node.querySelectorAll<HTMLElement>('[data-row-content]');
      setContentHeight(Math.max(0, ...Array.from(rows, (row) => row.offsetHeight)));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    node.querySelectorAll('[data-row-content]').forEach((row) => observer.observe(row));
    return () => observer.disconnect();
  }, []);

  const select = (index: number) => {
    if (index === row || index < 0 || index > lastRow) return;
    setRow(index);
    onChange(options[index].value);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const target = {
      ArrowUp: row - 1,
      ArrowDown: row + 1,
      Home: 0,
      End: lastRow,
    }[event.key];
    if (target === undefined) return;
    event.preventDefault();
    select(Math.max(0, Math.min(target, lastRow)));
  };

  const rem = remPx();
  const rowHeight = Math.ceil(
    Math.max((tall ? TALL_ROW_REM : ROW_REM) * rem, contentHeight + 2 * ROW_PADDING_REM * rem),
  );
  const wheelHeight = Math.round(
    Math.max(
      rowHeight,
      Math.min(
        rowHeight * (tall ? TALL_ROWS_SHOWN : ROWS_SHOWN),
        window.innerHeight * MAX_WHEEL_SHARE,
      ),
    ),
  );
  const selected = options[row] as PickerOption | undefined;

  return (
    <Drawer
      anchor="bottom"
      open
      onClose={close}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-modal': true,
          'aria-labelledby': titleId,
          sx: {
            pb: 'env(safe-area-inset-bottom)',
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            maxWidth: 430,
            width: '100%',
            mx: 'auto',
            overflow: 'hidden',
          },
        },
      }}
    >
      <Box
        sx={{
          minHeight: '3.5rem',
          flexShrink: 0,
          display: 'grid',
          // Equal side columns keep the title centred whatever the button widths; with large
          // text the buttons keep their width and the title wraps between them.
          gridTemplateColumns:
            'minmax(max-content, 1fr) minmax(min-content, auto) minmax(max-content, 1fr)',
          alignItems: 'center',
          px: 1,
          borderBottom: 1,
          borderColor: 'divider',
        }}
      >
        <Button onClick={close} sx={{ justifySelf: 'start', textTransform: 'none' }}>
          Cancel
        </Button>
        <Typography
          id={titleId}
          component="h2"
          sx={{
            fontWeight: 'bold',
            px: 1,
            py: 0.5,
            textAlign: 'center',
            overflowWrap: 'break-word',
          }}
        >
          {title}
        </Typography>
        <Button
          onClick={() => {
            if (selected) onChange(selected.value);
            close();
          }}
          sx={{ justifySelf: 'end', textTransform: 'none' }}
        >
          Done
        </Button>
      </Box>
      <Box
        ref={attachWheel}
        tabIndex={0}
        role="listbox"
        aria-label={title}
        aria-activedescendant={selected ? rowId(row) : undefined}
        onKeyDown={onKeyDown}
        sx={{
          flexShrink: 0,
          outline: 'none',
          '&:focus-visible': {
            outline: '2px solid',
            outlineColor: 'primary.main',
            outlineOffset: -2,
          },
        }}
      >
        <Picker
          value={{ [COLUMN]: selected?.value ?? '' }}
          onChange={(next) => select(options.findIndex((o) => o.value === next[COLUMN]))}
          height={wheelHeight}
          itemHeight={rowHeight}
          // Like a scrolling list: the mouse wheel turned down moves to the next row.
          wheelMode="normal"
        >
          <Picker.Column name={COLUMN}>
            {options.map((option, index) => (
              <Picker.Item
                key={option.value}
                value={option.value}
                id={rowId(index)}
                role="option"
                aria-selected={index === row}
                style={{ cursor: 'pointer' }}
              >
                {({ selected: isSelected }) =>
                  tall ? (
                    <Box data-row-content sx={{ ...ROW_TEXT, width: '100%', textAlign: 'left' }}>
                      <Typography sx={{ fontWeight: isSelected ? 600 : 400 }}>
                        {option.value}
                      </Typography>
                      <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                        {option.description}
                      </Typography>
                    </Box>
                  ) : (
                    <Typography
                      data-row-content
                      sx={{ ...ROW_TEXT, textAlign: 'center', fontWeight: isSelected ? 600 : 400 }}
                    >
                      {option.value}
                    </Typography>
                  )
                }
              </Picker.Item>
            ))}
          </Picker.Column>
        </Picker>
      </Box>
      <Box aria-live="polite" sx={visuallyHidden}>
        {selected?.value}
      </Box>
    </Drawer>
  );
}
