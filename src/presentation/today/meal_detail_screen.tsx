import { gramsText, quantityText } from '../../core/number_format';
import { energyTenthsText } from '../../core/units';
import { useUnits } from '../app/units';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import FitnessCenterIcon from '@mui/icons-material/FitnessCenter';
import ImageOutlinedIcon from '@mui/icons-material/ImageOutlined';
import GrainIcon from '@mui/icons-material/Grain';
import LocalFireDepartmentIcon from '@mui/icons-material/LocalFireDepartment';
import OilBarrelIcon from '@mui/icons-material/OilBarrel';
import ScaleIcon from '@mui/icons-material/Scale';
import { Box, IconButton, Link, Stack, Typography } from '@mui/material';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { relativeTime } from '../../core/relative_time';
import type { FoodItem } from '../../data/food_log';
import type { Navigator } from '../app/navigation';
import { useAppServices, useFoodLogCubit } from '../app/app_context';
import { useCubit } from '../app/use_cubit';
import { confirmDeleteMeal } from './delete_meal_dialog';
import { DetailListItem } from '../ui/detail_list_item';
import { openEditMeal } from './edit_meal_screen';
import { PageBar } from '../ui/page_bar';
import { MealPhoto } from '../ui/meal_photo';
import { offerUndo } from './undo';

/** Shows one meal as a page above the current one; settles when the page closes. */
export async function openMealDetail(navigator: Navigator, meal: FoodItem): Promise<void> {
  await navigator.push<void>((close) => <MealDetailScreen meal={meal} close={close} />, 'page')
    .result;
}

/**
 * The picture's address when it is a web address; anything else (relative, javascript:,
 * data:, blob:) is not loaded at all.
 */
function webImageUrl(imageUrl: string | null): string | null {
  if (imageUrl === null) return null;
  try {
    const url = new URL(imageUrl);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/**
 * One meal's values as the food log now holds them (as opened until the log has it), with edit
 * and delete; the page closes once the meal has left the log.
 */
export function MealDetailScreen({ meal: opened, close }: { meal: FoodItem; close: () => void }) {
  const cubit = useFoodLogCubit();
  const { navigator, messageBar, mealPhotos } = useAppServices();
  const units = useUnits();
  const [, state] = useCubit(cubit);
  const inLog = state.meals.find((item) => item.id === opened.id);
  const meal = inLog ?? opened;
  // Only a meal that was in the log can leave it: one opened from elsewhere stays shown.
  const [wasInLog] = useState(() => cubit.state.meals.some((item) => item.id === opened.id));
  const gone = wasInLog && inLog === undefined && !state.isLoading;
  useEffect(() => {
    if (gone) close();
  }, [gone, close]);
  const picture = webImageUrl(meal.imageUrl);
  const { ref: titleRef, cut: titleCut } = useIsCut<HTMLHeadingElement>(meal.name);

  const _editMeal = () => {
    void openEditMeal(navigator, meal);
  };

  const _deleteMeal = async () => {
    if (!(await confirmDeleteMeal(navigator, meal))) return;
    void cubit.deleteMeal(meal, offerUndo(messageBar, 'Meal deleted'));
    close();
  };

  const rows: { icon: ReactNode; label: string; value: string }[] = [
    {
      icon: <LocalFireDepartmentIcon />,
      label: 'Calories',
      value: energyTenthsText(meal.calories, units),
    },
    { icon: <FitnessCenterIcon />, label: 'Protein', value: gramsText(meal.protein) },
    { icon: <GrainIcon />, label: 'Carbs', value: gramsText(meal.carbs) },
    { icon: <OilBarrelIcon />, label: 'Fat', value: gramsText(meal.fat) },
    { icon: <ScaleIcon />, label: 'Quantity', value: quantityText(meal) },
    { icon: <AccessTimeIcon />, label: 'Logged', value: relativeTime(meal.timestamp, new Date()) },
  ];

  return (
    <Box sx={{ minHeight: '100%', bgcolor: 'page', display: 'flex', flexDirection: 'column' }}>
      <PageBar
        title={meal.name}
        titleRef={titleRef}
        centred
        close={close}
        actions={
          <>
            <IconButton aria-label="Edit" onClick={_editMeal}>
              <EditIcon />
            </IconButton>
            <IconButton
              edge="end"
              aria-label="Delete"
              onClick={() => void _deleteMeal()}
              sx={{ color: 'error.main' }}
            >
              <DeleteIcon />
            </IconButton>
          </>
        }
      />
      <Box component="main" sx={{ flex: 1 }}>
        {titleCut && (
          // The whole name, when the title bar can show only its start; the heading above
          // already gives it to screen readers.
          <Typography
            aria-hidden
            data-testid="full-meal-name"
            variant="h6"
            component="p"
            sx={{ px: 2, pt: 2, fontWeight: 700, lineHeight: 1.3, overflowWrap: 'break-word' }}
          >
            {meal.name}
          </Typography>
        )}
        {state.photoIds.has(meal.id) && (
          <MealPhoto
            id={meal.id}
            kind="photo"
            read={mealPhotos.read}
            alt={`Photo of ${meal.name}`}
            sx={{ mx: 2, mt: 2, borderRadius: 3, aspectRatio: '4 / 3', maxHeight: '40vh' }}
          />
        )}
        {picture !== null && <RemotePictureLink href={picture} />}
        <Box sx={{ p: 2 }}>
          <Typography variant="h6" component="h2" sx={{ fontWeight: 'bold', mb: 1.5 }}>
            Details
          </Typography>
          <Stack role="list" aria-label="Details" spacing={1}>
            {rows.map((row) => (
              <div role="listitem" key={row.label}>
                <DetailListItem icon={row.icon} label={row.label} value={row.value} />
              </div>
            ))}
          </Stack>
          {meal.note !== undefined && (
            <Box sx={{ mt: 2, px: 2, py: 1.5, borderRadius: 3, bgcolor: 'background.paper' }}>
              <Typography component="h3" sx={{ fontWeight: 600, color: 'text.secondary' }}>
                Your note
              </Typography>
              {/* Said in a line or two; a long word still wraps. */}
              <Typography sx={{ overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' }}>
                {meal.note}
              </Typography>
            </Box>
          )}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * A picture kept elsewhere on the web, as a plain link naming its host. Nothing is fetched
 * until the person taps it (and then outside the app, which loads only its own pictures), so
 * an imported meal cannot call home by being opened.
 */
function RemotePictureLink({ href }: { href: string }) {
  const host = new URL(href).host;
  return (
    <Box sx={{ px: 2, pt: 2 }}>
      <Link
        href={href}
        target="_blank"
        rel="noopener noreferrer"
        referrerPolicy="no-referrer"
        data-testid="meal-picture"
        sx={{ display: 'inline-flex', alignItems: 'center', gap: 1, minHeight: 48 }}
      >
        <ImageOutlinedIcon aria-hidden />
        {`Photo on ${host}`}
      </Link>
    </Box>
  );
}

/** Whether the element's one line is too narrow for its text, followed as its size changes. */
function useIsCut<T extends HTMLElement>(text: string) {
  const ref = useRef<T>(null);
  const [cut, setCut] = useState(false);
  useLayoutEffect(() => {
    const node = ref.current;
    if (!node) return;
    const check = () => setCut(node.scrollWidth > node.clientWidth);
    check();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(check);
    observer.observe(node);
    return () => observer.disconnect();
  }, [text]);
  return { ref, cut };
}
