import { useColorScheme } from '@mui/material';
import { useEffect, useSyncExternalStore } from 'react';
import { THEME_HINT_KEY } from '../../core/storage_keys';
import type { ThemeMode } from '../../core/theme_mode';
import type { PreferenceManager } from '../../data/profile';
import { BAR_COLOURS } from './theme';

type ThemePreferences = Pick<PreferenceManager, 'getThemeMode' | 'saveThemeMode'>;
type HintStore = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** The page's own localStorage; none where the browser refuses it (some private windows). */
function pageStorage(): HintStore | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/**
 * The colour scheme chosen, as every screen draws it. The preferences hold it (so it goes
 * into backups); a copy in localStorage lets the page paint its first frame in it.
 */
export class ThemeModeSetting {
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly preferences: ThemePreferences,
    private readonly hints: HintStore | null = pageStorage(),
  ) {}

  get current(): ThemeMode {
    return this.preferences.getThemeMode();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Keeps the choice; a failed write raises and changes nothing. */
  async set(mode: ThemeMode): Promise<void> {
    await this.preferences.saveThemeMode(mode);
    this.refresh();
  }

  /** Tells the screens to read the choice again: an import or a clear may have replaced it. */
  refresh(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** Brings the first paint's copy in line with the choice. */
  noteForFirstPaint(mode: ThemeMode = this.current): void {
    try {
      // Written only when it changes: every start asks.
      const noted = mode === 'system' ? null : mode;
      if (this.hints?.getItem(THEME_HINT_KEY) === noted) return;
      if (noted === null) this.hints?.removeItem(THEME_HINT_KEY);
      else this.hints?.setItem(THEME_HINT_KEY, noted);
    } catch {
      // Storage full or refused: the first paint follows the system instead.
    }
  }
}

/** Drops the first paint's copy, as "Clear All Data" drops everything the app keeps. */
export function forgetThemeHint(storage: HintStore | null = pageStorage()): void {
  try {
    storage?.removeItem(THEME_HINT_KEY);
  } catch {
    // Nothing kept, nothing to drop.
  }
}

/** The colour scheme chosen; the caller redraws when it changes. */
export function useThemeMode(setting: ThemeModeSetting): ThemeMode {
  return useSyncExternalStore(setting.subscribe, () => setting.current);
}

/**
 * Keeps the theme's scheme, the first paint's copy and the browser's bar colour in line with
 * the choice. Renders nothing.
 */
export function FollowThemeMode({ setting }: { setting: ThemeModeSetting }) {
  const mode = useThemeMode(setting);
  const { setMode, colorScheme } = useColorScheme();
  useEffect(() => {
    setMode(mode);
    setting.noteForFirstPaint(mode);
  }, [mode, setMode, setting]);
  useEffect(() => {
    if (colorScheme !== 'light' && colorScheme !== 'dark') return;
    for (const meta of document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')) {
      meta.content = BAR_COLOURS[colorScheme];
      meta.removeAttribute('media');
    }
  }, [colorScheme]);
  return null;
}
