import { createContext, useContext, useEffect, useRef } from 'react';
import { takeSharedPhoto } from './shared_photo';

/** What the app was opened to do: one of its home screen shortcuts, or a shared photo. */
export type LaunchAction =
  | { readonly kind: 'photo' | 'describe' | 'quick-add' }
  /** The photo resolves null when none arrived (a share without the service worker). */
  | { readonly kind: 'shared'; readonly photo: Promise<Blob | null> };

const SHORTCUTS = ['photo', 'describe', 'quick-add'] as const;
type Shortcut = (typeof SHORTCUTS)[number];

const isShortcut = (value: string | null): value is Shortcut =>
  (SHORTCUTS as readonly (string | null)[]).includes(value);

interface Launch {
  readonly location: Pick<Location, 'href'>;
  readonly history: Pick<History, 'state' | 'replaceState'>;
  readonly takeShared?: () => Promise<Blob | null>;
}

/**
 * The action the page's address asks for (`?action=…` from a shortcut, `?shared=1` after a
 * share), done at most once: the address loses it when first read, so neither a reload nor
 * Back does it again.
 */
export class LaunchActions {
  private read = false;
  private action: LaunchAction | null = null;

  constructor(private readonly launch: Launch) {}

  /**
   * Reads the address and tidies it, early, before any sheet adds a history entry that would
   * copy it; a shared photo is taken off the device's cache at once, to wait in memory.
   */
  readAddress(): void {
    if (this.read) return;
    this.read = true;
    const { location, history, takeShared = takeSharedPhoto } = this.launch;
    const url = new URL(location.href);
    const asked = url.searchParams.get('action');
    const shared = url.searchParams.get('shared') === '1';
    if (!url.searchParams.has('action') && !url.searchParams.has('shared')) return;
    url.searchParams.delete('action');
    url.searchParams.delete('shared');
    // The navigator's mark stays: only the address changes.
    history.replaceState(history.state, '', url.href);
    if (shared) this.action = { kind: 'shared', photo: takeShared() };
    else if (isShortcut(asked)) this.action = { kind: asked };
  }

  /** The action, the first time only; null after that, or when none was asked for. */
  take(): LaunchAction | null {
    this.readAddress();
    const action = this.action;
    this.action = null;
    return action;
  }
}

const LaunchContext = createContext<LaunchActions | null>(null);

/** Gives the screens this start's launch action. */
export const LaunchActionProvider = LaunchContext.Provider;

/**
 * Runs the launch action once `ready` (the home screen is up with its day); a start on the
 * questionnaire keeps it for the home screen that follows. A later showing finds none.
 */
export function useLaunchAction(ready: boolean, run: (action: LaunchAction) => void): void {
  const launch = useContext(LaunchContext);
  const latest = useRef(run);
  useEffect(() => {
    latest.current = run;
  });
  useEffect(() => {
    if (!ready) return;
    const action = launch?.take() ?? null;
    if (action !== null) latest.current(action);
  }, [launch, ready]);
}
