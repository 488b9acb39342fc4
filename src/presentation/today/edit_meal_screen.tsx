import { quantityText } from '../../core/number_format';
import {
  Alert,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Stack,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import { useEffect, useId, useRef, useState } from 'react';
import { parseDecimal } from '../../core/number_text';
import { energyTenthsText } from '../../core/units';
import { useUnits } from '../app/units';
import type { FoodItem, FoodItemChanges } from '../../data/food_log';
import {
  mealFieldError,
  readWhen,
  whenText,
  type MealField,
  type NumberField,
} from './meal_fields';
import { LocalDateTime } from '../../core/date_time';
import { dateTitle } from './day_title';
import type { BackGuard, Navigator } from '../app/navigation';
import { useAppServices, useFoodLogCubit } from '../app/app_context';
import { PageBar } from '../ui/page_bar';
import { offerUndo } from './undo';
import { PORTIONS, readFactor, scaleMeal, type Scaled } from './portions';

/** Opens the editor for `meal` as a page above the current one; settles when it closes. */
export async function openEditMeal(navigator: Navigator, meal: FoodItem): Promise<void> {
  await navigator.push<void>(
    (close, guardBack) => <EditMealScreen meal={meal} close={close} guardBack={guardBack} />,
    'page',
  ).result;
}

/** Asks before changes not saved are thrown away; true only for "Discard". */
async function confirmDiscardChanges(navigator: Navigator): Promise<boolean> {
  const answer = await navigator.push<boolean>(
    (close) => <DiscardChangesDialog close={close} />,
    'dialog',
  ).result;
  return answer === true;
}

function DiscardChangesDialog({ close }: { close: (discard?: boolean) => void }) {
  const titleId = useId();
  const textId = useId();
  return (
    <Dialog open onClose={() => close(false)} aria-labelledby={titleId} aria-describedby={textId}>
      <DialogTitle id={titleId}>Discard changes?</DialogTitle>
      <DialogContent id={textId}>
        <DialogContentText>The changes to this meal have not been saved.</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Keep editing</Button>
        <Button color="error" onClick={() => close(true)} sx={{ color: 'danger' }}>
          Discard
        </Button>
      </DialogActions>
    </Dialog>
  );
}

// The checks are shared with quick add; tests reach them here too.
export { mealFieldError, type MealField } from './meal_fields';

const NUMBER_FIELDS: readonly { field: NumberField; label: string }[] = [
  { field: 'calories', label: 'Calories (kcal)' },
  { field: 'protein', label: 'Protein (g)' },
  { field: 'carbs', label: 'Carbs (g)' },
  { field: 'fat', label: 'Fat (g)' },
  { field: 'quantity', label: 'Quantity (g)' },
];

const FIELD_ORDER: readonly MealField[] = ['name', ...NUMBER_FIELDS.map(({ field }) => field)];

/** The fields' texts for the meal as it was opened. */
function initialTexts(meal: FoodItem): Record<'name' | NumberField, string> {
  return {
    name: meal.name,
    calories: meal.calories.toFixed(1),
    protein: meal.protein.toFixed(1),
    carbs: meal.carbs.toFixed(1),
    fat: meal.fat.toFixed(1),
    // A made-up portion's 100 g is no weight to correct: the field starts empty.
    quantity: meal.quantityGiven ? meal.quantity.toFixed(1) : '',
  };
}

const fieldSx = {
  '& .MuiFilledInput-root': {
    bgcolor: 'background.paper',
    borderRadius: 3,
    overflow: 'hidden',
    '&:hover, &.Mui-focused': { bgcolor: 'background.paper' },
  },
} as const;

/** Corrects a logged meal's name and values; nothing is stored until "Save". */
export function EditMealScreen({
  meal,
  close,
  guardBack,
}: {
  meal: FoodItem;
  close: () => void;
  /** Where the back gesture's question is set, when the editor is a page of the navigator. */
  guardBack?: (guard: BackGuard | null) => void;
}) {
  const cubit = useFoodLogCubit();
  const { messageBar, navigator } = useAppServices();
  const units = useUnits();
  const [editableMeal, setEditableMeal] = useState(meal);
  // The exact text typed in each field; the meal keeps what it reads as.
  const [texts, setTexts] = useState<Record<'name' | NumberField, string>>(() =>
    initialTexts(meal),
  );

  const formId = useId();
  // With no quantity given, an empty field keeps it so: the meal stays a portion.
  const quantityLeftOut = (text: string) => !meal.quantityGiven && text.trim() === '';
  // Fields the person has typed in: only they are checked, so a stored value the checks would
  // refuse (written by an older version) never blocks renaming the meal.
  const [touched, setTouched] = useState<ReadonlySet<MealField>>(() => new Set());
  const errors = new Map<MealField, string>();
  for (const field of touched) {
    if (field === 'quantity' && quantityLeftOut(texts.quantity)) continue;
    const error = mealFieldError(field, texts[field]);
    if (error !== null) errors.set(field, error);
  }

  // Only the changed field goes into the copy, so an untouched one keeps its exact value.
  const change = (field: MealField, text: string, changes: FoodItemChanges) => {
    setTexts((current) => ({ ...current, [field]: text }));
    setTouched((current) => new Set(current).add(field));
    if (mealFieldError(field, text) === null) {
      setEditableMeal((current) => current.copyWith(changes));
    }
  };

  // Portions scale the meal as it was opened, so ½ then 2 is twice the meal, not once.
  const [portion, setPortion] = useState<number | null>(1);
  // The portions last chosen, which an emptied quantity field goes back to.
  const [portions, setPortions] = useState(1);
  const [factorText, setFactorText] = useState('');
  const [portionError, setPortionError] = useState<string | null>(null);
  // The quantity before the person changed it alone, while the scaling offer is open.
  const [offerFrom, setOfferFrom] = useState<number | null>(null);

  const showScaled = (scaled: Partial<Scaled>) => {
    const fields = Object.keys(scaled) as (keyof Scaled)[];
    setTexts((current) => ({
      ...current,
      ...Object.fromEntries(fields.map((field) => [field, scaled[field]!.toFixed(1)])),
    }));
    setTouched((current) => new Set([...current, ...fields]));
    setEditableMeal((current) => current.copyWith(scaled));
  };

  const applyFactor = (factor: number) => {
    const scaled = scaleMeal(meal, factor);
    if (typeof scaled === 'string') {
      setPortionError(scaled);
      return;
    }
    setPortionError(null);
    setOfferFrom(null);
    setPortion(factor);
    if (meal.quantityGiven) {
      showScaled(scaled);
      return;
    }
    // Portions of a meal nobody weighed count portions, not grams: the field stays empty.
    setPortions(factor);
    const { quantity, ...values } = scaled;
    showScaled(values);
    setTexts((current) => ({ ...current, quantity: '' }));
    setEditableMeal((current) => current.copyWith({ quantity, quantityGiven: false }));
  };

  const applyTypedFactor = () => {
    const read = readFactor(factorText);
    if ('error' in read) setPortionError(read.error);
    else applyFactor(read.factor);
  };

  const changeQuantity = (text: string) => {
    const before = editableMeal;
    if (quantityLeftOut(text)) {
      // Emptied again: back to the portions the meal had.
      setTexts((current) => ({ ...current, quantity: '' }));
      setEditableMeal((current) =>
        current.copyWith({ quantity: meal.quantity * portions, quantityGiven: false }),
      );
      setOfferFrom(null);
      setPortion(portions);
      return;
    }
    change('quantity', text, { quantity: parseDecimal(text) ?? undefined, quantityGiven: true });
    setPortion(null);
    // Scaling needs a weight to scale from; a made-up portion has none.
    if (offerFrom === null && before.quantityGiven && before.quantity > 0) {
      setOfferFrom(before.quantity);
    }
  };

  const newQuantity = parseDecimal(texts.quantity);
  const offerScaling =
    offerFrom !== null &&
    newQuantity !== null &&
    mealFieldError('quantity', texts.quantity) === null &&
    newQuantity !== offerFrom;

  const scaleToQuantity = () => {
    if (offerFrom === null || newQuantity === null) return;
    const scaled = scaleMeal({ ...editableMeal, quantity: offerFrom }, newQuantity / offerFrom);
    setOfferFrom(null);
    if (typeof scaled === 'string') {
      setPortionError(scaled);
      return;
    }
    const { quantity, ...values } = scaled;
    showScaled(values);
  };

  // When the meal was eaten: untouched, the stored moment stays exact to the microsecond.
  const today = LocalDateTime.now().toDateString();
  const [when, setWhen] = useState(() => whenText(meal.timestamp));
  const [whenTouched, setWhenTouched] = useState(false);
  const readWhenText = readWhen(when, today);
  const whenError = whenTouched && 'error' in readWhenText ? readWhenText.error : null;

  const _saveMeal = () => {
    if (errors.size > 0 || whenError !== null) {
      const first = FIELD_ORDER.find((field) => errors.has(field));
      document.getElementById(first ? `${formId}-${first}` : `${formId}-when`)?.focus();
      return;
    }
    const saved =
      whenTouched && 'when' in readWhenText && when !== whenText(meal.timestamp)
        ? editableMeal.copyWith({ timestamp: readWhenText.when })
        : editableMeal;
    const toDay = saved.timestamp.toDateString();
    const moved = toDay !== meal.timestamp.toDateString();
    void cubit.updateMeal(
      saved,
      offerUndo(messageBar, moved ? `Meal moved to ${dateTitle(toDay, today)}` : 'Meal updated'),
      meal,
    );
    close();
  };

  // Any field's text or the time differing from the meal as opened is work that would be lost.
  const opened = initialTexts(meal);
  const changed =
    when !== whenText(meal.timestamp) ||
    (Object.keys(opened) as (keyof typeof opened)[]).some(
      (field) => texts[field] !== opened[field],
    );
  const asking = useRef(false);
  const _leave = () => {
    if (!changed) {
      close();
      return;
    }
    if (asking.current) return;
    asking.current = true;
    void confirmDiscardChanges(navigator).then((discard) => {
      asking.current = false;
      if (discard) close();
    });
  };
  // The back gesture and Escape ask as the back arrow does; with nothing changed they leave.
  useEffect(() => {
    guardBack?.(
      changed
        ? () => {
            _leave();
            return true;
          }
        : null,
    );
  });

  const fieldProps = (field: MealField) => {
    const error = errors.get(field) ?? null;
    const portionNote =
      field === 'quantity' && quantityLeftOut(texts.quantity)
        ? `Not weighed: ${quantityText(editableMeal)}`
        : undefined;
    // Calories are typed in kcal; in kJ the field says what they come to.
    const typedKcal = field === 'calories' ? parseDecimal(texts.calories) : null;
    const energyNote =
      typedKcal !== null && units.energy === 'kJ'
        ? `That is ${energyTenthsText(typedKcal, units)}`
        : undefined;
    return {
      id: `${formId}-${field}`,
      error: error !== null,
      helperText: error ?? portionNote ?? energyNote,
    };
  };

  return (
    <Box sx={{ minHeight: '100%', bgcolor: 'page', display: 'flex', flexDirection: 'column' }}>
      <PageBar
        title="Edit Meal"
        close={_leave}
        actions={
          <Button onClick={_saveMeal} sx={{ color: 'primary.main', fontWeight: 600 }}>
            Save
          </Button>
        }
      />
      <Stack component="main" spacing={2} sx={{ p: 2 }}>
        <TextField
          label="Meal Name"
          variant="filled"
          fullWidth
          value={texts.name}
          onChange={(event) => change('name', event.target.value, { name: event.target.value })}
          {...fieldProps('name')}
          sx={fieldSx}
        />
        <TextField
          id={`${formId}-when`}
          label="When"
          type="datetime-local"
          variant="filled"
          fullWidth
          value={when}
          onChange={(event) => {
            setWhen(event.target.value);
            setWhenTouched(true);
          }}
          error={whenError !== null}
          helperText={whenError ?? undefined}
          slotProps={{ inputLabel: { shrink: true }, htmlInput: { max: `${today}T23:59` } }}
          sx={fieldSx}
        />
        <Box role="group" aria-labelledby={`${formId}-portion`}>
          <Typography
            id={`${formId}-portion`}
            variant="subtitle2"
            component="h2"
            sx={{ mb: 1, color: 'text.secondary' }}
          >
            Portion
          </Typography>
          <Stack
            direction="row"
            spacing={1}
            useFlexGap
            sx={{ alignItems: 'center', flexWrap: 'wrap' }}
          >
            <ToggleButtonGroup
              exclusive
              value={portion}
              onChange={(_event, factor: number | null) => {
                if (factor !== null) applyFactor(factor);
              }}
              sx={{ bgcolor: 'background.paper' }}
            >
              {PORTIONS.map(({ factor, label }) => (
                <ToggleButton key={factor} value={factor} sx={{ minWidth: 48, minHeight: 48 }}>
                  {label}
                </ToggleButton>
              ))}
            </ToggleButtonGroup>
            <Box
              component="form"
              noValidate
              onSubmit={(event) => {
                event.preventDefault();
                applyTypedFactor();
              }}
              sx={{ display: 'flex', gap: 1, alignItems: 'center' }}
            >
              <TextField
                label="Times"
                size="small"
                value={factorText}
                onChange={(event) => setFactorText(event.target.value)}
                sx={{ width: '6em', bgcolor: 'background.paper' }}
                slotProps={{ htmlInput: { inputMode: 'decimal', enterKeyHint: 'done' } }}
              />
              <Button
                type="submit"
                variant="outlined"
                sx={{ minHeight: 48, color: 'primary.dark', borderColor: 'primary.dark' }}
              >
                Apply
              </Button>
            </Box>
          </Stack>
          {portionError !== null && (
            <Typography role="alert" variant="body2" sx={{ mt: 1, color: 'error.main' }}>
              {portionError}
            </Typography>
          )}
        </Box>
        {NUMBER_FIELDS.map(({ field, label }) => (
          <TextField
            key={field}
            label={label}
            variant="filled"
            fullWidth
            value={texts[field]}
            onChange={(event) =>
              field === 'quantity'
                ? changeQuantity(event.target.value)
                : change(field, event.target.value, {
                    [field]: parseDecimal(event.target.value) ?? undefined,
                  })
            }
            {...fieldProps(field)}
            slotProps={{ htmlInput: { inputMode: 'decimal' } }}
            sx={fieldSx}
          />
        ))}
        {offerScaling && (
          <Alert
            role="status"
            severity="info"
            action={
              <Stack direction="row" spacing={1}>
                <Button color="inherit" onClick={() => setOfferFrom(null)}>
                  No
                </Button>
                <Button color="inherit" variant="outlined" onClick={scaleToQuantity}>
                  Scale
                </Button>
              </Stack>
            }
          >
            Scale calories and macros too?
          </Alert>
        )}
      </Stack>
    </Box>
  );
}
