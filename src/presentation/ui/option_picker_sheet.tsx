import { Box, Button, Drawer, Typography } from '@mui/material';
import { useCallback, useId, useState, type KeyboardEvent } from 'react';
import Picker from 'react-mobile-picker';
import type { Navigator } from '../app/navigation';

export interface PickerOption {
  value: string;
  description?: string;
}

export interface OptionPickerOptions {
  title: string;
  options: readonly PickerOption[];
  /** Row the wheel starts on. */
  startIndex: number;
  /** Called at once whenever the wheel's selected row changes (turning, a tap on a row, arrow keys). */
  onChange: (value: string) => void;
  /** The activity sheet is taller, with two-line rows (label + smaller grey description, left-aligned). */
  tall?: boolean;
}

const HEADER_HEIGHT = 56;
const SHEET_HEIGHT = 300;
const TALL_SHEET_HEIGHT = 340;
const ROW_HEIGHT = 48;
const TALL_ROW_HEIGHT = 64;
const COLUMN = 'option';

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

export function OptionPickerSheet({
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
  const focusWheel = useCallback((node: HTMLDivElement | null) => {
    node?.focus({ preventScroll: true });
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

  const sheetHeight = tall ? TALL_SHEET_HEIGHT : SHEET_HEIGHT;
  const rowHeight = tall ? TALL_ROW_HEIGHT : ROW_HEIGHT;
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
            height: `calc(${sheetHeight}px + env(safe-area-inset-bottom))`,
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
          height: HEADER_HEIGHT,
          flexShrink: 0,
          display: 'grid',
          // Equal side columns keep the title centred whatever the button widths.
          gridTemplateColumns: '1fr auto 1fr',
          alignItems: 'center',
          px: 1,
          borderBottom: 1,
          borderColor: 'divider',
        }}
      >
        <Button onClick={close} sx={{ justifySelf: 'start', textTransform: 'none' }}>
          Cancel
        </Button>
        <Typography id={titleId} component="h2" noWrap sx={{ fontWeight: 'bold', px: 1 }}>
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
        ref={focusWheel}
        tabIndex={0}
        role="listbox"
        aria-label={title}
        aria-activedescendant={selected ? rowId(row) : undefined}
        onKeyDown={onKeyDown}
        sx={{
          flex: 1,
          minHeight: 0,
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
          height={sheetHeight - HEADER_HEIGHT}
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
                    <Box sx={{ width: '100%', px: 3, minWidth: 0, textAlign: 'left' }}>
                      <Typography noWrap sx={{ fontWeight: isSelected ? 600 : 400 }}>
                        {option.value}
                      </Typography>
                      <Typography variant="body2" noWrap sx={{ color: 'text.secondary' }}>
                        {option.description}
                      </Typography>
                    </Box>
                  ) : (
                    <Typography
                      noWrap
                      sx={{ px: 3, textAlign: 'center', fontWeight: isSelected ? 600 : 400 }}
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
