// @vitest-environment node
// The frames render as at build time: in Node, with no page for the style library to write to.
import { JSDOM } from 'jsdom';
import { FIRST_SCREEN_KEY, THEME_HINT_KEY } from '../src/core/storage_keys';
import type { FirstFrameMarkup } from '../src/presentation/app/first_frame_markup';
import { HOME_CLASS, PICK_SCRIPT, renderFrames, withFirstFrame } from './first_frame_plugin';

/**
 * The app's script stands before `</head>`, so the styles and the picking script have to go in
 * ahead of it, not at the end of the head.
 */
const PAGE = [
  '<!doctype html><html><head><meta charset="UTF-8" />',
  '<meta http-equiv="Content-Security-Policy" content="script-src \'self\'" />',
  '<title>Calorie Tracker</title>',
  '<script type="module" src="/assets/index.js"></script>',
  '</head><body><div id="root"></div></body></html>',
].join('\n');

/**
 * Takes the place of the real markup, so the page's tests need no module server and know each id,
 * class and rule.
 */
const FRAMES: FirstFrameMarkup = {
  // Text a replacement pattern would read as its own: it must land as it is.
  html: `<div id="home" class="first-frame">$' Home</div><div id="quiz" class="first-frame">Quiz</div>`,
  globalCss: 'body{margin:0}',
  css: '.css-a1{color:red}.css-b2{color:blue}',
  names: ['a1', 'b2'],
  homeId: 'home',
  onboardingId: 'quiz',
  frameClass: 'first-frame',
};

/** A page whose own scripts run only when the test runs them. */
function pageOf(html: string) {
  // With `outside-only`, parsing runs no script but `window.eval` still works, which leaves time
  // to fill storage first. The address gives the page an origin, without which jsdom refuses
  // localStorage.
  return new JSDOM(html, { url: 'http://127.0.0.1/', runScripts: 'outside-only' }).window;
}

/** The page once its inline script has run, with `stored` noted by an earlier visit. */
function load(
  html: string,
  stored: string | null,
  { theme = null, systemDark = false }: { theme?: string | null; systemDark?: boolean } = {},
): Document {
  const window = pageOf(html);
  if (stored !== null) window.localStorage.setItem(FIRST_SCREEN_KEY, stored);
  if (theme !== null) window.localStorage.setItem(THEME_HINT_KEY, theme);
  // Matches only this exact query, so a script that asked another way would be told the system is
  // light.
  window.matchMedia = ((query: string) => ({
    matches: systemDark && query === '(prefers-color-scheme: dark)',
  })) as unknown as typeof window.matchMedia;
  // The storage and the stub above must be in place by now, since the script reads them once, as
  // it runs. The selector skips the app's script, which has a `src`.
  window.eval(window.document.querySelector('head script:not([src])')!.textContent!);
  return window.document;
}

describe('the built page', () => {
  const page = withFirstFrame(PAGE, FRAMES, '#root { height: 100%; }');

  it('holds the frames in its root, as they were rendered', () => {
    const document = new JSDOM(page).window.document;
    expect(document.getElementById('root')!.innerHTML).toBe(FRAMES.html);
  });

  it('styles them and picks one ahead of every script of the app, under the policy', () => {
    const head = new JSDOM(page).window.document.head;
    const order = [...head.children].map((child) =>
      child.matches('script[src]') ? 'app' : child.tagName.toLowerCase(),
    );
    // The first two metas and the title were there before; the two styles and the inline script
    // are the inserted block, directly ahead of the app.
    expect(order).toEqual(['meta', 'meta', 'title', 'style', 'style', 'script', 'app']);
    const [base, frames] = head.querySelectorAll('style');
    expect(base.textContent).toContain('#root { height: 100%; }');
    expect(base.textContent).toContain('body{margin:0}');
    // The app's style cache takes these names as written already.
    expect(frames.getAttribute('data-emotion')).toBe('css a1 b2');
    expect(frames.textContent).toBe(FRAMES.css);
    expect(head.querySelector('script:not([src])')!.textContent).toBe(PICK_SCRIPT);
  });

  it.each([
    ['what the app noted last: home', 'home', 'home'],
    ['what the app noted last: the questionnaire', 'onboarding', 'quiz'],
    ['nothing noted: a first visit', null, 'quiz'],
    ['something else', 'settings', 'quiz'],
  ])('shows one frame by %s', (_case, stored, shown) => {
    const document = load(page, stored);
    expect(document.documentElement.classList.contains(HOME_CLASS)).toBe(shown === 'home');
    // Computed styles test the rules as they cascade: `#home` is hidden by default and shown only
    // once the class on the root element makes the more specific rule apply.
    const visible = ['home', 'quiz'].filter(
      (id) =>
        document.defaultView!.getComputedStyle(document.getElementById(id)!).display !== 'none',
    );
    expect(visible).toEqual([shown]);
  });

  it.each([
    ['nothing chosen, a light system', null, false, 'scheme-light'],
    ['nothing chosen, a dark system', null, true, 'scheme-dark'],
    ['dark chosen, a light system', 'dark', false, 'scheme-dark'],
    ['light chosen, a dark system', 'light', true, 'scheme-light'],
    ['something unknown noted, a dark system', 'sepia', true, 'scheme-dark'],
  ])('paints in the colours of %s', (_case, theme, systemDark, scheme) => {
    // Only `light` and `dark` count as a choice. `sepia` is neither, so the script asks the
    // system, and a dark one gives `scheme-dark`.
    const classes = load(page, 'home', { theme, systemDark }).documentElement.classList;
    // Comparing the whole filtered list also fails if both scheme classes were set.
    expect([...classes].filter((name) => name.startsWith('scheme-'))).toEqual([scheme]);
    expect(classes.contains(HOME_CLASS)).toBe(true);
  });

  it('shows the questionnaire where storage is refused', () => {
    const window = pageOf(page);
    // The getter throws on the first read, so the script leaves its first `try` with no home class
    // added and no theme read.
    Object.defineProperty(window, 'localStorage', {
      get: () => {
        throw new window.DOMException('denied', 'SecurityError');
      },
    });
    expect(() => window.eval(PICK_SCRIPT)).not.toThrow();
    expect(window.document.documentElement.classList.contains(HOME_CLASS)).toBe(false);
    // In the system's colours, still.
    expect(window.document.documentElement.classList.contains('scheme-light')).toBe(true);
  });

  it.each([
    ['without an empty root', PAGE.replace('<div id="root"></div>', '<div id="root">x</div>')],
    ['without a head', PAGE.replace('</head>', '')],
  ])('is refused %s', (_case, html) => {
    // One error covers both cases and names the root in its text, so the pattern fits the missing
    // head as well.
    expect(() => withFirstFrame(html, FRAMES, '')).toThrow(/root/);
  });
});

describe('the rendered frames', () => {
  let markup: FirstFrameMarkup;
  let document: Document;
  // Rendering starts a server and loads the app's modules, hence the long limit and a single
  // render shared by the whole group. The working directory must be the project root, where the
  // markup module is looked up.
  beforeAll(async () => {
    markup = await renderFrames(process.cwd());
    document = new JSDOM(`<body>${markup.html}</body>`).window.document;
  }, 60_000);

  const frame = (id: string) => document.getElementById(id)!;

  it('are the home screen and the questionnaire, out of reach until the app is up', () => {
    expect(frame(markup.homeId).textContent).toContain("Today's trackers");
    expect(frame(markup.onboardingId).textContent).toContain('Enter Your Weight');
    for (const id of [markup.homeId, markup.onboardingId]) {
      expect(frame(id).getAttribute('aria-hidden')).toBe('true');
      expect(frame(id).hasAttribute('inert')).toBe(true);
    }
  });

  it('show no figure and no date, only labels', () => {
    for (const id of [markup.homeId, markup.onboardingId]) {
      // The frames are rendered at build time, before the visitor's meals or date can be known, so
      // any digit would be a wrong figure shown until the app takes over.
      expect(frame(id).textContent).not.toMatch(/\d/);
    }
  });

  it('fetch no picture for the frame that stays hidden', () => {
    // Browsers fetch an `img` even inside an element that is not displayed, and a `link` can
    // preload one, so neither may appear.
    expect(document.querySelectorAll('img, link')).toHaveLength(0);
  });

  it('carry a rule for every class they use, under the name the app will ask for', () => {
    const used = new Set(
      [...document.querySelectorAll('[class]')].flatMap((element) =>
        [...element.classList].filter((name) => name.startsWith('css-')),
      ),
    );
    // Guards the checks below: with no classes found, two empty sets would be equal and the loop
    // would test nothing.
    expect(used.size).toBeGreaterThan(20);
    // Equality works both ways: a name without an element fails, and so does a class whose name is
    // not listed for the app's style cache.
    expect(new Set(markup.names.map((name) => `css-${name}`))).toEqual(used);
    // The brace ends the name, so a longer class that merely starts the same does not count as its
    // rule.
    for (const name of used) expect(markup.css).toContain(`.${name}{`);
    // The theme's baseline comes along: the frame's type is the app's.
    expect(markup.globalCss).toMatch(/body\{[^}]*font-family:"Roboto"/);
  });
});
