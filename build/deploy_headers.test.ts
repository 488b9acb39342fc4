// @vitest-environment node
import { readFileSync } from 'node:fs';
import { basename, dirname, relative, resolve } from 'node:path';
import { contentPolicyHeader } from './content_policy';
import {
  GENERATED_FILES,
  caddyHeaders,
  deployConfigFiles,
  deployHeaders,
  nginxHeaders,
} from './deploy_headers';

/**
 * Taken from this module's own folder, so the recipes are found whatever the working directory.
 */
const root = resolve(import.meta.dirname, '..');
const read = (path: string) => readFileSync(resolve(root, path), 'utf8');

describe('the deploy recipes', () => {
  // Compares the stored recipes with freshly generated text character by character, so a changed
  // header or notice fails until the files are written again.
  it.each(Object.entries(deployConfigFiles()))(
    '%s is what `npm run deploy:config` writes now',
    (path, text) => {
      expect(read(path), `${path} is out of date: run npm run deploy:config`).toBe(text);
    },
  );

  it('send the policy the page is built with, with every other header', () => {
    const headers = deployHeaders();
    expect(headers['Content-Security-Policy']).toBe(contentPolicyHeader());
    // Split first, so that a whole entry has to match and not just part of the string.
    expect(headers['Permissions-Policy'].split(', ')).toContain('camera=(self)');
  });

  it.each([
    ['a double quote', 'a "b"'],
    ['an nginx variable', "'self' $host"],
    ['a Caddy placeholder', "'self' {host}"],
    ['a line break', 'a\nb'],
  ])('refuse a header value with %s rather than write it wrong', (_case, value) => {
    // Both writers share one check, so each refuses all four values, even a `$` that only nginx
    // would expand or a brace that only Caddy would.
    expect(() => nginxHeaders({ 'X-Test': value })).toThrow('The X-Test header');
    expect(() => caddyHeaders({ 'X-Test': value })).toThrow('The X-Test header');
  });

  it('take the generated headers in, and the image keeps them where the site looks', () => {
    const nginxDir = dirname(GENERATED_FILES.nginx);
    expect(read(`${nginxDir}/calorie-tracker.conf`)).toContain(
      `include calorie-tracker/${basename(GENERATED_FILES.nginx)};`,
    );
    // The path is relative to the Caddyfile's folder: `caddy/security_headers.caddy`. The line
    // break makes sure nothing follows it on the line.
    expect(read('deploy/Caddyfile')).toContain(
      `import ${relative('deploy', GENERATED_FILES.caddy)}\n`,
    );
    // nginx reads a relative include from /etc/nginx, the image's copy of the same directory.
    expect(read('deploy/Dockerfile')).toContain(`COPY ${nginxDir}/ /etc/nginx/calorie-tracker/\n`);
  });
});
