import { CssBaseline, ThemeProvider } from '@mui/material';
import { renderToStaticMarkup } from 'react-dom/server';
import { FrameRoot, HomeFrame, OnboardingFrame } from './first_frame';
import { FRAME_CLASS } from './first_screen';
import { theme } from './theme';

/** Both first frames as static HTML, with the styles they use. Runs at build time only. */
export interface FirstFrameMarkup {
  /** The home frame and the questionnaire's, one after the other. */
  html: string;
  /** The page's base styles (the theme's baseline) and any keyframes. */
  globalCss: string;
  /** The frames' own class rules, and their names as the app's style cache knows them. */
  css: string;
  names: string[];
  /** The ids of the two frames, and the class of both; the page shows one of them. */
  homeId: string;
  onboardingId: string;
  frameClass: string;
}

const HOME_FRAME_ID = 'first-frame-home';
const ONBOARDING_FRAME_ID = 'first-frame-onboarding';

// The style library's key, the one the app's own cache has: class names are `css-<name>`.
const KEY = 'css';

// Rendered on a server, the style library writes each rule once, in a <style> before the
// first element that uses it, naming the rule in its `data-emotion` attribute.
const STYLE_TAG = /<style data-emotion="([^"]*)"[^>]*>([\s\S]*?)<\/style>/g;

/**
 * Renders the frames with the app's theme, then takes the library's <style> elements out of
 * the markup into one stylesheet, keeping the names, so that the app's cache, told of them,
 * need not write those rules again.
 */
export function renderFirstFrames(): FirstFrameMarkup {
  const rendered = renderToStaticMarkup(
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <FrameRoot id={HOME_FRAME_ID}>
        <HomeFrame />
      </FrameRoot>
      <FrameRoot id={ONBOARDING_FRAME_ID}>
        <OnboardingFrame />
      </FrameRoot>
    </ThemeProvider>,
  );
  const html = rendered.replace(STYLE_TAG, '');
  const used = new Set(
    [...html.matchAll(/\sclass="([^"]*)"/g)].flatMap(([, classes]) => classes.split(' ')),
  );
  const seen = new Set<string>();
  const names: string[] = [];
  let css = '';
  let globalCss = '';
  for (const [, label, rules] of rendered.matchAll(STYLE_TAG)) {
    const [key, ...tagNames] = label.split(' ');
    // The two frames share many rules; each is kept once.
    if (tagNames.every((name) => seen.has(`${key} ${name}`))) continue;
    tagNames.forEach((name) => seen.add(`${key} ${name}`));
    if (key !== KEY) globalCss += rules;
    else if (tagNames.some((name) => used.has(`${KEY}-${name}`))) {
      names.push(...tagNames);
      css += rules;
    } else if (rules.startsWith('@keyframes')) {
      globalCss += rules;
    }
    // Else the styles a component builds on: they come merged into its own class.
  }
  return {
    html,
    globalCss,
    css,
    names,
    homeId: HOME_FRAME_ID,
    onboardingId: ONBOARDING_FRAME_ID,
    frameClass: FRAME_CLASS,
  };
}
