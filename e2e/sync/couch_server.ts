import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A name and password CouchDB knows. */
export interface Login {
  readonly name: string;
  readonly password: string;
}

/**
 * A CouchDB-compatible server, in memory, with one person's database that only that person may
 * open. Clients reach it through a relay on `port`, which `cut()` makes refuse every connection
 * until `restore()`, while the server and its data carry on behind it.
 */
export interface CouchServer {
  /** `http://127.0.0.1:<port>`, the relay's address. */
  readonly origin: string;
  readonly port: number;
  /** The person's database, by name and by URL. */
  readonly database: string;
  readonly databaseUrl: string;
  /** The server's admin, the person, and someone else with a login but no access. */
  readonly admin: Login;
  readonly person: Login;
  readonly stranger: Login;
  /** The server process's id, which is also its process group's. */
  readonly pid: number;
  /** Ends every open connection and refuses new ones, as a server gone away would. */
  cut(): void;
  /** Lets connections through again, to the same server with the same data. */
  restore(): void;
  /** Ends the server's process group and the relay, and waits for the process to exit. */
  stop(): Promise<void>;
}

export interface CouchOptions {
  /** The person's login name; `sam` unless given. */
  person?: string;
  /** The person's database; `calorie-tracker` unless given. */
  database?: string;
}

const SERVER_SCRIPT = join(import.meta.dirname, 'couch_main.mjs');

/** `Authorization` for a login, as a client sends it. */
export function basicAuth(login: Login): string {
  return `Basic ${Buffer.from(`${login.name}:${login.password}`).toString('base64')}`;
}

/**
 * A status as tests compare it: CouchDB refuses a good login without access with 403, this
 * server with 401.
 */
export function outcome(status: number): number | 'refused' {
  return status === 401 || status === 403 ? 'refused' : status;
}

function newLogin(name: string): Login {
  return { name, password: randomBytes(12).toString('hex') };
}

/** A relay from a free port of its own to `target`; `cut` makes it refuse everything. */
async function startRelay(target: number) {
  const open = new Set<Socket>();
  let refusing = false;
  const relay: Server = createServer((client) => {
    // A reset, not a polite end: the client sees a failed connection at once.
    if (refusing) return void client.resetAndDestroy();
    const upstream = connect(target, '127.0.0.1');
    for (const socket of [client, upstream]) {
      open.add(socket);
      socket.once('close', () => open.delete(socket));
      socket.once('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((done) => relay.listen(0, '127.0.0.1', done));
  const address = relay.address();
  if (address === null || typeof address === 'string') throw new Error('the relay has no port');
  const cutAll = () => {
    for (const socket of open) socket.resetAndDestroy();
    open.clear();
  };
  return {
    port: address.port,
    cut() {
      refusing = true;
      cutAll();
    },
    restore() {
      refusing = false;
    },
    async close() {
      cutAll();
      await new Promise((done) => relay.close(done));
    },
  };
}

async function call(url: string, method: string, login: Login | null, body?: unknown) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (login) headers.Authorization = basicAuth(login);
  const response = await fetch(url, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${url}: ${response.status} ${text}`);
}

/**
 * Starts the server (express-pouchdb, the server half of pouchdb-server, on PouchDB's memory
 * adapter) as a child process on a port the system picks, makes its admin, the person and the
 * stranger, and the person's database with a `_security` that admits the person alone.
 */
export async function startCouch(options: CouchOptions = {}): Promise<CouchServer> {
  const dir = mkdtempSync(join(tmpdir(), 'calorie-tracker-couch-'));
  // Its own process group, so `stop` ends whatever it might start along with it.
  const child = spawn(process.execPath, [SERVER_SCRIPT], {
    cwd: dir,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  let exited = false;
  const ended = new Promise<void>((done) => {
    child.once('exit', () => {
      exited = true;
      done();
    });
  });
  const killGroup = (signal: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, signal);
    } catch {
      // Gone already.
    }
  };
  // A worker that goes away takes its server with it.
  const killOnExit = () => killGroup('SIGKILL');
  process.once('exit', killOnExit);
  let relay: Awaited<ReturnType<typeof startRelay>> | undefined;

  const stop = async () => {
    process.off('exit', killOnExit);
    await relay?.close();
    if (!exited) {
      killGroup('SIGTERM');
      // A server that ignores SIGTERM is still ended.
      const hard = setTimeout(() => killGroup('SIGKILL'), 5_000);
      await ended;
      clearTimeout(hard);
    }
    if (child.connected) child.disconnect();
    rmSync(dir, { recursive: true, force: true });
  };

  try {
    const serverPort = await new Promise<number>((done, fail) => {
      child.once('message', (message: { port: number }) => done(message.port));
      child.once('exit', (code) => fail(new Error(`the server exited (${code})`)));
    });
    const direct = `http://127.0.0.1:${serverPort}`;
    const root = await fetch(`${direct}/`);
    if (!root.ok) throw new Error(`the server answered ${root.status}`);

    const admin = newLogin('admin');
    const person = newLogin(options.person ?? 'sam');
    const stranger = newLogin(`not-${person.name}`);
    const database = options.database ?? 'calorie-tracker';
    // While no admin exists, anyone is one: the first call makes the only one.
    await call(`${direct}/_config/admins/${admin.name}`, 'PUT', null, admin.password);
    for (const login of [person, stranger]) {
      await call(`${direct}/_users/org.couchdb.user:${login.name}`, 'PUT', admin, {
        name: login.name,
        password: login.password,
        roles: [],
        type: 'user',
      });
    }
    await call(`${direct}/${database}`, 'PUT', admin);
    await call(`${direct}/${database}/_security`, 'PUT', admin, {
      admins: { names: [], roles: [] },
      members: { names: [person.name], roles: [] },
    });

    relay = await startRelay(serverPort);
    const origin = `http://127.0.0.1:${relay.port}`;
    const { cut, restore } = relay;
    return {
      origin,
      port: relay.port,
      database,
      databaseUrl: `${origin}/${database}`,
      admin,
      person,
      stranger,
      pid: child.pid!,
      cut,
      restore,
      stop,
    };
  } catch (error) {
    await stop();
    throw new Error(`the sync server did not start (${String(error)}):\n${output}`, {
      cause: error,
    });
  }
}
