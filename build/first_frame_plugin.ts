import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { createServer, type Plugin } from 'vite';
import { FIRST_SCREEN_KEY, THEME_HINT_KEY } from '../src/core/storage_keys.ts';
import { SCHEME_CLASS_PREFIX } from '../src/core/theme_mode.ts';
import type { FirstFrameMarkup } from '../src/presentation/app/first_frame_markup.tsx';

const MARKUP_MODULE = '/src/presentation/app/first_frame_markup.tsx';
// Without it the app's own styles come in only with its code.
const BASE_CSS = 'src/index.css';

/** The class on <html> that shows the home frame instead of the questionnaire's. */
export const HOME_CLASS = 'starts-home';

/**
 * Picks the frame and its colours before the body is parsed: the app notes in localStorage
 * which screen it opens with and the colour scheme chosen (none: the system's), and
 * localStorage is the one store a page can read without waiting. Inline, so the frame waits
 * for no download; the content policy lets it run by its hash.
 */
export const PICK_SCRIPT =
  `var d=document.documentElement,t=null,s="light";` +
  `try{localStorage.getItem(${JSON.stringify(FIRST_SCREEN_KEY)})==="home"&&` +
  `d.classList.add(${JSON.stringify(HOME_CLASS)});` +
  `t=localStorage.getItem(${JSON.stringify(THEME_HINT_KEY)})}catch(e){}` +
  `try{s=t==="light"||t==="dark"?t:matchMedia("(prefers-color-scheme: dark)").matches?"dark":"light"}` +
  `catch(e){}d.classList.add(${JSON.stringify(SCHEME_CLASS_PREFIX)}+s);`;

/** The script as a content-policy source: its hash. */
export const PICK_SCRIPT_SOURCE = `'sha256-${createHash('sha256').update(PICK_SCRIPT).digest('base64')}'`;

/**
 * Writes the first screen's frame into the built index.html: the home screen's and the
 * questionnaire's, rendered with the app's own components and theme, with the rules they use
 * in the head. The browser paints one of them before any script of the app has loaded; the
 * app's first render replaces it.
 */
export function firstFramePlugin(): Plugin {
  let root = process.cwd();
  let base = '/';
  let markup: Promise<FirstFrameMarkup> | null = null;
  return {
    name: 'calorie-tracker-first-frame',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      base = config.base;
    },
    buildStart() {
      // Alongside the app's own build.
      markup = renderFrames(root, base);
      // Settled here too, so a failure cannot go unhandled before the page is written.
      markup.catch(() => undefined);
    },
    transformIndexHtml: {
      order: 'post',
      handler: async (html) => {
        const frames = await (markup ?? renderFrames(root, base));
        return withFirstFrame(html, frames, readFileSync(resolve(root, BASE_CSS), 'utf8'));
      },
    },
  };
}

/** Renders the frames through a module-loading server of their own, as the app's code. */
export async function renderFrames(root: string, base = '/'): Promise<FirstFrameMarkup> {
  const server = await createServer({
    root,
    base,
    configFile: false,
    envFile: false,
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  try {
    const module = (await server.ssrLoadModule(MARKUP_MODULE)) as {
      renderFirstFrames(): FirstFrameMarkup;
    };
    return module.renderFirstFrames();
  } finally {
    await server.close();
  }
}

/**
 * The page with the frames in its empty root, and their styles and the picking script in its
 * head, ahead of every script of the app. The frames' rules carry their names, so the app's
 * style cache takes them as its own. `baseCss` is the app's base stylesheet (the heights, the
 * page's colours, the phone-width column).
 */
export function withFirstFrame(html: string, frames: FirstFrameMarkup, baseCss: string): string {
  const root = '<div id="root"></div>';
  const headEnd = html.indexOf('</head>');
  if (!html.includes(root) || headEnd < 0) {
    // A page the app cannot take over in place is better not built at all: say so.
    throw new Error('index.html needs an empty <div id="root"></div> and a </head>');
  }
  const choose =
    `.${frames.frameClass}{height:100%}` +
    `#${frames.homeId}{display:none}` +
    `.${HOME_CLASS} #${frames.homeId}{display:block}` +
    `.${HOME_CLASS} #${frames.onboardingId}{display:none}`;
  const block =
    `<style>${baseCss.trim()}\n${frames.globalCss}${choose}</style>` +
    `<style data-emotion="css ${frames.names.join(' ')}">${frames.css}</style>` +
    `<script>${PICK_SCRIPT}</script>\n    `;
  const firstScript = html.indexOf('<script');
  const at = firstScript >= 0 && firstScript < headEnd ? firstScript : headEnd;
  const page = html.slice(0, at) + block + html.slice(at);
  const rootAt = page.indexOf(root) + root.length - '</div>'.length;
  return page.slice(0, rootAt) + frames.html + page.slice(rootAt);
}
