import type { Plugin } from 'vite';
import { PICK_SCRIPT_SOURCE } from './first_frame_plugin.ts';

/** The only other origin the page talks to. */
export const GEMINI_ORIGIN = 'https://generativelanguage.googleapis.com';

/**
 * What the built page may load. Scripts and workers only from the app itself, and no inline
 * script but the one that picks the first frame, by its hash; WebAssembly may compile (the
 * SQLite engine). Styles may be inline because the UI library writes its own <style>
 * elements. Photos are shown from blob: and data: URLs.
 */
export const CONTENT_POLICY: readonly (readonly [string, ...string[]])[] = [
  ['default-src', "'self'"],
  ['script-src', "'self'", "'wasm-unsafe-eval'", PICK_SCRIPT_SOURCE],
  ['worker-src', "'self'"],
  ['connect-src', "'self'", GEMINI_ORIGIN],
  // The app shows only its own pictures; a web address in a meal is a link, never loaded.
  ['img-src', "'self'", 'blob:', 'data:'],
  ['style-src', "'self'", "'unsafe-inline'"],
  ['font-src', "'self'", 'data:'],
  ['object-src', "'none'"],
  ['base-uri', "'self'"],
  ['form-action', "'self'"],
  ['manifest-src', "'self'"],
];

/**
 * The page's own: script URLs pass the app's default Trusted Types policy, and no text ever
 * becomes HTML or script. Only in the page's meta tag, since the header reaches the workers
 * too, where the service worker's loader hands plain URLs to `importScripts`.
 */
const PAGE_ONLY: readonly (readonly [string, ...string[]])[] = [
  ['require-trusted-types-for', "'script'"],
];

/** The policy as a header value; a header can also forbid framing, which a meta tag cannot. */
export function contentPolicyHeader(): string {
  return policyText([...CONTENT_POLICY, ['frame-ancestors', "'none'"]]);
}

/** The policy as the page's own meta tag carries it. */
export function contentPolicyMeta(): string {
  return policyText([...CONTENT_POLICY, ...PAGE_ONLY]);
}

function policyText(directives: readonly (readonly string[])[]): string {
  return directives.map((directive) => directive.join(' ')).join('; ');
}

/**
 * Writes the policy into the built index.html, right after the charset and so before every
 * script and link. The dev server goes without it: its module reloading needs an inline script.
 */
export function contentPolicyPlugin(): Plugin {
  return {
    name: 'content-policy',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => withContentPolicy(html),
    },
  };
}

export function withContentPolicy(html: string): string {
  const meta = `<meta http-equiv="Content-Security-Policy" content="${contentPolicyMeta()}" />`;
  const charset = /<meta\s+charset=[^>]*>/i.exec(html);
  if (charset) {
    const end = charset.index + charset[0].length;
    return `${html.slice(0, end)}\n    ${meta}${html.slice(end)}`;
  }
  const head = /<head[^>]*>/i.exec(html);
  // A page without the policy must not ship quietly.
  if (!head) throw new Error('index.html has no <head> to carry the content policy');
  const end = head.index + head[0].length;
  return `${html.slice(0, end)}\n    ${meta}${html.slice(end)}`;
}

/** Headers for every response of the preview server, the one `npm start` runs. */
export function securityHeaders(): Record<string, string> {
  return {
    'Content-Security-Policy': contentPolicyHeader(),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  };
}
