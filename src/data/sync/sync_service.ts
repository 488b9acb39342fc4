import { LOCAL_SYNC_DATABASE } from '../../core/storage_keys';
import PouchDB, { type PouchError } from 'pouchdb-browser';
import { errorText } from '../../core/errors';
import type { MealLog } from '../meal_log';
import { type Logger, log as consoleLog, registerSecret } from '../../platform/log';
import type { SyncDb } from './device_replica';
import { publishNames } from './doc_names';
import { checkKey, publishKeyCheck } from './key_check';
import type { SyncedRecords } from './record_sync';
import { createSyncKey, keyFromPhrase } from './sync_key';
import type { SyncKeyStore } from './sync_key_store';
import type { SyncLogin, SyncLoginStore } from './sync_login_store';
import { SyncEngine, forgetReplace, oweReplace, type MealDays } from './sync_engine';

/** What went wrong with the server, in the words the screen shows. */
export type SyncTrouble = 'login refused' | 'not reachable';

/** Where sync stands on this device. */
export interface SyncServiceStatus {
  readonly state: 'off' | 'syncing' | 'idle' | 'error';
  readonly lastSyncedAt: Date | null;
  readonly error: SyncTrouble | null;
}

/** Where a device syncs, as the screen may show it. */
export type SyncPlace = Omit<SyncLogin, 'password'>;

/** Why turning sync on or joining did not happen. */
export type SyncSetupFault =
  | SyncTrouble
  | 'no database'
  | 'already synced'
  | 'wrong phrase'
  | 'nothing to join'
  | 'already on';

/** Raised by `turnOn` and `join`; nothing was kept, here or on the server. */
export class SyncSetupError extends Error {
  constructor(
    readonly reason: SyncSetupFault,
    message: string,
  ) {
    super(message);
    this.name = 'SyncSetupError';
  }
}

export interface SyncServiceOptions {
  readonly mealLog: MealLog;
  readonly days: MealDays;
  readonly keys: SyncKeyStore;
  readonly logins: SyncLoginStore;
  /** The profile and the weights, to sync with the meals. */
  readonly records?: SyncedRecords;
  /** The device's own sync database; a new handle each call. */
  readonly openLocal?: () => SyncDb;
  /** The server's database as `login` opens it. */
  readonly openRemote?: (login: SyncLogin) => SyncDb;
  /** Between rounds when all went well, in ms. */
  readonly pollMs?: number;
  /** The first and the longest wait before trying a failed round again, in ms. */
  readonly retryMs?: { readonly first: number; readonly max: number };
  /** The wall clock, in ms. */
  readonly now?: () => number;
  readonly log?: Logger;
}

export { LOCAL_SYNC_DATABASE };

const OFF: SyncServiceStatus = { state: 'off', lastSyncedAt: null, error: null };

/** The server's database over HTTP. The login goes as a header, never into the URL. */
export function openRemoteDb(login: SyncLogin): SyncDb {
  const url = `${login.server.replace(/\/+$/, '')}/${encodeURIComponent(login.database)}`;
  return new PouchDB(url, {
    auth: { username: login.username, password: login.password },
    // The database is the server admin's to make; a device only uses it.
    skip_setup: true,
  });
}

function trouble(error: unknown): SyncTrouble {
  const status = (error as PouchError | null)?.status;
  return status === 401 || status === 403 ? 'login refused' : 'not reachable';
}

const TROUBLE_WORDS: Record<SyncTrouble, string> = {
  'login refused': 'The server refused the login',
  'not reachable': 'Not reachable: will try again',
};

// Setting up is not tried again by itself: the person does.
const SETUP_WORDS: Record<SyncTrouble, string> = {
  'login refused': 'The server refused the login',
  'not reachable': 'The server is not reachable',
};

/** The words the screen shows for `status`, as of `now`. */
export function syncStatusText(status: SyncServiceStatus, now: Date): string {
  if (status.state === 'off') return 'Sync is off';
  if (status.state === 'syncing') return 'Syncing…';
  if (status.state === 'error' && status.error !== null) return TROUBLE_WORDS[status.error];
  if (status.lastSyncedAt === null) return 'Not synced yet';
  const minutes = Math.floor((now.getTime() - status.lastSyncedAt.getTime()) / 60_000);
  if (minutes < 1) return 'Last synced just now';
  if (minutes < 60) return `Last synced ${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `Last synced ${hours} h ago`;
  const days = Math.floor(hours / 24);
  return `Last synced ${days} ${days === 1 ? 'day' : 'days'} ago`;
}

interface Session {
  readonly local: SyncDb;
  readonly remote: SyncDb;
  readonly engine: SyncEngine;
  readonly stopHearing: () => void;
}

/**
 * Turns sync on, joins a log another device syncs, and keeps the device's sync database in
 * step with the server in rounds: pull, take in, push. A failed round is tried again later,
 * waiting longer each time. Only one window of the app may run it at a time.
 */
export class SyncService {
  private session: Session | null = null;
  private starting: Promise<void> | null = null;
  private current: SyncServiceStatus = OFF;
  private readonly listeners = new Set<(status: SyncServiceStatus) => void>();
  private rounds: Promise<boolean> = Promise.resolve(true);
  // Each start of the loop has its own number, so a stopped loop ends at its next step.
  private generation = 0;
  private looping = false;
  private dirty = false;
  private wake: (() => void) | null = null;
  private readonly openLocal: () => SyncDb;
  private readonly openRemote: (login: SyncLogin) => SyncDb;
  private readonly now: () => number;
  private readonly log: Logger;

  constructor(private readonly options: SyncServiceOptions) {
    this.openLocal = options.openLocal ?? (() => new PouchDB(LOCAL_SYNC_DATABASE));
    this.openRemote = options.openRemote ?? openRemoteDb;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? consoleLog;
  }

  get status(): SyncServiceStatus {
    return this.current;
  }

  /** Where this device syncs, without the password; null when sync is off here. */
  async where(): Promise<SyncPlace | null> {
    const login = await this.options.logins.get();
    if (login === null || (await this.options.keys.get()) === null) return null;
    return { server: login.server, database: login.database, username: login.username };
  }

  /** Hears every change of `status` from now on; the returned function stops it. */
  subscribe(listener: (status: SyncServiceStatus) => void): () => void {
    const own = (status: SyncServiceStatus) => listener(status);
    this.listeners.add(own);
    return () => void this.listeners.delete(own);
  }

  /**
   * Makes this device the first of a new synced log on `login`'s database: a new key, its check
   * on the server, the key and the login kept here. Returns the recovery phrase, to show once.
   */
  async turnOn(login: SyncLogin): Promise<string> {
    await this.refuseIfOn();
    registerSecret(login.password);
    const remote = this.openRemote(login);
    await this.reach(remote, login);
    const { key, phrase } = await createSyncKey();
    if ((await this.ask(() => checkKey(remote, key))) !== 'absent') {
      throw new SyncSetupError(
        'already synced',
        'This database already holds a synced log: join it with its recovery phrase',
      );
    }
    // Another device may have got there in the meantime; its check then stays.
    if ((await this.ask(() => publishKeyCheck(remote, key))) !== 'matches') {
      throw new SyncSetupError(
        'already synced',
        'Another device turned sync on here just now: join it with its recovery phrase',
      );
    }
    await this.ask(() => publishNames(remote, key));
    await this.keep(key, login);
    await this.start(key, login, remote);
    return phrase;
  }

  /**
   * Joins the log another device syncs on `login`'s database. Nothing is written anywhere
   * unless `phrase` opens that log's key check; a malformed phrase fails with its PhraseError.
   */
  async join(login: SyncLogin & { readonly phrase: string }): Promise<void> {
    await this.refuseIfOn();
    const { phrase, ...rest } = login;
    registerSecret(rest.password);
    const key = await keyFromPhrase(phrase);
    const remote = this.openRemote(rest);
    await this.reach(remote, rest);
    const outcome = await this.ask(() => checkKey(remote, key));
    if (outcome === 'wrong key') {
      throw new SyncSetupError('wrong phrase', 'That recovery phrase does not open this log');
    }
    if (outcome === 'absent') {
      throw new SyncSetupError(
        'nothing to join',
        'No log is synced on this server yet: turn sync on from the first device',
      );
    }
    await this.keep(key, rest);
    await this.start(key, rest, remote);
  }

  /**
   * Starts syncing again when this device keeps a key and a login (after a reload, or after
   * `pause()` or `stop()`); says whether it syncs.
   */
  async resume(): Promise<boolean> {
    if (this.session !== null) {
      this.loop();
      return true;
    }
    const [key, login] = await Promise.all([this.options.keys.get(), this.options.logins.get()]);
    if (key === null || login === null) return false;
    registerSecret(login.password);
    await this.start(key, login, () => this.openRemote(login));
    return true;
  }

  /** Stops replicating; changes made meanwhile still go into the sync database, to send later. */
  async pause(): Promise<void> {
    await this.halt();
    this.update({ ...this.current, state: 'off', error: null });
  }

  /** Stops replicating and hearing the log, for another window to take over. */
  async stop(): Promise<void> {
    await this.halt();
    const session = this.session;
    this.session = null;
    if (session !== null) {
      session.stopHearing();
      session.engine.close();
      await session.engine.idle();
      await session.local.close();
    }
    this.update({ ...this.current, state: 'off', error: null });
  }

  /**
   * Turns sync off on this device: the sync database, the key and the login go. The meal log
   * keeps every meal it has; the server keeps the others' log.
   */
  async turnOff(): Promise<void> {
    await this.stop();
    await this.openLocal().destroy();
    await Promise.all([this.options.keys.remove(), this.options.logins.remove()]);
    this.update(OFF);
  }

  /**
   * Runs `replace` (an import, which the log's feed does not hear) with sync stopped here, then
   * makes the synced log the log as `replace` left it, on every device. Without sync on, only
   * runs it. When `replace` fails, the synced log stays as it was.
   */
  async replaceLog<T>(replace: () => Promise<T>): Promise<T> {
    if ((await this.options.keys.get()) === null) return replace();
    await this.stop();
    // Marked in the sync database, so an import finished at the next start is sent up too.
    await this.withLocal(oweReplace);
    let result: T;
    try {
      result = await replace();
    } catch (error) {
      await this.withLocal(forgetReplace).catch((failure: unknown) =>
        this.log(`The synced log's replacement could not be called off: ${errorText(failure)}`),
      );
      await this.resume();
      throw error;
    }
    await this.resume();
    return result;
  }

  /** Brings the next round forward, as when the page is shown again or the network is back. */
  nudge(): void {
    this.dirty = true;
    this.wake?.();
  }

  /** Runs a round now (after any running one) and says whether it went through. */
  syncNow(): Promise<boolean> {
    const run = this.rounds.then(() => this.round());
    this.rounds = run;
    return run;
  }

  private async refuseIfOn(): Promise<void> {
    // A key without its login (a page closed between the two writes) is no sync: it is replaced.
    const kept = this.session !== null || (await this.where()) !== null;
    if (kept) throw new SyncSetupError('already on', 'Sync is on already: turn it off first');
  }

  /** Runs one question to the server, failing with a setup error the screen can show. */
  private async ask<T>(question: () => Promise<T>): Promise<T> {
    try {
      return await question();
    } catch (error) {
      const reason = trouble(error);
      throw new SyncSetupError(reason, SETUP_WORDS[reason]);
    }
  }

  private async reach(remote: SyncDb, login: SyncLogin): Promise<void> {
    try {
      await remote.info();
    } catch (error) {
      if ((error as PouchError).status === 404) {
        throw new SyncSetupError('no database', `The server has no database “${login.database}”`);
      }
      const reason = trouble(error);
      throw new SyncSetupError(reason, SETUP_WORDS[reason]);
    }
  }

  private async keep(key: CryptoKey, login: SyncLogin): Promise<void> {
    try {
      await this.options.keys.set(key);
      await this.options.logins.set(login);
    } catch (error) {
      await Promise.allSettled([this.options.keys.remove(), this.options.logins.remove()]);
      throw error;
    }
  }

  /**
   * Starts the one session: a start asked for while another is under way (the start-up's
   * resume while sync is being turned on) joins it instead of opening a second.
   */
  private start(key: CryptoKey, login: SyncLogin, remote: SyncDb | (() => SyncDb)): Promise<void> {
    if (this.session !== null) return Promise.resolve();
    this.starting ??= this.open(
      key,
      login,
      typeof remote === 'function' ? remote() : remote,
    ).finally(() => (this.starting = null));
    return this.starting;
  }

  private async open(key: CryptoKey, login: SyncLogin, remote: SyncDb): Promise<void> {
    const local = this.openLocal();
    const engine = await SyncEngine.start({
      mealLog: this.options.mealLog,
      days: this.options.days,
      db: local,
      key,
      ...(this.options.records && { records: this.options.records }),
      now: this.now,
      log: this.log,
    });
    // A change here goes up at the next round, which it brings forward.
    const stopMeals = this.options.mealLog.changes.subscribe((change) => {
      if (change.source !== 'synced') this.nudge();
    });
    const stopRecords = this.options.records?.subscribe(() => this.nudge());
    const stopHearing = () => {
      stopMeals();
      stopRecords?.();
    };
    this.session = { local, remote, engine, stopHearing };
    this.log(`Sync started with ${login.username} on ${login.server}`);
    this.loop();
  }

  private loop(): void {
    if (this.looping) return;
    this.looping = true;
    const generation = ++this.generation;
    const { first = 1_000, max = 5 * 60_000 } = this.options.retryMs ?? {};
    const pollMs = this.options.pollMs ?? 30_000;
    void (async () => {
      let delay = first;
      while (generation === this.generation) {
        const ok = await this.syncNow();
        if (generation !== this.generation) break;
        delay = ok ? first : Math.min(delay * 2, max);
        await this.sleep(ok ? pollMs : delay);
      }
    })();
  }

  private async withLocal(work: (db: SyncDb) => Promise<void>): Promise<void> {
    const local = this.openLocal();
    try {
      await work(local);
    } finally {
      await local.close();
    }
  }

  private sleep(ms: number): Promise<void> {
    if (this.dirty) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.wake = null;
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.wake = done;
    });
  }

  private async halt(): Promise<void> {
    this.generation++;
    this.looping = false;
    this.wake?.();
    await this.rounds;
  }

  private async round(): Promise<boolean> {
    const session = this.session;
    if (session === null) return false;
    this.dirty = false;
    this.update({ ...this.current, state: 'syncing' });
    try {
      await session.local.replicate.from(session.remote);
      await session.engine.pulled();
      await session.engine.idle();
      await session.local.replicate.to(session.remote);
    } catch (error) {
      const reason = trouble(error);
      this.log(`A sync round failed (${reason}): ${errorText(error)}`);
      if (this.session === session) this.update({ ...this.current, state: 'error', error: reason });
      return false;
    }
    if (this.session === session) {
      this.update({ state: 'idle', lastSyncedAt: new Date(this.now()), error: null });
    }
    return true;
  }

  private update(status: SyncServiceStatus): void {
    this.current = status;
    for (const listener of [...this.listeners]) {
      try {
        listener(status);
      } catch (error) {
        this.log(`A listener of the sync status failed: ${errorText(error)}`);
      }
    }
  }
}
