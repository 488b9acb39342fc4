import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { securityHeaders } from './content_policy.ts';

/** Browser features the app's pages may use: the camera for the app itself, nothing else. */
export const PERMISSIONS_POLICY =
  'camera=(self), microphone=(), geolocation=(), payment=(), usb=()';

/** Every header a production host sends with every response, in the order it sends them. */
export function deployHeaders(): Record<string, string> {
  return { ...securityHeaders(), 'Permissions-Policy': PERMISSIONS_POLICY };
}

/** For the files under /assets/ whose names carry their content's hash. */
export const CACHE_IMMUTABLE = 'public, max-age=31536000, immutable';
/** For everything else: the page, the worker, the manifest and the files that keep their names. */
export const CACHE_REVALIDATE = 'no-cache';

/** The generated parts of the recipes, by their path from the project root. */
export const GENERATED_FILES = {
  nginx: 'deploy/nginx/security_headers.conf',
  caddy: 'deploy/caddy/security_headers.caddy',
} as const;

const NOTICE = [
  '# Written by `npm run deploy:config` from build/deploy_headers.ts, which builds on the',
  "# content policy the app's page carries; edit those, not this file.",
];

/** The headers as nginx `add_header` lines, sent on error pages too. */
export function nginxHeaders(headers: Record<string, string> = deployHeaders()): string {
  const lines = Object.entries(headers).map(
    ([name, value]) => `add_header ${name} "${quotable(name, value)}" always;`,
  );
  return [...NOTICE, ...lines, ''].join('\n');
}

/** The headers as one Caddy `header` block, for a site block to import. */
export function caddyHeaders(headers: Record<string, string> = deployHeaders()): string {
  const lines = Object.entries(headers).map(
    ([name, value]) => `\t${name} "${quotable(name, value)}"`,
  );
  return [...NOTICE, 'header {', ...lines, '}', ''].join('\n');
}

// Both servers read these values in double quotes; nginx would also expand `$`, Caddy `{…}`.
function quotable(name: string, value: string): string {
  if (/["\\$\n{}]/.test(value)) {
    throw new Error(`The ${name} header cannot be written into a server's configuration`);
  }
  return value;
}

/** The files `npm run deploy:config` writes, with their text. */
export function deployConfigFiles(): Record<string, string> {
  return { [GENERATED_FILES.nginx]: nginxHeaders(), [GENERATED_FILES.caddy]: caddyHeaders() };
}

export function writeDeployConfig(root: string = process.cwd()): string[] {
  const files = deployConfigFiles();
  for (const [path, text] of Object.entries(files)) writeFileSync(resolve(root, path), text);
  return Object.keys(files);
}
