/*
 * The Settings card for sync and the three dialogs behind it: the set-up form, the recovery phrase
 * with its QR code, and the camera scanner. The card asks whether sync is on, and only then loads
 * the service, subscribes to its status and reads where it syncs. From the off state it opens the
 * set-up dialog, which either turns sync on and shows the new phrase, or joins with a phrase
 * typed, pasted or scanned. The dialogs go through the navigator and hand their result back
 * through close, so an undefined result means nothing was set up or scanned. After set-up or
 * turning off, the card asks the service again instead of assuming the outcome.
 */
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloudSyncIcon from '@mui/icons-material/CloudSync';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import SyncIcon from '@mui/icons-material/Sync';
import SyncDisabledIcon from '@mui/icons-material/SyncDisabled';
import {
  Alert,
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  ListItemButton,
  ListItemText,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import {
  Fragment,
  useEffect,
  useId,
  useRef,
  useState,
  type ClipboardEvent,
  type FormEvent,
  type ReactNode,
} from 'react';
import { errorText, reasonText } from '../../core/errors';
import type { SyncLogin, SyncPlace, SyncService, SyncServiceStatus } from '../../data/sync';
import type { Logger } from '../../platform/log';
import { useAppServices, type AppServices } from '../app/app_context';
import type { BackGuard, Navigator } from '../app/navigation';
import { confirmDestructive } from '../ui/confirm_dialog';
import {
  isServerAddress,
  joinDetailsText,
  parseJoinDetails,
  type JoinDetails,
} from './join_details';
import { SettingsCard, SettingsTile, TileIcon } from './settings_screen';

/**
 * What the app services offer for sync. The card calls isOn() first and goes on to load() only
 * when the answer is yes; the set-up form calls load() itself when it is submitted.
 */
type SyncAccess = AppServices['sync'];

// The sync code, PouchDB with it, comes in with the service: never with the Settings screen.
const syncCode = () => import('../../data/sync');

/**
 * Kept outside the component so the default clock is the same function on every render; written
 * inline as a default it would be a new one each time, and the effect that watches now would run
 * after each render.
 */
const systemNow = () => new Date();

/**
 * What the card shows. Only 'on' carries a place, so the server and username cannot be drawn
 * without one. 'checking' lasts from the first render until isOn() says no, a read fails, or load
 * has fetched the place.
 */
type CardView =
  | { readonly kind: 'checking' }
  | { readonly kind: 'off' }
  | { readonly kind: 'on'; readonly place: SyncPlace }
  | { readonly kind: 'unavailable'; readonly reason: string };

/**
 * The service and the function that words its status, held together because both come with the
 * lazily loaded sync code. The component needs the two at once to draw the 'on' state.
 */
interface Loaded {
  readonly service: SyncService;
  readonly statusText: (status: SyncServiceStatus, now: Date) => string;
}

/**
 * The Settings card for sync: off, with the way to turn it on or join; or where this device
 * syncs, how the last round went, and the ways to sync now or turn it off.
 */
export function SyncCard({ now = systemNow }: { now?: () => Date }) {
  const { sync, navigator, log, messageBar } = useAppServices();
  const [view, setView] = useState<CardView>({ kind: 'checking' });
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [status, setStatus] = useState<SyncServiceStatus | null>(null);
  // The moment the status text is worded against. The function itself is passed, so React calls it
  // once for the first value; later values come from each status change, each reread and the
  // timer.
  const [shownAt, setShownAt] = useState(now);
  // A ref rather than state, because a second tap can come before the next render and must already
  // see the lock.
  const turningOff = useRef(false);
  // Read where it is needed, so a new clock never makes the card load sync again.
  const clock = useRef(now);
  useEffect(() => {
    clock.current = now;
  }, [now]);

  // The sync code loads only where sync is on, or once it is turned on here.
  const attach = useRef<(() => void) | null>(null);
  // False once the card is gone, so an answer that arrives late sets no state. The effect below
  // sets it to true again when it runs anew.
  const active = useRef(true);
  // Loads the service, subscribes, then reads the place. The view turns to 'on' last, when the
  // service and a first status are already set. It sits in a ref so the effect and setUp share one
  // function that stays the same between renders.
  const load = useRef(async () => {
    // A filled attach means a load is running or the subscription is already there, so a second
    // call does nothing.
    if (attach.current !== null) return;
    // Claims the slot before the first await. Without this placeholder, two calls close together
    // would both get past the check above and subscribe twice.
    attach.current = () => undefined;
    try {
      const [service, code] = await Promise.all([sync.load(), syncCode()]);
      // If the card went away during the load, stopping here leaves no subscription behind, since
      // the effect's cleanup has already run and would not come back to end it.
      if (!active.current) return;
      // subscribe gives back the function that ends the subscription, and the effect's cleanup
      // calls it through attach. The time is taken with each status, so "ago" texts are counted
      // from when that status came.
      attach.current = service.subscribe((next) => {
        setStatus(next);
        setShownAt(clock.current());
      });
      setLoaded({ service, statusText: code.syncStatusText });
      // Takes the status the service holds now, so the card need not wait for the next change to
      // show one.
      setStatus(service.status);
      const place = await service.where();
      if (active.current) setView(place === null ? { kind: 'off' } : { kind: 'on', place });
    } catch (error) {
      attach.current = null;
      log(`Error reading the sync settings: ${errorText(error)}`);
      if (active.current) setView({ kind: 'unavailable', reason: reasonText(error) });
    }
  });

  useEffect(() => {
    active.current = true;
    sync.isOn().then(
      (on) => {
        if (!active.current) return;
        // With sync on, the view stays 'checking' until load has read the place. With sync off,
        // only 'checking' is replaced, so a view that something else has set by then is kept.
        if (on) void load.current();
        else setView((shown) => (shown.kind === 'checking' ? { kind: 'off' } : shown));
      },
      (error: unknown) => {
        log(`Error reading the sync settings: ${errorText(error)}`);
        if (active.current) setView({ kind: 'unavailable', reason: reasonText(error) });
      },
    );
    return () => {
      active.current = false;
      attach.current?.();
      attach.current = null;
    };
  }, [sync, log]);

  const isOn = view.kind === 'on';
  // Runs only while the card shows a place, and depends on that yes or no rather than on the view
  // itself, so a reread that gives a new 'on' view does not restart the timer.
  useEffect(() => {
    if (!isOn) return;
    // "2 min ago" moves on while the card shows.
    const timer = setInterval(() => setShownAt(clock.current()), 30_000);
    return () => clearInterval(timer);
  }, [isOn]);

  // Sets the view from what the service reports, where null means sync is off. It turns a failure
  // into the 'unavailable' view rather than throwing, so setUp and turnOff can end with it and
  // need no catch of their own.
  const reread = async (service: SyncService) => {
    try {
      const place = await service.where();
      setView(place === null ? { kind: 'off' } : { kind: 'on', place });
      setShownAt(clock.current());
    } catch (error) {
      log(`Error reading the sync settings: ${errorText(error)}`);
      setView({ kind: 'unavailable', reason: reasonText(error) });
    }
  };

  // Opens the set-up dialog and brings the card up to date if it gave a service. Both calls at the
  // end are needed: after on, off and on again, the subscription from the first time is still
  // there, so load returns at once and only reread turns the view back to 'on'.
  const setUp = async () => {
    const service = await openSyncSetup(navigator, { sync, log });
    if (service === undefined) return;
    await load.current();
    await reread(service);
  };

  const turnOff = async (service: SyncService) => {
    if (turningOff.current) return;
    // Taken before the question is asked, so a second tap opens no second dialog. The finally
    // below frees it on each way out, also when the user says no.
    turningOff.current = true;
    try {
      const confirmed = await confirmDestructive(navigator, {
        title: 'Turn off sync',
        text: 'This device stops syncing and forgets the sync key. Its meals stay here, and your other devices keep theirs.',
        confirmLabel: 'Turn off',
      });
      if (!confirmed) return;
      try {
        await service.turnOff();
      } catch (error) {
        log(`Error turning sync off: ${errorText(error)}`);
        messageBar.show(`Could not turn sync off. ${reasonText(error)}`, { tone: 'error' });
      }
      // Runs after a failed turnOff too: the card then shows what the service says, not what was
      // asked for.
      await reread(service);
    } finally {
      turningOff.current = false;
    }
  };

  const syncNow = (service: SyncService) => {
    // A failed round shows in the status; only a fault of the app itself lands here.
    service.syncNow().catch((error: unknown) => log(`Error syncing: ${errorText(error)}`));
  };

  if (view.kind === 'off') {
    return (
      <SettingsCard>
        <ListItemButton onClick={() => void setUp()} sx={{ minHeight: 64, gap: 2, py: 1.5 }}>
          <TileIcon>
            <CloudSyncIcon />
          </TileIcon>
          <TileText lines={['Sync is off', 'Keep this log on your other devices']} />
          <ChevronRightIcon aria-hidden sx={{ color: 'text.disabled', flexShrink: 0 }} />
        </ListItemButton>
      </SettingsCard>
    );
  }
  if (view.kind === 'unavailable') {
    return (
      <SettingsCard>
        <SyncInfoTile status={`Could not read the sync settings. ${view.reason}`} />
      </SettingsCard>
    );
  }
  if (view.kind === 'checking' || loaded === null) {
    return (
      <SettingsCard>
        <SyncInfoTile status="Checking…" />
      </SettingsCard>
    );
  }
  const { service, statusText } = loaded;
  // The fallback covers a render in which no status has been stored yet.
  const current = status ?? service.status;
  // Paused (an import runs, or another window syncs): when it last synced still holds.
  const shown = current.state === 'off' ? { ...current, state: 'idle' as const } : current;
  return (
    <SettingsCard>
      <SyncInfoTile
        status={statusText(shown, shownAt)}
        detail={`${view.place.username} on ${view.place.server}`}
      />
      <SettingsTile
        icon={<SyncIcon />}
        title="Sync now"
        subtitle="Send this device's changes and fetch the others'"
        onTap={() => syncNow(service)}
      />
      <SettingsTile
        icon={<SyncDisabledIcon />}
        title="Turn off sync"
        subtitle="Stop syncing on this device"
        onTap={() => void turnOff(service)}
        isDestructive
      />
    </SettingsCard>
  );
}

/** The card's first tile when it only informs; its first line is read out as it changes. */
function SyncInfoTile({ status, detail }: { status: string; detail?: string }) {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        py: 1.5,
        px: 2,
        width: '100%',
        minHeight: 64,
      }}
    >
      <TileIcon>
        <CloudSyncIcon />
      </TileIcon>
      <TileText lines={detail === undefined ? [status] : [status, detail]} live />
    </Box>
  );
}

/**
 * With live set, only the first line gets the status role, so a screen reader announces the
 * changing status and not the place under it. The lines are block spans because the secondary text
 * is drawn inside a paragraph, where a div would not be valid.
 */
function TileText({ lines, live = false }: { lines: readonly string[]; live?: boolean }) {
  return (
    <ListItemText
      primary="Sync"
      secondary={lines.map((line, index) => (
        <Box
          key={index}
          component="span"
          role={live && index === 0 ? 'status' : undefined}
          sx={{ display: 'block', overflowWrap: 'anywhere' }}
        >
          {line}
        </Box>
      ))}
      sx={{ minWidth: 0, my: 0 }}
      slotProps={{
        primary: { sx: { fontWeight: 600, color: 'text.primary' } },
        secondary: { variant: 'body2' },
      }}
    />
  );
}

/**
 * Turning sync on or joining, through the navigator so the back gesture closes it. Gives the
 * service when sync is on at the end; the recovery phrase stays inside the dialog.
 */
export function openSyncSetup(
  navigator: Navigator,
  { sync, log }: { sync: SyncAccess; log: Logger },
): Promise<SyncService | undefined> {
  // The type given to push is what close accepts. Calling close() with nothing makes the result
  // undefined, and that is how callers tell a cancelled set-up from a finished one.
  return navigator.push<SyncService>(
    (close, guardBack) => (
      <SyncSetupDialog
        navigator={navigator}
        sync={sync}
        log={log}
        close={close}
        guardBack={guardBack}
      />
    ),
    'dialog',
  ).result;
}

/**
 * 'new' starts a log through turnOn and is given a phrase; 'join' asks for a phrase and passes it
 * to join.
 */
type Mode = 'new' | 'join';
type FieldName = 'server' | 'database' | 'username' | 'password' | 'phrase';
type Fields = Record<FieldName, string>;
/**
 * The message under each field. A name can be present with the value undefined, because change
 * clears a message that way, so test the value and not whether the key exists.
 */
type Problems = Partial<Record<FieldName, string>>;

const MISSING: Record<FieldName, string> = {
  server: 'Enter the server.',
  database: 'Enter the database.',
  username: 'Enter the username.',
  password: 'Enter the password.',
  phrase: 'Enter the recovery phrase.',
};

/**
 * The order of the fields in the form. submit walks it to find the first field with a problem and
 * puts the focus there, so a field that moves in the form should move here too.
 */
const ORDER: readonly FieldName[] = ['server', 'database', 'username', 'password', 'phrase'];

/**
 * Checks the form before anything is sent; an empty object means it may go. In 'new' mode with an
 * empty username and a password of two spaces, both get their "Enter the…" message and submit
 * focuses the username.
 */
function problemsOf(mode: Mode, fields: Fields): Problems {
  const problems: Problems = {};
  for (const name of ORDER) {
    // The phrase field is not drawn for a new log, so a problem with it would block the form with
    // nothing to see.
    if (name === 'phrase' && mode === 'new') continue;
    if (fields[name].trim() === '') problems[name] = MISSING[name];
  }
  // Only for a server that was filled in, so an empty one keeps its own message instead of being
  // called a bad address.
  if (problems.server === undefined && !isServerAddress(fields.server.trim())) {
    problems.server = 'Enter the server as an address starting with https://';
  }
  return problems;
}

/**
 * Turns the typed text into a login. The server is trimmed before its closing slashes are cut,
 * because the pattern only matches at the very end: 'host/sync// ' becomes 'host/sync//' and then
 * 'host/sync'.
 */
function loginOf(fields: Fields): SyncLogin {
  return {
    server: fields.server.trim().replace(/\/+$/, ''),
    database: fields.database.trim(),
    username: fields.username.trim(),
    // Spaces may belong to a password.
    password: fields.password,
  };
}

/** The words for a failed set-up; the data layer's own words where it has them. */
async function setupFailureText(error: unknown, log: Logger): Promise<string> {
  // The error classes live in the lazily loaded sync code, so they are fetched here to compare
  // against. If that import fails they are null, and the checks for null below keep instanceof
  // from throwing; the general text is then used.
  const { SyncSetupError, PhraseError } = await syncCode().catch(() => ({
    SyncSetupError: null,
    PhraseError: null,
  }));
  if (
    (SyncSetupError !== null && error instanceof SyncSetupError) ||
    (PhraseError !== null && error instanceof PhraseError)
  ) {
    // These errors carry words meant for the user and are not logged. Whatever else comes is
    // logged and gets the general sentence.
    return error.message;
  }
  log(`Error turning sync on: ${errorText(error)}`);
  return `Could not turn sync on. ${reasonText(error)}`;
}

/**
 * What the dialog needs once sync is on: the phrase to show, the place that goes into the QR code
 * with it, and the service to give back on closing. The password is not among them.
 */
interface Shown {
  readonly service: SyncService;
  readonly phrase: string;
  readonly place: SyncPlace;
}

function SyncSetupDialog({
  navigator,
  sync,
  log,
  close,
  guardBack,
}: {
  navigator: Navigator;
  sync: SyncAccess;
  log: Logger;
  close: (service?: SyncService) => void;
  guardBack: (guard: BackGuard | null) => void;
}) {
  const titleId = useId();
  // Null while the form shows. Once it is set, sync is already on, so closing from then on gives
  // the service back rather than nothing.
  const [shown, setShown] = useState<Shown | null>(null);
  // Held here and not in the form, because it also decides whether the dialog may close.
  const [busy, setBusy] = useState(false);

  // Call it with true before the work starts and with false on every way out. Left at true, the
  // form stays disabled, the dialog ignores Escape and taps beside it, and the back guard stays in
  // place.
  const working = (on: boolean) => {
    setBusy(on);
    // Leaving half-way could lose the phrase of a log just made.
    guardBack(on ? () => true : null);
  };

  return (
    <Dialog
      open
      onClose={(_event, reason) => {
        if (busy) return;
        if (shown !== null) {
          // A stray tap beside it must not take the only sight of the phrase.
          if (reason !== 'backdropClick') close(shown.service);
          return;
        }
        // No service is given, so the card's setUp stops and leaves its view as it was.
        close();
      }}
      aria-labelledby={titleId}
      fullWidth
      scroll="paper"
    >
      {shown === null ? (
        <SetupForm
          titleId={titleId}
          navigator={navigator}
          sync={sync}
          log={log}
          busy={busy}
          working={working}
          onTurnedOn={setShown}
          onJoined={close}
          onCancel={() => close()}
        />
      ) : (
        <RecoveryPhrase titleId={titleId} {...shown} onDone={() => close(shown.service)} />
      )}
    </Dialog>
  );
}

function SetupForm({
  titleId,
  navigator,
  sync,
  log,
  busy,
  working,
  onTurnedOn,
  onJoined,
  onCancel,
}: {
  titleId: string;
  navigator: Navigator;
  sync: SyncAccess;
  log: Logger;
  busy: boolean;
  working: (on: boolean) => void;
  onTurnedOn: (shown: Shown) => void;
  onJoined: (service: SyncService) => void;
  onCancel: () => void;
}) {
  // The submit button stands in the dialog's actions, outside the form element. This id ties the
  // two together, so the button submits the form just as Enter in a field does.
  const formId = useId();
  const [mode, setMode] = useState<Mode>('new');
  // One set of values for both modes, so switching between them keeps what was typed, the phrase
  // included.
  const [fields, setFields] = useState<Fields>(() => ({
    // The app's own hosting passes /sync/ on to the CouchDB.
    server: `${location.origin}/sync`,
    database: 'calorie-tracker',
    username: '',
    password: '',
    phrase: '',
  }));
  const [problems, setProblems] = useState<Problems>({});
  const [failure, setFailure] = useState<string | null>(null);
  // The input elements by field name, filled by each field's ref callback and used to move the
  // focus. The phrase has an entry only while its field is drawn.
  const inputs = useRef<Partial<Record<FieldName, HTMLInputElement | null>>>({});
  const failureRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // At large text the buttons may be far below the fields: bring the words into view.
    if (failure !== null) failureRef.current?.scrollIntoView?.({ block: 'nearest' });
  }, [failure]);

  // Removes the message of the edited field only; the others stay until they are edited too or the
  // form is submitted again.
  const change = (name: FieldName, value: string) => {
    setFields((now) => ({ ...now, [name]: value }));
    setProblems((now) => ({ ...now, [name]: undefined }));
  };

  // Lays the details over the fields and keeps a password already typed. Old messages go, since
  // they were about the values just replaced.
  const fill = (details: JoinDetails) => {
    setFields((now) => ({ ...now, ...details }));
    setProblems({});
    setFailure(null);
    // The only thing the details leave out.
    inputs.current.password?.focus();
  };

  // Sees the field's whole value after each change, so join details that arrive some other way
  // than by pasting are recognised too. Text that does not parse is kept as typed.
  const changePhrase = (value: string) => {
    // The first device's QR text, pasted whole, fills everything it carries.
    const details = parseJoinDetails(value);
    if (details !== null) fill(details);
    else change('phrase', value);
  };

  // Looks at the pasted text alone. With 'ABCD' in the field, the change handler would get 'ABCD'
  // joined to the QR text, not the details by themselves.
  const pastePhrase = (event: ClipboardEvent<HTMLDivElement>) => {
    // Whole, even into a field that holds part of a phrase already.
    const details = parseJoinDetails(event.clipboardData.getData('text'));
    if (details === null) return;
    // Keeps the browser from also inserting the raw text, which would change the phrase that fill
    // is about to set. Ordinary text never gets here and pastes as usual.
    event.preventDefault();
    fill(details);
  };

  const scan = async () => {
    const details = await navigator.push<JoinDetails>(
      (close) => <QrScannerDialog close={close} />,
      'dialog',
    ).result;
    // Undefined means the scanner was closed without a code, and the fields stay as they are.
    if (details !== undefined) fill(details);
  };

  const submit = async (event: FormEvent) => {
    // Comes before the busy check, because a submit that is not prevented makes the browser load
    // the page anew.
    event.preventDefault();
    if (busy) return;
    // The result is kept in a variable because the problems state does not change until the next
    // render, while the focus is decided right here.
    const found = problemsOf(mode, fields);
    setProblems(found);
    // Clearing the old failure also lets the same words scroll into view a second time: the effect
    // runs only when the value changes, and it now goes from null back to the text.
    setFailure(null);
    const first = ORDER.find((name) => found[name] !== undefined);
    if (first !== undefined) {
      inputs.current[first]?.focus();
      return;
    }
    const login = loginOf(fields);
    // The login without its password. It ends up in the QR code on the phrase page, which is why
    // the joining device still has to ask for one.
    const place = { server: login.server, database: login.database, username: login.username };
    working(true);
    try {
      const service = await sync.load();
      if (mode === 'new') {
        const phrase = await service.turnOn(login);
        // Unlocks before the phrase page appears. That page lives in the same dialog, which would
        // refuse to close while still busy.
        working(false);
        onTurnedOn({ service, phrase, place });
      } else {
        // The phrase goes on exactly as typed; only the check for an empty field trims it.
        await service.join({ ...login, phrase: fields.phrase });
        // Lifts the back guard before onJoined closes the dialog.
        working(false);
        onJoined(service);
      }
    } catch (error) {
      // The words are awaited first, as they may need the sync code, so the form stays locked
      // until it has something to say.
      setFailure(await setupFailureText(error, log));
      working(false);
    }
  };

  // Called as a plain function, not used as a component. A component defined in here would be a
  // new type on each render, so React would rebuild the input and the focus would be lost at every
  // key. A problem takes the place of the helper text while there is one.
  const field = (
    name: FieldName,
    label: string,
    extra: {
      type?: string;
      inputMode?: 'url' | 'text';
      helperText?: string;
      multiline?: boolean;
      monospace?: boolean;
    } = {},
  ) => (
    <TextField
      label={label}
      value={fields[name]}
      onChange={(event) =>
        name === 'phrase' ? changePhrase(event.target.value) : change(name, event.target.value)
      }
      onPaste={name === 'phrase' ? pastePhrase : undefined}
      inputRef={(element: HTMLInputElement | null) => {
        // React passes null when the field goes away, so the phrase leaves no old element behind
        // after a switch to 'new'.
        inputs.current[name] = element;
      }}
      type={extra.type}
      error={problems[name] !== undefined}
      helperText={problems[name] ?? extra.helperText}
      disabled={busy}
      required
      fullWidth
      multiline={extra.multiline}
      minRows={extra.multiline ? 2 : undefined}
      autoComplete="off"
      sx={extra.monospace ? { '& .MuiInputBase-input': { fontFamily: 'monospace' } } : undefined}
      slotProps={{
        htmlInput: {
          spellCheck: false,
          autoCapitalize: 'off',
          autoCorrect: 'off',
          inputMode: extra.inputMode,
        },
      }}
    />
  );

  return (
    <>
      <DialogTitle id={titleId}>Turn on sync</DialogTitle>
      <DialogContent dividers>
        <Box
          component="form"
          id={formId}
          noValidate
          onSubmit={(event) => void submit(event)}
          sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
        >
          <ToggleButtonGroup
            exclusive
            fullWidth
            value={mode}
            disabled={busy}
            aria-label="Which device this is"
            onChange={(_, chosen: Mode | null) => {
              // An exclusive group reports null when the chosen button is tapped again. Ignoring
              // it keeps exactly one mode chosen.
              if (chosen === null) return;
              setMode(chosen);
              setProblems({});
              setFailure(null);
            }}
          >
            {(
              [
                ['new', 'New synced log'],
                ['join', 'Join a synced log'],
              ] as const
            ).map(([value, label]) => (
              <ToggleButton key={value} value={value} sx={{ minHeight: 48, textTransform: 'none' }}>
                {label}
              </ToggleButton>
            ))}
          </ToggleButtonGroup>
          <DialogContentText>
            {mode === 'new'
              ? 'This is the first device: it starts a synced log on your CouchDB server and gives you a recovery phrase for the others.'
              : 'Another device syncs already: use its server, database and username, and its recovery phrase.'}
          </DialogContentText>
          {mode === 'join' && canScanQrCodes() && (
            <Button
              variant="outlined"
              startIcon={<QrCodeScannerIcon />}
              onClick={() => void scan()}
              disabled={busy}
              sx={{ minHeight: 48, alignSelf: 'flex-start' }}
            >
              Scan QR code
            </Button>
          )}
          {field('server', 'Server', { type: 'url', inputMode: 'url' })}
          {field('database', 'Database')}
          {field('username', 'Username')}
          {field('password', 'Password', { type: 'password' })}
          {mode === 'join' &&
            field('phrase', 'Recovery phrase', {
              multiline: true,
              monospace: true,
              helperText: "The 14 groups from the first device, or its QR code's text",
            })}
          {failure !== null && (
            <Alert ref={failureRef} severity="error">
              {failure}
            </Alert>
          )}
        </Box>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap' }}>
        <Button onClick={onCancel} disabled={busy} sx={{ minHeight: 44 }}>
          Cancel
        </Button>
        <Button
          type="submit"
          form={formId}
          variant="contained"
          loading={busy}
          sx={{ minHeight: 44 }}
        >
          {mode === 'new' ? 'Turn on' : 'Join'}
        </Button>
      </DialogActions>
    </>
  );
}

function RecoveryPhrase({
  titleId,
  phrase,
  place,
  onDone,
}: {
  titleId: string;
  phrase: string;
  place: SyncPlace;
  onDone: () => void;
}) {
  const textId = useId();
  const [copy, setCopy] = useState<'ready' | 'copied' | 'failed'>('ready');
  // For display only: copying and the QR code use the phrase as given. Runs of spaces and hyphens
  // count as one break, so 'AB-CD  EF' gives AB, CD and EF. The filter drops the empty piece that
  // a separator at either end would leave.
  const groups = phrase.split(/[\s-]+/).filter((group) => group !== '');

  const copyPhrase = async () => {
    try {
      // The browser's navigator, not the app's own that other components here take as a prop.
      // Where a page has no clipboard, as without a secure connection, reading writeText throws
      // and lands in the catch like a refusal does.
      await globalThis.navigator.clipboard.writeText(phrase);
      setCopy('copied');
    } catch {
      setCopy('failed');
    }
  };

  return (
    <>
      <DialogTitle id={titleId}>Your recovery phrase</DialogTitle>
      {/* Focusable, so a keyboard scrolls it where large text makes it scroll. */}
      <DialogContent dividers tabIndex={0}>
        <DialogContentText id={textId}>
          Write this down or keep it in a password manager. It is shown only this once. Another
          device joins with it, and without it nobody can read your synced meals, not even the
          server.
        </DialogContentText>
        <Typography
          component="div"
          role="group"
          aria-label="Recovery phrase"
          sx={{
            my: 2,
            display: 'flex',
            flexWrap: 'wrap',
            justifyContent: 'center',
            columnGap: 1.5,
            rowGap: 0.5,
            fontFamily: 'monospace',
            fontSize: '1.5rem',
            fontWeight: 600,
            color: 'text.primary',
          }}
        >
          {groups.map((group, index) => (
            <Fragment key={index}>
              {index > 0 && ' '}
              <span>{group}</span>
            </Fragment>
          ))}
        </Typography>
        <JoinQrCode text={joinDetailsText({ ...place, phrase })} />
        <DialogContentText variant="body2" sx={{ mt: 1, textAlign: 'center' }}>
          On another device: Settings, Sync, Join a synced log. Scan this code there, or type the
          phrase; it asks for the password itself.
        </DialogContentText>
        <Typography role="status" variant="body2" sx={{ mt: 1, textAlign: 'center' }}>
          {copy === 'failed' ? 'Could not copy: write the phrase down instead.' : ''}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button
          startIcon={<ContentCopyIcon />}
          onClick={() => void copyPhrase()}
          sx={{ minHeight: 44 }}
        >
          {copy === 'copied' ? 'Copied' : 'Copy'}
        </Button>
        <Button variant="contained" onClick={onDone} sx={{ minHeight: 44 }}>
          Done
        </Button>
      </DialogActions>
    </>
  );
}

/** The join details as a QR code; its drawing code loads only here. */
function JoinQrCode({ text }: { text: string }) {
  const [image, setImage] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    // Belongs to one run of the effect: a drawing that finishes after the text has changed or the
    // page has closed is dropped.
    let active = true;
    import('qrcode')
      .then((qr) => qr.toString(text, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 }))
      .then((svg) => {
        // The SVG has to be encoded for a data address, because a bare # in it, as in a colour,
        // would cut the address short.
        if (active) setImage(`data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`);
      })
      .catch(() => {
        // Reached both when the drawing code does not load and when drawing fails. The phrase
        // above still works, so a line of text is enough.
        if (active) setFailed(true);
      });
    return () => {
      active = false;
    };
  }, [text]);

  let content: ReactNode;
  if (image !== null) {
    content = (
      <Box
        component="img"
        src={image}
        alt="QR code for joining this log"
        sx={{ width: 224, maxWidth: '100%', aspectRatio: '1', display: 'block' }}
      />
    );
  } else if (failed) {
    content = (
      <Typography variant="body2" color="text.secondary">
        The QR code could not be drawn; the phrase works the same.
      </Typography>
    );
  } else {
    content = <CircularProgress aria-label="Drawing the QR code" />;
  }
  return <Box sx={{ display: 'grid', placeItems: 'center', minHeight: 120 }}>{content}</Box>;
}

interface DetectedCode {
  readonly rawValue: string;
}

/**
 * The part of the browser's BarcodeDetector that is used here. It takes the video element itself
 * and looks at the frame showing at that moment.
 */
interface QrDetector {
  detect(source: HTMLVideoElement): Promise<readonly DetectedCode[]>;
}

type QrDetectorMaker = new (options: { formats: string[] }) => QrDetector;

/** Whether this browser can read a QR code from the camera. */
export function canScanQrCodes(): boolean {
  // Needs both the detector and the camera. Browsers leave mediaDevices out on pages without a
  // secure connection, so the optional steps turn that into false instead of an error. The form
  // offers its scan button only when this is true.
  return (
    typeof window !== 'undefined' &&
    'BarcodeDetector' in window &&
    typeof globalThis.navigator?.mediaDevices?.getUserMedia === 'function'
  );
}

/**
 * Anything can be thrown, null included, so the name is read with care. NotAllowedError is what
 * the browser gives when use of the camera is refused, the one case with advice of its own.
 */
function cameraProblem(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'NotAllowedError') {
    return 'The camera may not be used. Allow it in the browser, or paste the text instead.';
  }
  return `The camera could not be opened. ${reasonText(error)}`;
}

/** Reads the first device's QR code with the camera; the camera stops as the dialog closes. */
function QrScannerDialog({ close }: { close: (details?: JoinDetails) => void }) {
  const titleId = useId();
  const video = useRef<HTMLVideoElement>(null);
  const [problem, setProblem] = useState<string | null>(null);
  // Stays set once a foreign code has been seen; scanning goes on all the same.
  const [notOurs, setNotOurs] = useState(false);

  // Opens the camera, then looks at the picture again and again until a join code is found or the
  // dialog goes. The three variables belong to this run alone. It depends on close, so a new close
  // function would stop the camera and start it again.
  useEffect(() => {
    let active = true;
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // May be called more than once: after the first time there is no stream left, and the loop has
    // nothing to go through.
    const stopCamera = () => {
      for (const track of stream?.getTracks() ?? []) track.stop();
      stream = null;
    };
    // One look, which plans the next only after it has finished. Slow detection therefore never
    // piles up, and the 300 ms are a pause between looks, not a fixed rate.
    const look = async (detector: QrDetector) => {
      if (!active || video.current === null) return;
      try {
        const codes = await detector.detect(video.current);
        // A code that is not ours parses to null. With a foreign code and a join code both in
        // view, the list is null and the details, and find picks the details.
        const details = codes.map((code) => parseJoinDetails(code.rawValue)).find(Boolean);
        // Asked again because the dialog may have closed while the picture was being examined.
        if (!active) return;
        if (details) {
          // Ends the loop and turns the camera off before the result is handed over, without
          // waiting for the dialog to be taken down.
          active = false;
          stopCamera();
          close(details);
          return;
        }
        if (codes.length > 0) setNotOurs(true);
      } catch {
        // No picture yet: the next look may have one.
      }
      if (active) timer = setTimeout(() => void look(detector), 300);
    };
    void (async () => {
      try {
        const Detector = (window as unknown as { BarcodeDetector: QrDetectorMaker })
          .BarcodeDetector;
        const detector = new Detector({ formats: ['qr_code'] });
        const camera = await globalThis.navigator.mediaDevices.getUserMedia({
          video: { facingMode: 'environment' },
          audio: false,
        });
        // The browser's question about the camera can outlast the dialog. The cleanup ran while
        // there was no stream to stop, so a camera that arrives now has to be stopped here or it
        // would stay on.
        if (!active) {
          for (const track of camera.getTracks()) track.stop();
          return;
        }
        // Stored before the video gets it, so the cleanup can find and stop the camera from here
        // on.
        stream = camera;
        if (video.current !== null) video.current.srcObject = camera;
        void look(detector);
      } catch (error) {
        if (active) setProblem(cameraProblem(error));
      }
    })();
    // Clears active first, so a look still waiting for its answer plans no new timer after this
    // one is cleared.
    return () => {
      active = false;
      clearTimeout(timer);
      stopCamera();
    };
  }, [close]);

  // Closing is wrapped so that close gets no argument; passed directly, it would receive the event
  // and take it for join details.
  return (
    <Dialog open onClose={() => close()} aria-labelledby={titleId} fullWidth scroll="paper">
      <DialogTitle id={titleId}>Scan QR code</DialogTitle>
      <DialogContent dividers sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <DialogContentText>
          Point the camera at the QR code the first device showed when sync was turned on.
        </DialogContentText>
        {problem === null ? (
          <Box
            component="video"
            ref={video}
            autoPlay
            muted
            playsInline
            sx={{
              width: '100%',
              aspectRatio: '1',
              objectFit: 'cover',
              borderRadius: 2,
              bgcolor: 'action.hover',
            }}
          />
        ) : (
          <Alert severity="error">{problem}</Alert>
        )}
        <Typography role="status" variant="body2" color="text.secondary">
          {notOurs ? 'That QR code is not one for joining a synced log.' : ''}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()} sx={{ minHeight: 44 }}>
          Cancel
        </Button>
      </DialogActions>
    </Dialog>
  );
}
