import KeyOffIcon from '@mui/icons-material/KeyOff';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import { Box, Button, CssBaseline, Link, Paper, ThemeProvider, Typography } from '@mui/material';
import { useState, type FormEvent } from 'react';
import { errorText } from '../../core/errors';
import { theme } from './theme';
import { keyCheckText, type KeyCheck } from '../../data/gemini';
import { registerSecret } from '../../platform/log';
import { ApiKeyField, EMPTY_KEY_MESSAGE } from '../settings/api_key_settings';

/** Where a person makes a Gemini API key of their own. */
export const GET_KEY_URL = 'https://aistudio.google.com/app/apikey';

/** Where the device key store keeps a key entered here, in one sentence a person can check. */
export const KEPT_KEY_TEXT =
  'Your key stays in this browser on this device, encrypted and apart from your meals, so no backup holds it; it is sent only to Gemini.';

// `npm run build:public` builds in this mode, for a host whose visitors cannot rebuild it.
const PUBLIC_BUILD = import.meta.env.MODE === 'public';

interface MissingKeyPageProps {
  /** Stores the entered key and starts the app with it; without it the page only explains. */
  onSaveKey?: (key: string) => Promise<void>;
  /** Asks the service about a key before it is kept; without it every key is kept. */
  checkKey?: (key: string) => Promise<KeyCheck>;
  /** Stores the key without starting, for a key the service could not be asked about. */
  onKeepKey?: (key: string) => Promise<void>;
  /** Starts the app with the key kept. */
  onStart?: () => void;
  /**
   * Whether to tell how to build the app with a key. A public build leaves it out where a key
   * can be entered: whoever opens it cannot rebuild it.
   */
  buildSteps?: boolean;
}

/**
 * Shown when start-up ends without a usable API key. It names the setting and how to fix it,
 * offers to keep a key on this device, and never shows any character of a key.
 */
export function MissingKeyPage({
  onSaveKey,
  checkKey,
  onKeepKey,
  onStart,
  buildSteps = !PUBLIC_BUILD,
}: MissingKeyPageProps) {
  const showBuildSteps = buildSteps || !onSaveKey;
  // In the system's colour scheme: the app's own choice is read once the app has started.
  return (
    <ThemeProvider theme={theme} storageManager={null} noSsr>
      <CssBaseline enableColorScheme />
      <Box component="main" sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <KeyOffIcon color="primary" sx={{ fontSize: 48 }} />
        <Typography variant="h5" component="h1" sx={{ fontWeight: 'bold' }}>
          The Gemini API key is missing
        </Typography>
        <Typography>
          Calorie Tracker needs a Gemini API key to recognise your meals, and this build of the app
          does not carry one.
        </Typography>
        {onSaveKey && (
          <DeviceKeyForm
            onSaveKey={onSaveKey}
            checkKey={checkKey}
            onKeepKey={onKeepKey}
            onStart={onStart}
          />
        )}
        {onSaveKey && showBuildSteps && (
          <Typography>Or build the app with a key of its own:</Typography>
        )}
        {showBuildSteps && (
          <Paper variant="outlined" sx={{ p: 2 }}>
            <Typography component="ol" sx={{ m: 0, pl: 2.5, '& li': { mb: 1 } }}>
              <li>
                Create a file named <code>.env</code> at the project root.
              </li>
              <li>
                Add the line <code>GOOGLE_AI_API_KEY=</code> followed by your key.
              </li>
              <li>
                Rebuild and restart the app (<code>npm start</code>).
              </li>
            </Typography>
          </Paper>
        )}
      </Box>
    </ThemeProvider>
  );
}

function DeviceKeyForm({
  onSaveKey,
  checkKey,
  onKeepKey,
  onStart,
}: Required<Pick<MissingKeyPageProps, 'onSaveKey'>> &
  Pick<MissingKeyPageProps, 'checkKey' | 'onKeepKey' | 'onStart'>) {
  const [value, setValue] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // Kept without an answer from the service: said so, and the person starts when ready.
  const [keptUnchecked, setKeptUnchecked] = useState(false);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (keptUnchecked) {
      onStart?.();
      return;
    }
    const key = value.trim();
    if (key === '') {
      setProblem(EMPTY_KEY_MESSAGE);
      return;
    }
    setProblem(null);
    setSaving(true);
    registerSecret(key);
    const check: KeyCheck = checkKey ? await checkKey(key) : { kind: 'accepted' };
    if (check.kind === 'refused') {
      setProblem(keyCheckText(check));
      setSaving(false);
      return;
    }
    try {
      if (check.kind === 'unreachable' && onKeepKey && onStart) {
        await onKeepKey(key);
        setKeptUnchecked(true);
        setSaving(false);
        return;
      }
      await onSaveKey(key);
    } catch (error) {
      setProblem(`The key could not be stored: ${errorText(error)}`);
      setSaving(false);
    }
  };

  return (
    <Box
      component="form"
      noValidate
      onSubmit={(event) => void submit(event)}
      sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      <Typography>Enter your own key to start.</Typography>
      {/* In a tab of its own, outside the app, so this page keeps what was typed. */}
      <Link
        href={GET_KEY_URL}
        target="_blank"
        rel="noopener noreferrer"
        sx={{
          alignSelf: 'flex-start',
          display: 'inline-flex',
          alignItems: 'center',
          gap: 1,
          minHeight: 48,
        }}
      >
        Get a key
        <OpenInNewIcon aria-hidden fontSize="small" />
      </Link>
      <ApiKeyField
        label="Gemini API key"
        value={value}
        onChange={(next) => {
          setValue(next);
          setProblem(null);
        }}
        problem={problem}
        disabled={saving || keptUnchecked}
      />
      <Typography variant="body2">{KEPT_KEY_TEXT}</Typography>
      {keptUnchecked && (
        <Typography role="status">{keyCheckText({ kind: 'unreachable' })}</Typography>
      )}
      <Button type="submit" variant="contained" size="large" loading={saving}>
        {keptUnchecked ? 'Start' : 'Save and start'}
      </Button>
    </Box>
  );
}

/** Shown when start-up fails for another reason; the details are in the log. */
export function StartUpFailurePage({ message }: { message: string }) {
  // In the system's colour scheme: the app's own choice is read once the app has started.
  return (
    <ThemeProvider theme={theme} storageManager={null} noSsr>
      <CssBaseline enableColorScheme />
      <Box component="main" sx={{ p: 3 }}>
        <Typography variant="h5" component="h1" sx={{ fontWeight: 'bold' }} gutterBottom>
          Calorie Tracker could not start
        </Typography>
        <Typography>{message}</Typography>
      </Box>
    </ThemeProvider>
  );
}
