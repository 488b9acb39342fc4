import { energyTenthsText, METRIC_UNITS, type Units } from '../../core/units';
import { useUnits } from '../app/units';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import LightbulbIcon from '@mui/icons-material/Lightbulb';
import RestaurantIcon from '@mui/icons-material/Restaurant';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  ListItemButton,
  Stack,
  Typography,
} from '@mui/material';
import { useId, useState, type JSX } from 'react';
import type { FoodAnalysis } from '../../data/gemini';
import type { Navigator } from '../app/navigation';

/** How the person left the dialog through one of its two buttons. */
export type AlternativesChoice = { kind: 'keepOriginal' } | { kind: 'alternative'; name: string };

const DEFAULT_RECOMMENDATION = 'Consider healthier options';
const DEFAULT_SCORE = 5;

/**
 * The theme role of a health score's badge, which carries white text: green from 7, orange
 * from 4 to 6, red below 4.
 */
export function _getHealthScoreColor(score: number): `score.${'good' | 'middling' | 'poor'}` {
  if (score >= 7) return 'score.good';
  if (score >= 4) return 'score.middling';
  return 'score.poor';
}

// The analysis comes from a model's answer; anything of the wrong shape takes the default.
function textList(value: unknown): string[] {
  return Array.isArray(value)
    ? value.filter((item): item is string => typeof item === 'string')
    : [];
}

function scoreOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : DEFAULT_SCORE;
}

function recommendationOf(value: unknown): string {
  return typeof value === 'string' ? value : DEFAULT_RECOMMENDATION;
}

// Text breaks between words; only a word wider than its box breaks inside.
const WORD_WRAP = { overflowWrap: 'break-word', hyphens: 'manual' } as const;

/**
 * Opens the dialog above everything. Settles with the button pressed, or undefined when the
 * dialog was left otherwise (Escape, back gesture); a tap outside does not close it.
 */
export function showFoodAlternativesDialog(
  navigator: Navigator,
  foodName: string,
  analysis: Partial<FoodAnalysis>,
  calories?: number,
): Promise<AlternativesChoice | undefined> {
  return navigator.push<AlternativesChoice>(
    (close) => (
      <DialogInUnits
        foodName={foodName}
        calories={calories}
        analysis={analysis}
        onKeepOriginal={() => close({ kind: 'keepOriginal' })}
        onSelectAlternative={(name) => close({ kind: 'alternative', name })}
        onDismiss={() => close()}
      />
    ),
    'dialog',
  ).result;
}

/** The dialog in the person's units. */
function DialogInUnits(props: Omit<Parameters<typeof FoodAlternativesDialog>[0], 'units'>) {
  return <FoodAlternativesDialog {...props} units={useUnits()} />;
}

export function FoodAlternativesDialog({
  foodName,
  calories,
  analysis,
  onKeepOriginal,
  onSelectAlternative,
  onDismiss,
  units = METRIC_UNITS,
}: {
  /** The units the calories are shown in. */
  units?: Units;
  foodName: string;
  /** The recognised meal's calories, shown beside its name: what is at stake in the choice. */
  calories?: number;
  analysis: Partial<FoodAnalysis>;
  onKeepOriginal: () => void;
  onSelectAlternative: (name: string) => void;
  /** Escape or back; without it only the two buttons leave the dialog. */
  onDismiss?: () => void;
}): JSX.Element {
  const titleId = useId();
  const alternativesHeadingId = useId();
  const [selectedAlternative, setSelectedAlternative] = useState<string | null>(null);

  const alternatives = textList(analysis.alternatives);
  const concerns = textList(analysis.concerns);
  const recommendation = recommendationOf(analysis.recommendation);
  const score = scoreOf(analysis.healthScore);

  return (
    <Dialog
      open
      fullWidth
      maxWidth="sm"
      aria-labelledby={titleId}
      onClose={(_event, reason) => {
        // The choice matters (it decides what gets logged), so a stray tap must not dismiss it.
        if (reason === 'backdropClick') return;
        onDismiss?.();
      }}
      // Flat, as the cards are: the tints and the text on them are set for the card colour.
      slotProps={{ paper: { sx: { m: 2, width: 'calc(100% - 32px)', backgroundImage: 'none' } } }}
    >
      <DialogTitle
        id={titleId}
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          fontSize: '1.125rem',
          lineHeight: 1.3,
        }}
      >
        <WarningAmberIcon sx={{ color: 'toneMark.warning', flexShrink: 0 }} />
        <Box component="span" sx={{ minWidth: 0, ...WORD_WRAP }}>
          Healthier Alternatives Available
        </Box>
      </DialogTitle>

      <DialogContent dividers>
        <Stack spacing={2}>
          <Box
            sx={{
              bgcolor: 'tint.error',
              border: 1,
              borderColor: 'tintBorder.error',
              borderRadius: 2,
              p: 1.5,
            }}
          >
            {/* The score moves under the name when both do not fit, so the name keeps its words. */}
            <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1 }}>
              <RestaurantIcon sx={{ color: 'error.main', flexShrink: 0 }} />
              <Box sx={{ flex: '1 1 6em', minWidth: 0 }}>
                <Typography sx={{ fontWeight: 'bold', ...WORD_WRAP }}>{foodName}</Typography>
                {/* Its own line, so a long name's clamp never hides it. */}
                {calories !== undefined && Number.isFinite(calories) && (
                  <Typography variant="body2" sx={{ color: 'onTint.error' }}>
                    {energyTenthsText(calories, units)}
                  </Typography>
                )}
              </Box>
              <Box
                component="span"
                sx={{
                  bgcolor: _getHealthScoreColor(score),
                  color: 'common.white',
                  fontWeight: 'bold',
                  fontSize: '0.875rem',
                  px: 1,
                  py: 0.5,
                  borderRadius: 1,
                  whiteSpace: 'nowrap',
                  flexShrink: 0,
                }}
              >
                {`Score: ${score}/10`}
              </Box>
            </Box>

            {concerns.length > 0 && (
              <Box sx={{ mt: 1.5 }}>
                <Typography sx={{ fontWeight: 'bold' }}>Health Concerns:</Typography>
                {concerns.map((concern, index) => (
                  <Typography
                    key={index}
                    variant="body2"
                    sx={{ color: 'onTint.error', ...WORD_WRAP }}
                  >
                    {`• ${concern}`}
                  </Typography>
                ))}
              </Box>
            )}
          </Box>

          <Box
            sx={{
              bgcolor: 'tint.info',
              border: 1,
              borderColor: 'tintBorder.info',
              borderRadius: 2,
              p: 1.5,
              display: 'flex',
              gap: 1,
              alignItems: 'flex-start',
            }}
          >
            <LightbulbIcon sx={{ color: 'toneMark.info', flexShrink: 0 }} />
            <Box sx={{ minWidth: 0 }}>
              <Typography sx={{ fontWeight: 'bold' }}>AI Recommendation:</Typography>
              <Typography variant="body2" sx={WORD_WRAP}>
                {recommendation}
              </Typography>
            </Box>
          </Box>

          {alternatives.length > 0 && (
            <Box>
              <Typography id={alternativesHeadingId} sx={{ fontWeight: 'bold', mb: 1 }}>
                Suggested Healthier Alternatives:
              </Typography>
              <Stack role="group" aria-labelledby={alternativesHeadingId} spacing={1}>
                {alternatives.map((alternative, index) => (
                  <AlternativeRow
                    key={index}
                    position={index + 1}
                    text={alternative}
                    selected={alternative === selectedAlternative}
                    onSelect={() => setSelectedAlternative(alternative)}
                  />
                ))}
              </Stack>
            </Box>
          )}
        </Stack>
      </DialogContent>

      {/* Stacked full width: both labels fit on a narrow phone, the main choice nearest the thumb. */}
      <DialogActions
        disableSpacing
        sx={{ px: 2, py: 1.5, gap: 1, flexDirection: 'column', alignItems: 'stretch' }}
      >
        <Button onClick={onKeepOriginal}>Keep Original</Button>
        <Button
          variant="contained"
          disabled={selectedAlternative === null}
          onClick={() => {
            if (selectedAlternative !== null) onSelectAlternative(selectedAlternative);
          }}
          // Ink on the paper in light; a white slab would glare on a dark dialog, so there it
          // takes the app's own button colour.
          sx={(theme) => ({
            bgcolor: 'text.primary',
            color: 'background.paper',
            '&:hover': { bgcolor: 'text.secondary' },
            ...theme.applyStyles('dark', {
              bgcolor: 'primary.main',
              color: 'primary.contrastText',
              '&:hover': { bgcolor: 'primary.dark' },
            }),
          })}
        >
          Choose Healthier Option
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function AlternativeRow({
  position,
  text,
  selected,
  onSelect,
}: {
  position: number;
  text: string;
  selected: boolean;
  onSelect: () => void;
}) {
  return (
    <ListItemButton
      selected={selected}
      aria-pressed={selected}
      onClick={onSelect}
      sx={{
        minHeight: 48,
        gap: 1.5,
        borderRadius: 2,
        borderStyle: 'solid',
        // The thicker selected border takes its extra pixel from the padding, so nothing shifts.
        borderWidth: selected ? 2 : 1,
        borderColor: selected ? 'toneMark.success' : 'divider',
        bgcolor: selected ? 'tint.success' : 'tint.neutral',
        px: selected ? '11px' : '12px',
        py: selected ? '7px' : '8px',
        '&.Mui-selected, &.Mui-selected:hover': { bgcolor: 'tint.success' },
        '&:hover': { bgcolor: selected ? 'tint.success' : 'action.hover' },
        '&.Mui-focusVisible': {
          outline: '2px solid',
          outlineColor: 'primary.main',
          outlineOffset: 2,
        },
      }}
    >
      <Box
        aria-hidden
        sx={{
          width: 28,
          height: 28,
          flexShrink: 0,
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: '0.8125rem',
          fontWeight: 'bold',
          bgcolor: selected ? 'success.main' : 'action.selected',
          color: selected ? 'success.contrastText' : 'text.primary',
        }}
      >
        {position}
      </Box>
      <Typography
        sx={{
          flex: 1,
          minWidth: 0,
          ...WORD_WRAP,
          fontWeight: selected ? 'bold' : 'normal',
          color: selected ? 'onTint.success' : 'text.primary',
        }}
      >
        {text}
      </Typography>
      {selected && <CheckCircleIcon sx={{ color: 'toneMark.success', flexShrink: 0 }} />}
    </ListItemButton>
  );
}
