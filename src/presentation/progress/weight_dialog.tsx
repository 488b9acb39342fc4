/*
 * Asks for a weight in a dialog and hands it back in kilograms through a promise. `askWeight`
 * pushes the dialog and gives it `close`, which carries the weight on a save and nothing on any
 * other way out. The field holds plain text until the form is submitted; only then does
 * `weightError` decide whether it may be converted.
 */
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  InputAdornment,
  TextField,
} from '@mui/material';
import { useId, useState, type FormEvent } from 'react';
import { parseDecimal } from '../../core/number_text';
import { weightText, weightToKg, weightUnit, type Units } from '../../core/units';
import { MAX_WEIGHT_KG } from '../../data/weight';
import type { Navigator } from '../app/navigation';

/**
 * Asks for today's weight in the person's unit; resolves it in kg, or undefined when the
 * dialog is closed without saving (Cancel, a tap outside, Escape, back).
 */
export function askWeight(navigator: Navigator, units: Units): Promise<number | undefined> {
  return navigator.push<number>((close) => <WeightDialog units={units} close={close} />, 'dialog')
    .result;
}

/** The message under the field, or null for a weight that may be kept. */
export function weightError(text: string, units: Units): string | null {
  if (text.trim() === '') return 'Please enter your weight';
  const value = parseDecimal(text);
  const kg = value === null ? null : weightToKg(value, units);
  // The limit is checked after conversion, so one bound in kilograms serves both units; the
  // maximum itself is accepted and zero is not. Writing `!(kg > 0)` also turns away NaN, which `kg
  // <= 0` would let through.
  if (kg === null || !(kg > 0) || kg > MAX_WEIGHT_KG) {
    return `Please enter a valid weight (up to ${weightText(MAX_WEIGHT_KG, units)})`;
  }
  return null;
}

function WeightDialog({ units, close }: { units: Units; close: (kg?: number) => void }) {
  const titleId = useId();
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const unit = weightUnit(units);

  const save = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    const problem = weightError(text, units);
    // Set even when null, so a message from an earlier attempt goes away.
    setError(problem);
    // The `!` holds because `weightError` returns null only for text that `parseDecimal` could
    // read.
    if (problem === null) close(weightToKg(parseDecimal(text)!, units));
  };

  return (
    <Dialog open onClose={() => close()} aria-labelledby={titleId}>
      <form onSubmit={save} noValidate>
        <DialogTitle id={titleId}>Log weight</DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            fullWidth
            margin="dense"
            label={`Today's weight (${unit})`}
            value={text}
            onChange={(event) => setText(event.target.value)}
            error={error !== null}
            helperText={error ?? ' '}
            slotProps={{
              htmlInput: { inputMode: 'decimal', autoComplete: 'off', enterKeyHint: 'done' },
              input: { endAdornment: <InputAdornment position="end">{unit}</InputAdornment> },
            }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()} sx={{ minHeight: 48 }}>
            Cancel
          </Button>
          <Button type="submit" variant="contained" sx={{ minHeight: 48 }}>
            Save
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
