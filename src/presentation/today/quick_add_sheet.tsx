/*
 * Shows the quick add form in a bottom sheet and hands the finished meal back through a promise.
 * The texts stay as typed until submitting, when `quickAddMeal` decides the outcome: a meal closes
 * the sheet, errors mark their fields, and a mismatch shows a question whose two buttons submit
 * again with the answer. Nothing is stored here; logging the meal is up to the caller.
 */
import { Alert, Button, Stack, TextField, Typography } from '@mui/material';
import { FormSheet } from '../ui/bottom_sheet';
import { useId, useRef, useState } from 'react';
import { LocalDateTime } from '../../core/date_time';
import { MEAL_LIMITS, type FoodItem } from '../../data/food_log';
import type { Navigator } from '../app/navigation';
import {
  kcalNumber,
  quickAddMeal,
  type CalorieMismatch,
  type QuickAddField,
  type QuickAddTexts,
} from './quick_add';

/** Asks for a name and calories (or macros); resolves the meal to log, or null when dismissed. */
export function showQuickAddSheet(navigator: Navigator): Promise<FoodItem | null> {
  // Dismissing closes without a value, which becomes null here, so callers have a single "nothing
  // to log" case.
  return navigator
    .push<FoodItem>(
      (close) => <QuickAddSheet onDone={(meal) => close(meal)} onDismiss={() => close()} />,
      'sheet',
    )
    .result.then((meal) => meal ?? null);
}

/**
 * The order counts twice: it is the order on screen, and the order in which the first refused
 * field is looked for.
 */
const FIELDS: readonly { field: QuickAddField; label: string; numeric: boolean }[] = [
  { field: 'name', label: 'Name', numeric: false },
  { field: 'calories', label: 'Calories (kcal)', numeric: true },
  { field: 'protein', label: 'Protein (g)', numeric: true },
  { field: 'carbs', label: 'Carbs (g)', numeric: true },
  { field: 'fat', label: 'Fat (g)', numeric: true },
];

// Dark enough to read on the warning's pale background.
const CHOICE = { minHeight: 44, color: 'primary.dark', borderColor: 'primary.dark' } as const;

const EMPTY: QuickAddTexts = { name: '', calories: '', protein: '', carbs: '', fat: '' };

function QuickAddSheet({
  onDone,
  onDismiss,
}: {
  onDone: (meal: FoodItem) => void;
  onDismiss: () => void;
}) {
  const [texts, setTexts] = useState<QuickAddTexts>(EMPTY);
  const [errors, setErrors] = useState<ReadonlyMap<QuickAddField, string>>(new Map());
  const [mismatch, setMismatch] = useState<CalorieMismatch | null>(null);
  // The input elements by field, kept in a ref because they are needed only to move the focus and
  // must not cause a render.
  const inputs = useRef(new Map<QuickAddField, HTMLInputElement | null>());
  const formId = useId();

  // Without `keep` a contradiction is asked about; the question's buttons pass the answer. Both
  // work on the current texts, so every check runs again.
  const submit = (keep?: 'typed' | 'macros') => {
    // The time is read on submitting, so the meal carries the moment it was logged, not the one
    // when the sheet opened.
    const result = quickAddMeal(texts, LocalDateTime.now(), keep);
    if ('meal' in result) {
      onDone(result.meal);
      return;
    }
    if ('mismatch' in result) {
      setMismatch(result.mismatch);
      return;
    }
    // Choosing the macros can itself be refused, when they make more calories than a meal may
    // have; the question then gives way to the error.
    setMismatch(null);
    setErrors(result.errors);
    // Searched in screen order, since the error map is filled in another: macros are checked
    // before calories, so its first entry may not be the topmost field.
    const first = FIELDS.find(({ field }) => result.errors.has(field));
    if (first) inputs.current.get(first.field)?.focus();
  };

  return (
    <FormSheet
      title="Quick add"
      submitLabel="Log meal"
      onSubmit={() => submit()}
      onDismiss={onDismiss}
      spacing={1.5}
    >
      <Typography variant="body2" sx={{ color: 'text.secondary' }}>
        Leave the calories empty to count them from protein, carbs and fat.
      </Typography>
      {FIELDS.map(({ field, label, numeric }) => (
        <TextField
          key={field}
          id={`${formId}-${field}`}
          label={label}
          value={texts[field]}
          onChange={(event) => {
            setTexts({ ...texts, [field]: event.target.value });
            // The question quotes numbers worked out from the old texts, so changing any of them
            // withdraws it. The name plays no part in the comparison.
            if (field !== 'name') setMismatch(null);
            if (errors.has(field)) {
              // State is replaced, not changed in place, so the map is copied. Only the edited
              // field loses its error; the others keep theirs until the next submit.
              const rest = new Map(errors);
              rest.delete(field);
              setErrors(rest);
            }
          }}
          error={errors.has(field)}
          helperText={errors.get(field)}
          autoFocus={field === 'name'}
          size="small"
          fullWidth
          inputRef={(node: HTMLInputElement | null) => {
            // React passes null when the input goes away, hence the optional call where the focus
            // is set.
            inputs.current.set(field, node);
          }}
          slotProps={{
            htmlInput: numeric
              ? { inputMode: 'decimal', enterKeyHint: 'done' }
              : { maxLength: MEAL_LIMITS.nameLength, enterKeyHint: 'next' },
          }}
          placeholder={field === 'name' ? 'Quick add' : undefined}
        />
      ))}
      {mismatch && (
        // Beside the fields it is about, asking rather than guessing which number is right.
        <Alert severity="warning" role="alert" sx={{ '& .MuiAlert-message': { width: '100%' } }}>
          <Typography variant="body2">
            {`${kcalNumber(mismatch.typed)} kcal is far from the ` +
              `${kcalNumber(mismatch.fromMacros)} kcal that the protein, carbs and fat make. ` +
              'Which should be kept?'}
          </Typography>
          <Stack direction="row" spacing={1} useFlexGap sx={{ mt: 1, flexWrap: 'wrap' }}>
            <Button variant="outlined" onClick={() => submit('typed')} sx={CHOICE}>
              {`Keep ${kcalNumber(mismatch.typed)} kcal`}
            </Button>
            <Button variant="outlined" onClick={() => submit('macros')} sx={CHOICE}>
              {`Use ${kcalNumber(mismatch.fromMacros)} kcal`}
            </Button>
          </Stack>
        </Alert>
      )}
    </FormSheet>
  );
}
