import type { Theme } from '@mui/material';

/**
 * The palette as CSS variables, which follow the colour scheme; `theme.palette` holds the light
 * values only. A theme without variables (none of the app's) gives its own palette.
 */
export function schemePalette(theme: Theme) {
  return (theme.vars ?? theme).palette;
}
