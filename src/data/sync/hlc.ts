/**
 * A hybrid logical clock: each stamp is a wall-clock millisecond and a counter, written as one
 * fixed-width string (`<15-digit ms>-<6-digit counter>`), so comparing two as strings orders
 * them in time. A device's stamps only ever go up, even when its wall clock steps back, and a
 * stamp taken after seeing another device's is later than it.
 */

const MS_DIGITS = 15;
const COUNTER_DIGITS = 6;
const MAX_COUNTER = 10 ** COUNTER_DIGITS - 1;
const MAX_MS = 10 ** MS_DIGITS - 1;
const STAMP = /^(\d{15})-(\d{6})$/;

/** A stamp as its two numbers. */
export interface HlcParts {
  readonly ms: number;
  readonly counter: number;
}

/** The smallest stamp: before any change. */
export const HLC_ZERO = formatHlc({ ms: 0, counter: 0 });

/** Writes a stamp in its fixed-width form. */
export function formatHlc({ ms, counter }: HlcParts): string {
  if (!Number.isInteger(ms) || ms < 0 || ms > MAX_MS) throw new RangeError(`Bad clock ms: ${ms}`);
  if (!Number.isInteger(counter) || counter < 0 || counter > MAX_COUNTER) {
    throw new RangeError(`Bad clock counter: ${counter}`);
  }
  return `${String(ms).padStart(MS_DIGITS, '0')}-${String(counter).padStart(COUNTER_DIGITS, '0')}`;
}

/** Reads a stamp; anything not in the fixed-width form fails. */
export function parseHlc(stamp: string): HlcParts {
  const match = STAMP.exec(stamp);
  if (!match) throw new SyntaxError(`Not a clock stamp: ${JSON.stringify(stamp)}`);
  return { ms: Number(match[1]), counter: Number(match[2]) };
}

/** Whether `text` is a well-formed stamp. */
export function isHlc(text: unknown): text is string {
  return typeof text === 'string' && STAMP.test(text);
}

/** The stamp for a local change after `last`, at wall-clock time `now` (ms). */
export function tick(last: string, now: number): string {
  const prev = parseHlc(last);
  const wall = wallMs(now);
  if (wall > prev.ms) return formatHlc({ ms: wall, counter: 0 });
  return next(prev.ms, prev.counter + 1);
}

/** The stamp after `last` once `remote` (another device's) is seen, at wall-clock time `now`. */
export function receive(last: string, remote: string, now: number): string {
  const mine = parseHlc(last);
  const theirs = parseHlc(remote);
  const wall = wallMs(now);
  const ms = Math.max(mine.ms, theirs.ms, wall);
  if (ms === wall && ms > mine.ms && ms > theirs.ms) return formatHlc({ ms, counter: 0 });
  const counter = Math.max(
    ms === mine.ms ? mine.counter : -1,
    ms === theirs.ms ? theirs.counter : -1,
  );
  return next(ms, counter + 1);
}

/** A device's clock: the last stamp it gave or saw, and where "now" comes from. */
export class HybridClock {
  private stamp: string;

  constructor(
    private readonly now: () => number = Date.now,
    last: string = HLC_ZERO,
  ) {
    this.stamp = formatHlc(parseHlc(last));
  }

  /** The latest stamp given or seen; keep it to start the clock again from there. */
  get last(): string {
    return this.stamp;
  }

  /** A new stamp for a local change. */
  tick(): string {
    this.stamp = tick(this.stamp, this.now());
    return this.stamp;
  }

  /** Takes in another device's stamp, so every later local stamp comes after it. */
  receive(remote: string): string {
    this.stamp = receive(this.stamp, remote, this.now());
    return this.stamp;
  }
}

// A full counter moves on to the next millisecond: the stamp runs a little ahead, never back.
function next(ms: number, counter: number): string {
  return counter > MAX_COUNTER ? formatHlc({ ms: ms + 1, counter: 0 }) : formatHlc({ ms, counter });
}

function wallMs(now: number): number {
  if (!Number.isFinite(now)) throw new RangeError(`Bad wall-clock time: ${now}`);
  return Math.min(MAX_MS, Math.max(0, Math.floor(now)));
}
