/*
 * Holds the content policy to what it must and must not allow, read as parsed directives so that
 * their order does not matter. The first group compares the header's and the meta tag's texts; the
 * second writes the tag into the project's own index.html and checks where it lands. The service's
 * origin and the script's hash are worked out again from the client and the script, so a change on
 * one side alone fails here.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { GEMINI_BASE_URL } from '../src/data/gemini/generative_client';
import {
  GEMINI_ORIGIN,
  contentPolicyHeader,
  contentPolicyMeta,
  withContentPolicy,
} from './content_policy';
import { PICK_SCRIPT } from './first_frame_plugin';

/** The directives of a policy text, by name. */
function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy.split(';').map((part) => {
      // The trim drops the space left after each semicolon; `object-src 'none'` becomes the name
      // `object-src` with the list `'none'`.
      const [name, ...sources] = part.trim().split(/\s+/);
      return [name, sources];
    }),
  );
}

describe('the content policy', () => {
  it('lets the page reach the service the client talks to', () => {
    expect(directives(contentPolicyMeta()).get('connect-src')).toEqual([
      "'self'",
      new URL(GEMINI_BASE_URL).origin,
    ]);
    expect(GEMINI_ORIGIN).toBe(new URL(GEMINI_BASE_URL).origin);
  });

  it.each([
    ['script-src', "'unsafe-inline'"],
    ['script-src', "'unsafe-eval'"],
    ['script-src', 'data:'],
    ['script-src', 'blob:'],
    ['default-src', '*'],
    ['object-src', "'self'"],
    ['img-src', 'https:'],
    ['img-src', '*'],
  ])('does not allow %s %s', (name, source) => {
    // Checking the header is enough: these directives come from the list the meta tag shares.
    expect(directives(contentPolicyHeader()).get(name)).not.toContain(source);
  });

  it('runs one inline script, the one that picks the first frame, by its hash', () => {
    // The hash covers the script's exact text, so changing one character of it changes the source
    // the policy must name.
    const hash = `'sha256-${createHash('sha256').update(PICK_SCRIPT).digest('base64')}'`;
    for (const policy of [contentPolicyHeader(), contentPolicyMeta()]) {
      expect(directives(policy).get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'", hash]);
    }
  });

  it('requires Trusted Types for the page, not for the workers the header reaches', () => {
    expect(directives(contentPolicyMeta()).get('require-trusted-types-for')).toEqual(["'script'"]);
    expect(directives(contentPolicyHeader()).has('require-trusted-types-for')).toBe(false);
  });

  it('forbids framing in the header only, where browsers honour it', () => {
    expect(directives(contentPolicyHeader()).get('frame-ancestors')).toEqual(["'none'"]);
    expect(directives(contentPolicyMeta()).has('frame-ancestors')).toBe(false);
  });
});

// index.html is read from the working directory, so the tests must run from the project root. The
// script tag is added to give the order check a script to compare with.
describe('the built page', () => {
  const page = withContentPolicy(
    readFileSync('index.html', 'utf8').replace(
      '</head>',
      '<script type="module" src="/assets/index.js"></script></head>',
    ),
  );

  it('carries the policy right after the charset, before every script and link', () => {
    const meta = page.indexOf('http-equiv="Content-Security-Policy"');
    // A missing policy tag gives -1, which is never greater than the charset's position, so this
    // line catches that too.
    expect(meta).toBeGreaterThan(page.search(/<meta charset/i));
    expect(meta).toBeLessThan(page.search(/<script|<link/i));
    expect(page).toContain(`content="${contentPolicyMeta()}"`);
  });

  it('refuses a page without a head rather than ship it unprotected', () => {
    expect(() => withContentPolicy('<html><body></body></html>')).toThrow();
  });
});
