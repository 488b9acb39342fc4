/** How the screens pick their colours: as the system does, or always light, or always dark. */
export type ThemeMode = 'system' | 'light' | 'dark';

export const THEME_MODES: readonly ThemeMode[] = ['system', 'light', 'dark'];

export function isThemeMode(value: unknown): value is ThemeMode {
  return value === 'system' || value === 'light' || value === 'dark';
}

/** The class on <html> that picks the page's colours: `scheme-light` or `scheme-dark`. */
export const SCHEME_CLASS_PREFIX = 'scheme-';
