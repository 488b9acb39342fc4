import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import LightbulbIcon from '@mui/icons-material/Lightbulb';
import PsychologyIcon from '@mui/icons-material/Psychology';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Typography,
} from '@mui/material';
import { amber, brown, deepPurple, grey, indigo } from '@mui/material/colors';
import type { ReactNode } from 'react';
import { AppException, errorText } from '../../core/errors';
import type { GeminiService } from '../../data/services/gemini_service';
import type { Navigator } from '../../platform/navigation';
import { showWaitingDialog } from './waiting_dialog';
import type { MessageBar } from '../app/message_bar';

export interface ShowAIAnalysisOptions {
  navigator: Navigator;
  messageBar: MessageBar;
  /** The screen's own line under the spinner. */
  waitingText: string;
  /** False once the screen that asked is gone; its result is then dropped. */
  isShown: () => boolean;
  getAnalysis: () => Promise<string>;
}

/** Waits for the analysis behind a modal dialog, then shows it or the failure. */
export async function showAIAnalysis({
  navigator,
  messageBar,
  waitingText,
  isShown,
  getAnalysis,
}: ShowAIAnalysisOptions): Promise<void> {
  const waiting = showWaitingDialog(navigator, waitingText, 'This may take a few moments');
  // The formatter's code comes while the service thinks.
  void loadAnalysisText();
  let answer: string;
  try {
    answer = await getAnalysis();
  } catch (error) {
    // Back may have closed it already; closing through the handle never touches another entry.
    if (waiting.isOpen) waiting.close();
    if (isShown()) {
      messageBar.show(`Failed to get AI analysis: ${errorText(error)}`, { tone: 'error' });
    }
    return;
  }
  if (waiting.isOpen) waiting.close();
  if (!isShown()) return;
  await showAnalysisDialog(navigator, messageBar, answer);
}

/**
 * The service's answer to `prompt()`. A failed call becomes "AI analysis failed: ..."; a prompt
 * that cannot be built fails with its own error.
 */
export async function getAIProgressAnalysis(
  gemini: Pick<GeminiService, 'getTextResponse'>,
  prompt: () => string,
): Promise<string> {
  const text = prompt();
  try {
    return await gemini.getTextResponse(text);
  } catch (cause) {
    throw new AppException(`AI analysis failed: ${errorText(cause)}`);
  }
}

type AnalysisTextView = (props: { text: string }) => ReactNode;

// Plain text with its line breaks, should the formatter's code fail to load.
function PlainText({ text }: { text: string }) {
  return (
    <Typography
      variant="body2"
      component="div"
      sx={{ lineHeight: 1.6, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
    >
      {text}
    </Typography>
  );
}

let analysisText: Promise<AnalysisTextView> | undefined;

/** The Markdown formatter, loaded with the first analysis rather than at start. */
function loadAnalysisText(): Promise<AnalysisTextView> {
  analysisText ??= import('./analysis_text').then(
    (module) => module.AnalysisText,
    () => {
      analysisText = undefined;
      return PlainText;
    },
  );
  return analysisText;
}

/** Opens the result dialog; settles when it closes. */
export async function showAnalysisDialog(
  navigator: Navigator,
  messageBar: MessageBar,
  answer: string,
): Promise<void> {
  const Text = await loadAnalysisText();
  await navigator.push<void>(
    (close) => (
      <AnalysisDialog
        answer={<Text text={answer} />}
        onClose={() => close()}
        onThanks={() => {
          close();
          messageBar.show('Keep up the great work! 💪', { tone: 'success' });
        }}
      />
    ),
    'dialog',
  ).result;
}

function AnalysisDialog({
  answer,
  onClose,
  onThanks,
}: {
  answer: ReactNode;
  onClose: () => void;
  onThanks: () => void;
}) {
  return (
    <Dialog open onClose={onClose} scroll="paper" aria-labelledby="ai-analysis-title" fullWidth>
      <DialogTitle
        id="ai-analysis-title"
        sx={{ display: 'flex', alignItems: 'center', gap: 1, fontWeight: 'bold' }}
      >
        <PsychologyIcon sx={{ color: deepPurple[500] }} />
        AI Progress Analysis
      </DialogTitle>
      <DialogContent dividers>
        <Box
          sx={{
            p: 2,
            borderRadius: 2,
            bgcolor: grey[50],
            border: 1,
            borderColor: grey[200],
          }}
        >
          {answer}
        </Box>
        <Box
          role="note"
          sx={{
            mt: 2,
            p: 1.5,
            borderRadius: 2,
            bgcolor: amber[50],
            border: 1,
            borderColor: amber[300],
            display: 'flex',
            alignItems: 'flex-start',
            gap: 1,
          }}
        >
          <LightbulbIcon sx={{ color: amber[800] }} fontSize="small" />
          <Typography variant="body2" sx={{ fontStyle: 'italic', color: brown[800] }}>
            This analysis is generated by AI and should not replace professional medical advice.
          </Typography>
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: 2, py: 1.5, gap: 1 }}>
        <Button onClick={onClose}>Close</Button>
        <Button variant="contained" color="success" onClick={onThanks}>
          Thanks!
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The full-width button that asks for an analysis; the history screen's copy adds a brain. */
export function AIAnalysisButton({
  onClick,
  withBrainIcon = false,
}: {
  onClick: () => void;
  withBrainIcon?: boolean;
}) {
  return (
    <Button
      fullWidth
      size="large"
      variant="contained"
      onClick={onClick}
      startIcon={withBrainIcon ? <PsychologyIcon /> : undefined}
      endIcon={<AutoAwesomeIcon />}
      sx={{
        minHeight: 56,
        borderRadius: 3,
        fontWeight: 'bold',
        textTransform: 'none',
        fontSize: '1rem',
        color: 'common.white',
        // Both ends are dark enough for white text (WCAG AA).
        background: `linear-gradient(135deg, ${deepPurple[600]} 0%, ${indigo[700]} 100%)`,
        '&:hover': {
          background: `linear-gradient(135deg, ${deepPurple[800]} 0%, ${indigo[900]} 100%)`,
        },
        '&.Mui-focusVisible': {
          outline: `3px solid ${amber[600]}`,
          outlineOffset: 2,
        },
      }}
    >
      AI Progress Analysis
    </Button>
  );
}
