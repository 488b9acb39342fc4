import { TextField, Typography } from '@mui/material';
import { FormSheet } from '../ui/bottom_sheet';
import { useId, useRef, useState } from 'react';
import { LocalDateTime } from '../../core/date_time';
import { MEAL_LIMITS, type FoodItem } from '../../data/food_log';
import type { Navigator } from '../app/navigation';
import { quickAddMeal, type QuickAddField, type QuickAddTexts } from './quick_add';

/** Asks for a name and calories (or macros); resolves the meal to log, or null when dismissed. */
export function showQuickAddSheet(navigator: Navigator): Promise<FoodItem | null> {
  return navigator
    .push<FoodItem>(
      (close) => <QuickAddSheet onDone={(meal) => close(meal)} onDismiss={() => close()} />,
      'sheet',
    )
    .result.then((meal) => meal ?? null);
}

const FIELDS: readonly { field: QuickAddField; label: string; numeric: boolean }[] = [
  { field: 'name', label: 'Name', numeric: false },
  { field: 'calories', label: 'Calories (kcal)', numeric: true },
  { field: 'protein', label: 'Protein (g)', numeric: true },
  { field: 'carbs', label: 'Carbs (g)', numeric: true },
  { field: 'fat', label: 'Fat (g)', numeric: true },
];

const EMPTY: QuickAddTexts = { name: '', calories: '', protein: '', carbs: '', fat: '' };

export function QuickAddSheet({
  onDone,
  onDismiss,
}: {
  onDone: (meal: FoodItem) => void;
  onDismiss: () => void;
}) {
  const [texts, setTexts] = useState<QuickAddTexts>(EMPTY);
  const [errors, setErrors] = useState<ReadonlyMap<QuickAddField, string>>(new Map());
  const inputs = useRef(new Map<QuickAddField, HTMLInputElement | null>());
  const formId = useId();

  const submit = () => {
    const result = quickAddMeal(texts, LocalDateTime.now());
    if ('meal' in result) {
      onDone(result.meal);
      return;
    }
    setErrors(result.errors);
    const first = FIELDS.find(({ field }) => result.errors.has(field));
    if (first) inputs.current.get(first.field)?.focus();
  };

  return (
    <FormSheet
      title="Quick add"
      submitLabel="Log meal"
      onSubmit={submit}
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
            if (errors.has(field)) {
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
            inputs.current.set(field, node);
          }}
          slotProps={{
            htmlInput: numeric
              ? { inputMode: 'decimal', enterKeyHint: 'done' }
              : { maxLength: MEAL_LIMITS.nameLength, enterKeyHint: 'next' },
          }}
        />
      ))}
    </FormSheet>
  );
}
