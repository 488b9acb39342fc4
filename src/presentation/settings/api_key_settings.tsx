import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  TextField,
} from '@mui/material';
import { useId, useState, type FormEvent } from 'react';
import { useCubit } from '../app/use_cubit';
import { StoredKeyCubit, type StoredKey } from './device_cubits';
import { errorText } from '../../core/errors';
import type { DeviceKeyStore } from '../../platform/device_key_store';
import { keyCheckText, type KeyCheck } from '../../data/gemini';
import { registerSecret } from '../../platform/log';
import { isOnline } from '../../platform/online';
import type { Navigator } from '../app/navigation';
import { confirmDestructive } from '../ui/confirm_dialog';

export const EMPTY_KEY_MESSAGE = 'Enter your Gemini API key.';
const BUILT_IN_TEXT = 'Using the key built into the app';

/** The key as the screen may show it: at most its last four characters, none of a short key. */
export function maskedApiKey(key: string): string {
  return key.length > 8 ? `••••${key.slice(-4)}` : '••••';
}

interface ApiKeyFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  /** Shown under the field, in red. */
  problem: string | null;
  disabled?: boolean;
}

/** A field for a key: masked, and kept out of the browser's autofill and spelling checks. */
export function ApiKeyField({ label, value, onChange, problem, disabled }: ApiKeyFieldProps) {
  return (
    <TextField
      type="password"
      label={label}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      error={problem !== null}
      helperText={problem ?? undefined}
      disabled={disabled}
      autoComplete="off"
      fullWidth
      slotProps={{
        htmlInput: { spellCheck: false, autoCapitalize: 'none', autoCorrect: 'off' },
      }}
    />
  );
}

export type ApiKeyDialogResult = 'replaced' | 'removed';

interface ApiKeyDialogOptions {
  /** The build carries a key of its own; that one is in use, and there is nothing to change. */
  packagedKey: boolean;
  /** Starts the app again so a new or removed key takes effect; reloads the page by default. */
  restart?: () => void;
  /** Asks the service about a new key before it is kept; without it every key is kept. */
  checkKey?: (key: string) => Promise<KeyCheck>;
}

/**
 * Shows where the key in use comes from and lets a key kept on this device be replaced or
 * removed. Either change restarts the app: the model client keeps the key it started with, and
 * without a key the app returns to the page that asks for one.
 */
export async function openApiKeyDialog(
  navigator: Navigator,
  deviceKeys: DeviceKeyStore,
  { packagedKey, restart = () => location.reload(), checkKey }: ApiKeyDialogOptions,
): Promise<ApiKeyDialogResult | undefined> {
  const result = await navigator.push<ApiKeyDialogResult>(
    (close) => (
      <ApiKeyDialog
        navigator={navigator}
        deviceKeys={deviceKeys}
        packagedKey={packagedKey}
        checkKey={checkKey}
        close={close}
      />
    ),
    'dialog',
  ).result;
  // The dialog's own back move comes first: a reload raced by it may never finish.
  if (result !== undefined) await navigator.whenHistorySettled().then(restart);
  return result;
}

/** The stored key as it reads, with the failure text when it does not. */
function useStoredKey(deviceKeys: DeviceKeyStore, skip: boolean): StoredKey {
  return useCubit(() => new StoredKeyCubit(deviceKeys, skip))[1];
}

function storedKeyText(stored: StoredKey): string {
  switch (stored.state) {
    case 'reading':
      return 'Reading the key…';
    case 'read':
      return stored.key === null
        ? 'No key is stored on this device'
        : `Stored on this device: ${maskedApiKey(stored.key)}`;
    case 'failed':
      return `The stored key could not be read: ${stored.message}`;
  }
}

function ApiKeyDialog({
  navigator,
  deviceKeys,
  packagedKey,
  checkKey,
  close,
}: {
  navigator: Navigator;
  deviceKeys: DeviceKeyStore;
  packagedKey: boolean;
  checkKey: ((key: string) => Promise<KeyCheck>) | undefined;
  close: (result?: ApiKeyDialogResult) => void;
}) {
  const titleId = useId();
  const textId = useId();
  const formId = useId();
  const stored = useStoredKey(deviceKeys, packagedKey);
  const [value, setValue] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // The key kept although the service could not be asked: said so, then the app restarts
  // with it. The field stays open, so a key typed wrong offline can still be corrected.
  const [keptKey, setKeptKey] = useState<string | null>(null);
  const keptUnchecked = keptKey !== null && value.trim() === keptKey;

  const run = async (work: () => Promise<ApiKeyDialogResult | null>, failure: string) => {
    setBusy(true);
    try {
      const result = await work();
      if (result !== null) {
        close(result);
        return;
      }
    } catch (error) {
      setProblem(`${failure}: ${errorText(error)}`);
    }
    setBusy(false);
  };

  const save = (event: FormEvent) => {
    event.preventDefault();
    if (keptUnchecked) {
      close('replaced');
      return;
    }
    const key = value.trim();
    if (key === '') {
      setProblem(EMPTY_KEY_MESSAGE);
      return;
    }
    registerSecret(key);
    void run(async () => {
      const check = await checkOrUnreachable(checkKey, key);
      if (check.kind === 'refused') {
        setProblem(keyCheckText(check));
        return null;
      }
      await deviceKeys.set(key);
      if (check.kind === 'unreachable') {
        setKeptKey(key);
        return null;
      }
      return 'replaced';
    }, 'The key could not be stored');
  };

  const remove = () =>
    void run(async () => {
      const confirmed = await confirmDestructive(navigator, {
        title: 'Remove the API key?',
        text: 'Calorie Tracker cannot recognise meals without a key. It will ask for one again.',
        confirmLabel: 'Remove',
      });
      if (!confirmed) return null;
      await deviceKeys.remove();
      return 'removed';
    }, 'The key could not be removed');

  if (packagedKey) {
    return (
      <Dialog open onClose={() => close()} aria-labelledby={titleId} aria-describedby={textId}>
        <DialogTitle id={titleId}>Gemini API key</DialogTitle>
        <DialogContent>
          <DialogContentText id={textId}>{BUILT_IN_TEXT}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>Close</Button>
        </DialogActions>
      </Dialog>
    );
  }

  const storedKey = stored.state === 'read' ? stored.key : null;
  return (
    <Dialog
      open
      // A key kept unchecked is stored already: leaving starts the app with it.
      onClose={() => close(keptKey !== null ? 'replaced' : undefined)}
      aria-labelledby={titleId}
      aria-describedby={textId}
      fullWidth
    >
      <DialogTitle id={titleId}>Gemini API key</DialogTitle>
      <DialogContent>
        <Box
          component="form"
          id={formId}
          noValidate
          onSubmit={save}
          sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
        >
          <DialogContentText id={textId} sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            {stored.state === 'reading' && <CircularProgress size={16} aria-hidden />}
            {/* The stored key is now the one kept unchecked. */}
            {storedKeyText(keptKey !== null ? { state: 'read', key: keptKey } : stored)}
          </DialogContentText>
          <ApiKeyField
            label="New Gemini API key"
            value={value}
            onChange={(next) => {
              setValue(next);
              setProblem(null);
            }}
            problem={problem}
            disabled={busy}
          />
          {keptUnchecked && (
            <DialogContentText role="status">
              {keyCheckText({ kind: 'unreachable' })}
            </DialogContentText>
          )}
        </Box>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap' }}>
        {storedKey !== null && keptKey === null && (
          <Button
            color="error"
            onClick={remove}
            disabled={busy}
            sx={{ mr: 'auto', color: 'danger' }}
          >
            Remove key
          </Button>
        )}
        {keptKey === null && <Button onClick={() => close()}>Cancel</Button>}
        <Button type="submit" form={formId} variant="contained" loading={busy}>
          {keptUnchecked ? 'Restart' : 'Save'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * What the service says of `key`; unreachable when offline, or when the check or its code
 * (loaded on demand) cannot be had: the key's worth is then unknown, not refused.
 */
async function checkOrUnreachable(
  checkKey: ((key: string) => Promise<KeyCheck>) | undefined,
  key: string,
): Promise<KeyCheck> {
  if (!checkKey) return { kind: 'accepted' };
  if (!isOnline()) return { kind: 'unreachable' };
  try {
    return await checkKey(key);
  } catch {
    return { kind: 'unreachable' };
  }
}

interface ApiKeyTileOptions {
  navigator: Navigator;
  deviceKeys: DeviceKeyStore;
  /** The build carries a key of its own. */
  packagedKey: boolean;
  restart?: () => void;
  checkKey?: (key: string) => Promise<KeyCheck>;
}

/**
 * The settings tile's title, subtitle and tap: where the key comes from, and the dialog. With a
 * key built into the app there is nothing to change, so the tile only says so and has no tap.
 */
export function useApiKeyTile({
  navigator,
  deviceKeys,
  packagedKey,
  restart,
  checkKey,
}: ApiKeyTileOptions): {
  title: string;
  subtitle: string;
  onTap: (() => void) | undefined;
} {
  const stored = useStoredKey(deviceKeys, packagedKey);
  return {
    title: 'Gemini API key',
    subtitle: packagedKey ? BUILT_IN_TEXT : storedKeyText(stored),
    onTap: packagedKey
      ? undefined
      : () => void openApiKeyDialog(navigator, deviceKeys, { packagedKey, restart, checkKey }),
  };
}
