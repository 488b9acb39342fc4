/*
 * Draws the weight section: a button that logs a weight, a switch between two window lengths, the
 * trend, and a prompt for new goals when the state holds an offered weight. Weigh-ins, the date
 * and the busy flags come from the cubit's state; the card itself keeps only the chosen window.
 * The weigh-ins pass through `trendDays` into a full daily series, which goes whole to
 * `WeightTrend`, while the windowed copy only decides whether there is anything to draw. Both
 * buttons act through the cubit, whose next state the card then shows.
 */
import MonitorWeightIcon from '@mui/icons-material/MonitorWeight';
import {
  Box,
  Button,
  Card,
  CardContent,
  CircularProgress,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { weightText } from '../../core/units';
import { useAppServices } from '../app/app_context';
import { useUnits } from '../app/units';
import { useCubit } from '../app/use_cubit';
import { WeightCubit } from './weight_cubit';
import { askWeight } from './weight_dialog';
import { lastDays, trendDays } from './weight_trend';
import { WeightTrend, WeightTrendPlaceholder } from './weight_trend_view';

/**
 * `as const` keeps the literals, so `Span` is 30 | 90 and the toggle buttons and the type are fed
 * by one list.
 */
const SPANS = [30, 90] as const;
type Span = (typeof SPANS)[number];

interface WeightCardProps {
  /** Told once new goals are saved, so what shows them reads them again. */
  onGoalsSaved?: () => void;
}

/** The weigh-ins of the last 30 or 90 days with their trend, and logging today's. */
export function WeightCard({ onGoalsSaved }: WeightCardProps) {
  const services = useAppServices();
  const units = useUnits();
  const [cubit, state] = useCubit(() => new WeightCubit(services));
  const [span, setSpan] = useState<Span>(30);

  // The trend is smoothed over the whole history and cut to the window afterwards, since each
  // day's value builds on the days before it. Weigh-ins of 80 and then 90 give 81 on the second
  // day; smoothing from the second day alone would give 90.
  const all = trendDays(state.weighIns, state.today);
  const shown = lastDays(all, state.today, span);

  const logWeight = async () => {
    const kg = await askWeight(services.navigator, units);
    // Closing the dialog without saving gives undefined and stores nothing. The boolean from the
    // cubit can be ignored here, because the cubit shows its own success and failure messages.
    if (kg !== undefined) await cubit.logWeight(kg);
  };
  const updateGoals = async () => {
    // The cubit resolves false when the save fails, when no weight is offered and when an update
    // is already running, so the callback runs only after goals were really saved.
    if (await cubit.updateGoals()) onGoalsSaved?.();
  };

  return (
    <Card
      elevation={1}
      sx={{ borderRadius: 4 }}
      component="section"
      aria-labelledby="weight-heading"
    >
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <MonitorWeightIcon sx={{ color: 'primary.main' }} aria-hidden />
          <Typography
            id="weight-heading"
            variant="h6"
            component="h2"
            sx={{ fontWeight: 'bold', flex: 1, minWidth: 0 }}
            noWrap
          >
            Weight
          </Typography>
          <Button
            variant="contained"
            onClick={() => void logWeight()}
            disabled={state.isLogging || state.isLoading}
            sx={{ minHeight: 48, flexShrink: 0 }}
          >
            Log weight
          </Button>
        </Box>
        <ToggleButtonGroup
          exclusive
          fullWidth
          size="small"
          value={span}
          onChange={(_event, value: Span | null) => value !== null && setSpan(value)}
          aria-label="Days shown"
        >
          {SPANS.map((days) => (
            <ToggleButton key={days} value={days} sx={{ minHeight: 48 }}>
              {days} days
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
        {state.isLoading ? (
          <WeightTrendPlaceholder />
        ) : shown.length === 0 ? (
          // The trend runs to today from the first weigh-in, so only no weigh-in at all is empty.
          <Typography sx={{ color: 'text.secondary', textAlign: 'center', py: 3 }}>
            Log your weight to see its trend
          </Typography>
        ) : (
          <WeightTrend days={all} today={state.today} span={span} units={units} />
        )}
        {state.offeredKg !== null && (
          <Box
            role="group"
            aria-label="New goals"
            sx={{
              display: 'flex',
              alignItems: 'center',
              flexWrap: 'wrap',
              gap: 1,
              p: 1.5,
              borderRadius: 2,
              bgcolor: 'tint.info',
            }}
          >
            <Typography variant="body2" sx={{ flex: '1 1 160px', minWidth: 0 }}>
              Work out your goals again for {weightText(state.offeredKg, units)}?
            </Typography>
            <Button
              variant="contained"
              onClick={() => void updateGoals()}
              disabled={state.isUpdatingGoals}
              startIcon={
                state.isUpdatingGoals ? <CircularProgress size={16} aria-hidden /> : undefined
              }
              sx={{ minHeight: 48 }}
            >
              Update my goals
            </Button>
          </Box>
        )}
      </CardContent>
    </Card>
  );
}
