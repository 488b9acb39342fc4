import { createTheme } from '@mui/material';
import {
  amber,
  blue,
  blueGrey,
  brown,
  deepOrange,
  green,
  grey,
  indigo,
  orange,
  red,
  deepPurple,
} from '@mui/material/colors';

import { SCHEME_CLASS_PREFIX } from '../../core/theme_mode';

export const APP_TITLE = 'Calorie Tracker';

// A fingertip's least target (WCAG 2.5.5, Apple's guidelines); buttons take 48 as Material does.
const TOUCH_PX = 44;
// Small outlined fields are 40 px high; 2 px more above and below makes them a target.
const SMALL_FIELD_PAD = (TOUCH_PX - 40) / 2 + 8.5;

/** A colour in each of the four macro roles. */
export interface MacroColors {
  calories: string;
  protein: string;
  carbs: string;
  fat: string;
}

/** A faint background that tells a kind of message, and the text and icon that go on it. */
export interface ToneColors {
  error: string;
  success: string;
  info: string;
  warning: string;
  neutral: string;
}

/** The history's four hues: its averages, meal chips and pie sections. */
export interface HueColors {
  orange: string;
  red: string;
  blue: string;
  green: string;
}

/** The roles the screens draw with, beside the library's own (text, background, divider…). */
export interface AppRoles {
  /** The page behind cards and rows. */
  page: string;
  /** Bars, rings and chart lines of each macro. */
  macro: MacroColors;
  /** Text and icons in a macro's colour, readable on the card behind them. */
  macroText: MacroColors;
  /** The health score's badges, which carry white text. */
  score: { good: string; middling: string; poor: string };
  /** A ring or bar past its goal. */
  overGoal: string;
  /** Faint backgrounds of notices and chosen rows, their borders and what is written on them. */
  tint: ToneColors;
  tintBorder: ToneColors;
  onTint: ToneColors;
  /** Charts: grid, tick labels, axes, the goal line and its marks, the weight's dots and trend. */
  chart: {
    grid: string;
    tick: string;
    axis: string;
    goal: string;
    dot: string;
    trend: string;
    bar: string;
    frame: string;
  };
  /** The AI analysis button's gradient ends, each dark enough for white text. */
  insight: {
    from: string;
    to: string;
    pressedFrom: string;
    pressedTo: string;
    focus: string;
    icon: string;
    bulb: string;
  };
  /** Pie sections in a hue, text in it (on the card and on its tint), and the faint tint. */
  hue: HueColors;
  hueText: HueColors;
  hueTint: HueColors;
  /** Icons beside a summary's figures. */
  accent: { blue: string; green: string; orange: string };
  /** Icons and marks in a tone's colour, 3:1 on its tint and on the card. */
  toneMark: ToneColors;
  /** The day's tracker: its ring within the goal, the empty part of ring and bars, the flame. */
  tracker: { ring: string; track: string; flame: string };
  /** The quiet strip that says the app is offline. */
  offlineStrip: string;
  /** The message bar's filled backgrounds, which carry white text. */
  messageBar: { success: string; error: string };
  /** A block in the app's blue that carries white text, as the profile's summary. */
  banner: string;
  /** Text and icons of what deletes, readable on cards and on dialogs (4.5:1). */
  danger: string;
  /** A section's heading over its cards, quieter than the cards' own titles. */
  subheading: string;
}

declare module '@mui/material/styles' {
  // Augmented, so the screens' `sx` knows the roles by name.
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface Palette extends AppRoles {}
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface PaletteOptions extends Partial<AppRoles> {}
}

// Every pair was checked for contrast: text 4.5:1 on its background, marks and lines 3:1.
const LIGHT: AppRoles = {
  page: '#f5f7fa',
  macro: { calories: blue[600], protein: green[600], carbs: amber[600], fat: orange[600] },
  macroText: { calories: blue[800], protein: green[800], carbs: brown[700], fat: orange[900] },
  score: { good: green[800], middling: '#b35c00', poor: red[700] },
  overGoal: '#c62828',
  tint: {
    error: red[50],
    success: green[50],
    info: blue[50],
    warning: amber[50],
    neutral: grey[50],
  },
  tintBorder: {
    error: red[200],
    success: green[400],
    info: blue[100],
    warning: amber[300],
    neutral: grey[200],
  },
  onTint: {
    error: red[900],
    success: green[900],
    info: blue[900],
    warning: brown[800],
    neutral: grey[900],
  },
  chart: {
    grid: grey[300],
    tick: grey[800],
    axis: grey[600],
    goal: deepOrange[900],
    dot: grey[600],
    trend: blue[800],
    bar: blue[600],
    frame: grey[500],
  },
  insight: {
    from: deepPurple[600],
    to: indigo[700],
    pressedFrom: deepPurple[800],
    pressedTo: indigo[900],
    focus: amber[600],
    icon: deepPurple[500],
    bulb: amber[800],
  },
  hue: { orange: orange[600], red: red[500], blue: blue[500], green: green[500] },
  hueText: { orange: orange[900], red: red[800], blue: blue[800], green: green[800] },
  // The 500 shades at a tenth.
  hueTint: {
    orange: 'rgba(255, 152, 0, 0.1)',
    red: 'rgba(244, 67, 54, 0.1)',
    blue: 'rgba(33, 150, 243, 0.1)',
    green: 'rgba(76, 175, 80, 0.1)',
  },
  accent: { blue: blue[700], green: green[700], orange: orange[800] },
  toneMark: {
    error: red[600],
    success: green[600],
    info: blue[700],
    warning: orange[700],
    neutral: grey[600],
  },
  tracker: { ring: green[600], track: grey[200], flame: deepOrange[500] },
  offlineStrip: blueGrey[50],
  messageBar: { success: green[800], error: red[700] },
  banner: blue[700],
  danger: red[700],
  subheading: grey[800],
};

const DARK: AppRoles = {
  page: '#121212',
  macro: { calories: blue[300], protein: green[400], carbs: amber[400], fat: orange[400] },
  macroText: { calories: blue[200], protein: green[300], carbs: amber[300], fat: orange[300] },
  score: { good: green[800], middling: '#a35400', poor: red[800] },
  overGoal: red[300],
  tint: {
    error: 'rgba(244, 67, 54, 0.16)',
    success: 'rgba(76, 175, 80, 0.16)',
    info: 'rgba(33, 150, 243, 0.16)',
    warning: 'rgba(255, 193, 7, 0.14)',
    neutral: 'rgba(255, 255, 255, 0.05)',
  },
  tintBorder: {
    error: red[900],
    success: green[700],
    info: blue[900],
    warning: amber[900],
    neutral: grey[800],
  },
  onTint: {
    error: red[200],
    success: green[200],
    info: blue[200],
    warning: amber[200],
    neutral: grey[100],
  },
  chart: {
    grid: grey[800],
    tick: grey[300],
    axis: grey[500],
    goal: deepOrange[300],
    dot: grey[400],
    trend: blue[300],
    bar: blue[300],
    frame: grey[600],
  },
  insight: {
    from: deepPurple[500],
    to: indigo[600],
    pressedFrom: deepPurple[700],
    pressedTo: indigo[800],
    focus: amber[400],
    icon: deepPurple[200],
    bulb: amber[400],
  },
  hue: { orange: orange[400], red: red[400], blue: blue[400], green: green[400] },
  hueText: { orange: orange[200], red: red[200], blue: blue[200], green: green[200] },
  hueTint: {
    orange: 'rgba(255, 152, 0, 0.16)',
    red: 'rgba(244, 67, 54, 0.16)',
    blue: 'rgba(33, 150, 243, 0.16)',
    green: 'rgba(76, 175, 80, 0.16)',
  },
  accent: { blue: blue[300], green: green[400], orange: orange[400] },
  toneMark: {
    error: red[300],
    success: green[400],
    info: blue[300],
    warning: orange[300],
    neutral: grey[400],
  },
  tracker: { ring: green[400], track: grey[800], flame: deepOrange[400] },
  offlineStrip: blueGrey[900],
  messageBar: { success: green[800], error: red[700] },
  banner: blue[800],
  danger: red[200],
  subheading: grey[400],
};

/** The browser's own bar above the page, in each scheme. */
export const BAR_COLOURS = { light: blue[700], dark: '#121212' } as const;

export const theme = createTheme({
  cssVariables: { colorSchemeSelector: `.${SCHEME_CLASS_PREFIX}%s` },
  colorSchemes: {
    light: {
      // The darker blue keeps white text on it and blue text on white readable (WCAG AA).
      palette: { primary: { main: blue[700] }, ...LIGHT },
    },
    dark: {
      // A light blue on the dark page, with dark text on its buttons.
      palette: {
        primary: { main: blue[200] },
        // Light enough to read on the raised sheets and dialogs too, whose overlay lightens them.
        error: { main: red[200] },
        background: { default: DARK.page, paper: '#1e1e1e' },
        ...DARK,
      },
    },
  },
  components: {
    // Phone-sized touch targets.
    MuiButton: { styleOverrides: { root: { minHeight: 48 } } },
    MuiIconButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48 } } },
    MuiToggleButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48 } } },
    // A message's buttons are full targets even where a compact bar asks for less; the bar's
    // close button is as high, so the bar keeps its height.
    MuiAlert: { styleOverrides: { action: { '& .MuiButton-root': { minHeight: 48 } } } },
    MuiOutlinedInput: {
      styleOverrides: {
        root: {
          '&.MuiInputBase-sizeSmall:not(.MuiInputBase-multiline) .MuiOutlinedInput-input, &.MuiInputBase-sizeSmall.MuiInputBase-multiline':
            { paddingTop: SMALL_FIELD_PAD, paddingBottom: SMALL_FIELD_PAD },
        },
      },
    },
    // The resting label of a small field stays centred in its taller box.
    MuiInputLabel: {
      styleOverrides: {
        root: {
          '&.MuiInputLabel-outlined.MuiInputLabel-sizeSmall:not(.MuiInputLabel-shrink)': {
            transform: `translate(14px, ${9 + (SMALL_FIELD_PAD - 8.5)}px) scale(1)`,
          },
        },
      },
    },
  },
});
