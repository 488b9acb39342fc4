import { chromium, type Browser, type BrowserContextOptions } from '@playwright/test';
import { execFileSync, spawn } from 'node:child_process';
import { X509Certificate, createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { connect } from 'node:tls';
import { phone } from '../phone';

/** The project's root, where the recipes live. */
export const ROOT = resolve(import.meta.dirname, '../..');
/** What `npm run build:public` wrote for these tests (`npm run build:e2e` runs it). */
export const PUBLIC_DIR = resolve(ROOT, `${process.env.E2E_DIST ?? 'dist-e2e'}-public`);

/** The name the phone opens; not localhost, which a browser would count as secure anyway. */
export const HOST = 'calorie-tracker.test';

/** A server running the recipe on a port of its own; `stop` ends it and removes its files. */
export interface RunningServer {
  readonly origin: string;
  /** The base64 SHA-256 of the served certificate's public key, for Chromium to accept it. */
  readonly spki: string;
  stop(): Promise<void>;
}

/** Debian's server of that name, or the one its setting (NGINX_PATH, CADDY_PATH) names. */
function findServer(name: 'nginx' | 'caddy'): string {
  const set = process.env[`${name.toUpperCase()}_PATH`];
  if (set) return set;
  const dirs = [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin', '/usr/bin'];
  const found = dirs.map((dir) => join(dir, name)).find((path) => existsSync(path));
  if (!found) {
    throw new Error(`${name} is not installed: apt-get install ${name} (.ci/run does it)`);
  }
  return found;
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  await new Promise((done) => server.close(done));
  if (address === null || typeof address === 'string') throw new Error('no port was given');
  return address.port;
}

function spkiOf(certificate: X509Certificate): string {
  const der = certificate.publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

/** The certificate the server presents for HOST, once it answers a TLS handshake at all. */
async function servedCertificate(port: number, ended: () => boolean): Promise<X509Certificate> {
  for (;;) {
    if (ended()) throw new Error('the server ended before it answered');
    const raw = await new Promise<Buffer | null>((done) => {
      const socket = connect({
        host: '127.0.0.1',
        port,
        servername: HOST,
        rejectUnauthorized: false,
      });
      socket.once('secureConnect', () => {
        done(socket.getPeerCertificate().raw ?? null);
        socket.end();
      });
      socket.once('error', () => done(null));
    });
    if (raw) return new X509Certificate(raw);
    await new Promise((again) => setTimeout(again, 200));
  }
}

// Every server still running, so a start cut short by its time limit is ended too.
const running = new Set<() => Promise<void>>();

/** Ends every server this worker started and has not stopped yet. */
export async function stopServers(): Promise<void> {
  await Promise.all([...running].map((stop) => stop()));
}

/** Starts `command`, keeping what it prints for the error when it does not come up. */
async function start(
  command: string,
  args: string[],
  port: number,
  dir: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<RunningServer> {
  const server = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  server.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  server.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  let exited = false;
  const ended = new Promise<void>((done) => {
    const end = () => {
      exited = true;
      done();
    };
    server.once('exit', end);
    server.once('error', (error) => {
      output += String(error);
      end();
    });
  });
  // A worker that goes away takes its servers with it.
  const killOnExit = () => server.kill('SIGTERM');
  process.once('exit', killOnExit);
  const stop = async () => {
    running.delete(stop);
    process.off('exit', killOnExit);
    if (!exited) server.kill('SIGTERM');
    await ended;
    rmSync(dir, { recursive: true, force: true });
  };
  running.add(stop);
  try {
    const certificate = await servedCertificate(port, () => exited);
    return { origin: `https://${HOST}:${port}`, spki: spkiOf(certificate), stop };
  } catch (error) {
    await stop();
    throw new Error(`${command} did not start (${String(error)}):\n${output}`, { cause: error });
  }
}

/** Where the recipe's sync proxy goes instead of CouchDB's own port on the machine. */
export interface RecipeOptions {
  couchPort?: number;
}

/** The recipe's text with each of `changes` made exactly once, or an error naming the line. */
function substituted(text: string, changes: [string, string][]): string {
  for (const [from, to] of changes) {
    const count = text.split(from).length - 1;
    if (count !== 1) throw new Error(`the recipe has "${from}" ${count} times, not once`);
    text = text.replace(from, () => to);
  }
  return text;
}

/**
 * Debian's nginx, unprivileged, with deploy/nginx/calorie-tracker.conf as it is but for its
 * port, root, certificate (made here for HOST) and, when given, sync's upstream port, and
 * deploy/nginx/ as its include directory.
 */
export async function startNginx(
  root: string,
  { couchPort }: RecipeOptions = {},
): Promise<RunningServer> {
  const nginx = findServer('nginx');
  const dir = mkdtempSync(join(tmpdir(), 'calorie-tracker-nginx-'));
  const port = await freePort();
  const [cert, key] = [join(dir, 'cert.pem'), join(dir, 'key.pem')];
  const made = '-x509 -newkey ec -pkeyopt ec_paramgen_curve:prime256v1 -nodes -days 2'.split(' ');
  const names = ['-subj', `/CN=${HOST}`, '-addext', `subjectAltName=DNS:${HOST}`];
  execFileSync('openssl', ['req', ...made, ...names, '-keyout', key, '-out', cert], {
    stdio: 'pipe',
  });
  const site = readFileSync(join(ROOT, 'deploy/nginx/calorie-tracker.conf'), 'utf8');
  writeFileSync(
    join(dir, 'site.conf'),
    substituted(site, [
      ['listen 443 ssl http2;', `listen 127.0.0.1:${port} ssl http2;`],
      ['/etc/calorie-tracker/tls/fullchain.pem', cert],
      ['/etc/calorie-tracker/tls/privkey.pem', key],
      ['root  /srv/calorie-tracker;', `root ${root};`],
      ...(couchPort
        ? [['http://127.0.0.1:5984/', `http://127.0.0.1:${couchPort}/`] as [string, string]]
        : []),
    ]),
  );
  // Where the site's includes are looked for: beside the main file, as /etc/nginx is.
  symlinkSync(join(ROOT, 'deploy/nginx'), join(dir, 'calorie-tracker'));
  const temp = (name: string) => `${name}_temp_path ${join(dir, name)};`;
  writeFileSync(
    join(dir, 'nginx.conf'),
    [
      'daemon off;',
      'worker_processes 1;',
      `pid ${join(dir, 'nginx.pid')};`,
      'error_log stderr;',
      'events {}',
      'http {',
      '  include /etc/nginx/mime.types;',
      '  default_type application/octet-stream;',
      '  access_log off;',
      ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((name) => `  ${temp(name)}`),
      '  include site.conf;',
      '}',
      '',
    ].join('\n'),
  );
  return start(nginx, ['-p', `${dir}/`, '-c', join(dir, 'nginx.conf')], port, dir);
}

/**
 * Debian's caddy with deploy/Caddyfile as it is, for HOST with `tls internal`. The global
 * options a test needs come first: no admin endpoint, no port 80, Caddy's authority kept in
 * the test's own directory and not put into this machine's trust store.
 */
export async function startCaddy(
  root: string,
  { couchPort }: RecipeOptions = {},
): Promise<RunningServer> {
  const caddy = findServer('caddy');
  const dir = mkdtempSync(join(tmpdir(), 'calorie-tracker-caddy-'));
  const port = await freePort();
  writeFileSync(
    join(dir, 'Caddyfile'),
    [
      '{',
      '\tadmin off',
      '\tauto_https disable_redirects',
      '\tskip_install_trust',
      '\tdefault_bind 127.0.0.1',
      `\tstorage file_system ${join(dir, 'data')}`,
      '}',
      `import ${join(ROOT, 'deploy/Caddyfile')}`,
      '',
    ].join('\n'),
  );
  const env = {
    ...process.env,
    HOME: dir,
    XDG_DATA_HOME: join(dir, 'data'),
    XDG_CONFIG_HOME: join(dir, 'config'),
    CALORIE_TRACKER_ADDRESS: `${HOST}:${port}`,
    CALORIE_TRACKER_TLS: 'internal',
    CALORIE_TRACKER_ROOT: root,
    ...(couchPort ? { CALORIE_TRACKER_COUCHDB: `127.0.0.1:${couchPort}` } : {}),
  };
  const args = ['run', '--config', join(dir, 'Caddyfile'), '--adapter', 'caddyfile'];
  return start(caddy, args, port, dir, env);
}

/**
 * Chromium as the phone tests run it, trusting the server's certificate as a phone that
 * installed it would. A bypassed certificate error would not do: the service worker's script
 * is then refused ("An SSL certificate error occurred when fetching the script").
 */
export function launchTrusting(server: RunningServer): Promise<Browser> {
  return chromium.launch({
    executablePath: phone.launchOptions.executablePath,
    args: [
      ...phone.launchOptions.args,
      `--ignore-certificate-errors-spki-list=${server.spki}`,
      `--host-resolver-rules=MAP ${HOST} 127.0.0.1`,
    ],
  });
}

/** The phone's screen and touch, as a context of that browser takes them. */
export function phoneContext(
  server: RunningServer,
  options: BrowserContextOptions = {},
): BrowserContextOptions {
  const { viewport, userAgent, deviceScaleFactor, isMobile, hasTouch } = phone;
  return {
    viewport,
    userAgent,
    deviceScaleFactor,
    isMobile,
    hasTouch,
    baseURL: server.origin,
    ...options,
  };
}
