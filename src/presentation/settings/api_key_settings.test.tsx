/*
 * Drives the API key dialog, the key mask and the settings tile through rendered screens, with an
 * in-memory key store in place of the device's. `host` mounts a navigator, and `openDialog` builds
 * on it to open the dialog and hand back its pending result and a restart spy. Most dialog cases
 * then check three things together: what the dialog shows, what the store holds, and whether the
 * app was restarted. The key check is a stub passed in by the cases that need one.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import type { KeyCheck } from '../../data/gemini';
import { MemoryDeviceKeyStore, type DeviceKeyStore } from '../../platform/device_key_store';
import { redact } from '../../platform/log';
import { Navigator, NavigatorHost } from '../app/navigation';
import {
  maskedApiKey,
  openApiKeyDialog,
  useApiKeyTile,
  type ApiKeyDialogResult,
} from './api_key_settings';

/**
 * Long enough for the mask to show its end, "WXYZ"; the expected texts below depend on those four
 * characters.
 */
const KEY = 'AIzaSyDeviceKey-abcdefghijklmnop-WXYZ';

/**
 * The root builder receives the navigator, so a test component can open dialogs in the same host
 * that renders it.
 */
function host(root: (navigator: Navigator) => ReactNode = () => <div />) {
  const navigator = new Navigator('/main', null);
  render(<NavigatorHost navigator={navigator} routes={{ '/main': () => root(navigator) }} />);
  return navigator;
}

async function openDialog(
  store: DeviceKeyStore,
  packagedKey = false,
  checkKey?: (key: string) => Promise<KeyCheck>,
) {
  const navigator = host();
  // Replaces the default restart, which would reload the page.
  const restart = vi.fn();
  // Assigned inside the `act` callback, where the compiler cannot see it, hence the `!`.
  let result!: Promise<ApiKeyDialogResult | undefined>;
  act(() => {
    result = openApiKeyDialog(navigator, store, { packagedKey, restart, checkKey });
  });
  const dialog = await screen.findByRole('dialog', { name: 'Gemini API key' });
  // The result travels inside an object on purpose: returned bare from an async function, it would
  // be awaited, and `openDialog` would not settle until the dialog had closed.
  return { dialog, result, restart, navigator, user: userEvent.setup() };
}

/** A store whose writes fail, as a full or blocked IndexedDB would. */
class FailingWrites extends MemoryDeviceKeyStore {
  /**
   * Only writing fails; reading still returns the key given to the constructor.
   */
  override async set(): Promise<void> {
    throw new Error('QuotaExceededError');
  }
}

describe('the API key dialog with a key stored on this device', () => {
  it('shows no more of the key than its last four characters', async () => {
    const { dialog } = await openDialog(new MemoryDeviceKeyStore(KEY));
    await within(dialog).findByText('Stored on this device: ••••WXYZ');
    // The mask may show the end of the key, so its first five characters are what must be absent
    // from the page.
    expect(document.body.textContent).not.toContain(KEY.slice(0, 5));
    expect(within(dialog).getByLabelText('New Gemini API key')).toHaveAttribute('type', 'password');
  });

  it('replaces the key with the trimmed entry and starts the app again', async () => {
    const store = new MemoryDeviceKeyStore(KEY);
    const { dialog, result, restart, user } = await openDialog(store);
    await user.type(within(dialog).getByLabelText('New Gemini API key'), '  new-key-1234567  ');
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    await expect(result).resolves.toBe('replaced');
    // No `checkKey` was passed, so the entry counts as accepted and is stored at once, without the
    // spaces typed around it.
    expect(await store.get()).toBe('new-key-1234567');
    expect(restart).toHaveBeenCalledTimes(1);
    // Saving also registers the key as a secret, which is why the log's `redact` now hides it.
    expect(redact('key new-key-1234567')).toBe('key [redacted]');
  });

  it('refuses an empty entry and keeps the stored key', async () => {
    const store = new MemoryDeviceKeyStore(KEY);
    const { dialog, restart, user } = await openDialog(store);
    // Three spaces trim to an empty string, so the form stops before it reaches the store.
    await user.type(within(dialog).getByLabelText('New Gemini API key'), '   {Enter}');
    expect(await within(dialog).findByText('Enter your Gemini API key.')).toBeVisible();
    expect(await store.get()).toBe(KEY);
    expect(restart).not.toHaveBeenCalled();
  });

  it('says so when the key cannot be stored, and stays open', async () => {
    const { dialog, restart, user } = await openDialog(new FailingWrites(KEY));
    await user.type(within(dialog).getByLabelText('New Gemini API key'), 'another-key{Enter}');
    expect(
      await within(dialog).findByText('The key could not be stored: Error: QuotaExceededError'),
    ).toBeVisible();
    // After a failure the busy state must end, or the person could not try again.
    expect(within(dialog).getByRole('button', { name: 'Save' })).toBeEnabled();
    expect(restart).not.toHaveBeenCalled();
  });

  // Each row holds the button pressed in the confirmation, the expected outcome and the key left
  // in the store.
  it.each([
    ['Remove', 'removed', null],
    ['Cancel', 'open', KEY],
  ])('"Remove key" then "%s" in the confirmation', async (answer, outcome, left) => {
    const store = new MemoryDeviceKeyStore(KEY);
    const { dialog, result, restart, user } = await openDialog(store);
    await user.click(await within(dialog).findByRole('button', { name: 'Remove key' }));
    const confirm = await screen.findByRole('dialog', { name: 'Remove the API key?' });
    await user.click(within(confirm).getByRole('button', { name: answer }));
    // Only the removal settles `result`. After "Cancel" the dialog is still open, so awaiting it
    // there would hang.
    if (outcome === 'removed') {
      await expect(result).resolves.toBe('removed');
      expect(restart).toHaveBeenCalledTimes(1);
    } else {
      expect(await screen.findByRole('dialog', { name: 'Gemini API key' })).toBeVisible();
      expect(restart).not.toHaveBeenCalled();
    }
    expect(await store.get()).toBe(left);
  });

  it('changes nothing when cancelled', async () => {
    const store = new MemoryDeviceKeyStore(KEY);
    const { dialog, result, restart, user } = await openDialog(store);
    await user.type(within(dialog).getByLabelText('New Gemini API key'), 'typed-but-not-saved');
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await expect(result).resolves.toBeUndefined();
    expect(await store.get()).toBe(KEY);
    expect(restart).not.toHaveBeenCalled();
  });
});

describe('the API key dialog without a connection', () => {
  const KEPT = 'Could not reach Gemini to check the key; it was kept.';

  // Undoes the `onLine` spy, so an offline browser does not leak into the next test.
  afterEach(() => vi.restoreAllMocks());

  it('keeps an unchecked key, and its field stays open for a correction', async () => {
    const store = new MemoryDeviceKeyStore(KEY);
    const checkKey = vi.fn(async (): Promise<KeyCheck> => ({ kind: 'unreachable' }));
    const { dialog, result, restart, user } = await openDialog(store, false, checkKey);
    const field = within(dialog).getByLabelText('New Gemini API key');
    await user.type(field, 'typo-key-12345{Enter}');
    expect(await within(dialog).findByText(KEPT)).toBeVisible();
    // The key is stored although nobody could vouch for it; the dialog only delays the restart.
    expect(await store.get()).toBe('typo-key-12345');
    // The text follows the key just kept, not the one read when the dialog opened.
    expect(within(dialog).getByText('Stored on this device: ••••2345')).toBeVisible();
    expect(field).toBeEnabled();
    // The button reads "Restart" only while the field still holds the kept key; any other entry
    // turns it back into "Save".
    expect(within(dialog).getByRole('button', { name: 'Restart' })).toBeEnabled();

    // Corrected, it is a new key again: checked, kept, and then the app restarts with it.
    await user.clear(field);
    await user.type(field, 'fixed-key-12345');
    // The note belongs to the kept key, so it goes as soon as the field differs from it.
    expect(within(dialog).queryByText(KEPT)).toBeNull();
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect(await within(dialog).findByText(KEPT)).toBeVisible();
    expect(checkKey).toHaveBeenLastCalledWith('fixed-key-12345');
    expect(await store.get()).toBe('fixed-key-12345');
    // The field matches the kept key again, so this press closes the dialog without another check
    // or write.
    await user.click(within(dialog).getByRole('button', { name: 'Restart' }));
    await expect(result).resolves.toBe('replaced');
    // Two keys were stored but the app restarts once, when the dialog closes.
    expect(restart).toHaveBeenCalledTimes(1);
  });

  it('asks nothing while the browser is offline', async () => {
    // This is the browser's global `navigator`, not the app's `Navigator` that `openDialog`
    // returns.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const store = new MemoryDeviceKeyStore();
    // Would accept the key if asked, so the "kept" text below can only come from the offline path.
    const checkKey = vi.fn(async (): Promise<KeyCheck> => ({ kind: 'accepted' }));
    const { dialog, user } = await openDialog(store, false, checkKey);
    await user.type(within(dialog).getByLabelText('New Gemini API key'), 'offline-key-1{Enter}');
    expect(await within(dialog).findByText(KEPT)).toBeVisible();
    expect(checkKey).not.toHaveBeenCalled();
    expect(await store.get()).toBe('offline-key-1');
  });

  it('keeps the key when the check itself cannot load', async () => {
    const store = new MemoryDeviceKeyStore();
    // A rejected check counts as unreachable. It must not reach the dialog's general error
    // handling, which would blame the store.
    const checkKey = () =>
      Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
    const { dialog, result, user } = await openDialog(store, false, checkKey);
    await user.type(within(dialog).getByLabelText('New Gemini API key'), 'some-key-123{Enter}');
    expect(await within(dialog).findByText(KEPT)).toBeVisible();
    expect(within(dialog).queryByText(/could not be stored/)).toBeNull();
    // Leaving with Escape starts the app with the key now stored.
    await user.keyboard('{Escape}');
    // Escape normally gives undefined, but here a key has already been stored, so closing has to
    // report "replaced" for the restart to follow.
    await expect(result).resolves.toBe('replaced');
  });
});

describe('the API key dialog of a build with its own key', () => {
  it('says the built-in key is used and offers nothing to change', async () => {
    // The second argument marks the key as packaged, which selects the short dialog without a
    // form.
    const { dialog, result, user } = await openDialog(new MemoryDeviceKeyStore(), true);
    expect(within(dialog).getByText('Using the key built into the app')).toBeVisible();
    expect(within(dialog).queryByLabelText('New Gemini API key')).toBeNull();
    expect(within(dialog).queryByRole('button', { name: 'Remove key' })).toBeNull();
    await user.click(within(dialog).getByRole('button', { name: 'Close' }));
    await expect(result).resolves.toBeUndefined();
  });
});

describe('maskedApiKey', () => {
  // The limit lies between the last rows: nine characters show their last four, while eight or
  // fewer show none, since four would give away half or more of the key.
  it.each([
    [KEY, '••••WXYZ'],
    ['123456789', '••••6789'],
    ['12345678', '••••'],
    ['abc', '••••'],
  ])('shows %j as %j', (key, shown) => {
    expect(maskedApiKey(key)).toBe(shown);
  });
});

describe('the settings tile', () => {
  // The hook has to run inside a component; this one joins title and subtitle into a single button
  // name to search for.
  function Tile(props: { deviceKeys: DeviceKeyStore; packagedKey: boolean; nav: Navigator }) {
    const { title, subtitle, onTap } = useApiKeyTile({
      navigator: props.nav,
      deviceKeys: props.deviceKeys,
      packagedKey: props.packagedKey,
      restart: () => {},
    });
    return (
      <button onClick={onTap}>
        {title}: {subtitle}
      </button>
    );
  }

  // The columns are the case name, the button's full text, the stored key and whether the build
  // has its own key.
  it.each<[string, string, string | null, boolean]>([
    ['a device key', 'Gemini API key: Stored on this device: ••••WXYZ', KEY, false],
    ['no key', 'Gemini API key: No key is stored on this device', null, false],
  ])('with %s reads %j and opens the dialog', async (_case, text, key, packagedKey) => {
    const deviceKeys = new MemoryDeviceKeyStore(key);
    host((navigator) => <Tile deviceKeys={deviceKeys} packagedKey={packagedKey} nav={navigator} />);
    const tile = await screen.findByRole('button', { name: text });
    await userEvent.setup().click(tile);
    expect(await screen.findByRole('dialog', { name: 'Gemini API key' })).toBeVisible();
  });

  it('with a packaged key says so and has nothing to open', async () => {
    // Starts as a function, so finding undefined at the end proves that the hook returned no tap.
    let tap: (() => void) | undefined = () => {};
    function Packaged({ nav }: { nav: Navigator }) {
      const tile = useApiKeyTile({
        navigator: nav,
        deviceKeys: new MemoryDeviceKeyStore(KEY),
        packagedKey: true,
      });
      // Copied out during render, because a missing handler leaves nothing on the page to look
      // for.
      tap = tile.onTap;
      return <p>{tile.subtitle}</p>;
    }
    host((navigator) => <Packaged nav={navigator} />);
    // The store does hold a key here, yet the packaged one decides the text.
    expect(await screen.findByText('Using the key built into the app')).toBeVisible();
    expect(tap).toBeUndefined();
  });
});
