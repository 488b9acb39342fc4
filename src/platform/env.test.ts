/*
 * Checks how `.env` text becomes settings, how a value supplied on the device fills a gap in them,
 * and that both kinds of value are masked in log lines. Each test builds its own `Environment`,
 * but `redact` is called without one: loading or supplying a value registers it with the log
 * module.
 */
import { filterEnvText } from '../../build/app_env_plugin';
import { API_KEY_NAME, Environment, NotInitializedError, parseEnvText } from './env';
import { redact } from './log';

describe('Environment', () => {
  it('fails every read until it is loaded', () => {
    expect(() => new Environment().get('GOOGLE_AI_API_KEY')).toThrow(NotInitializedError);
  });

  // `load` throws before it assigns its map, so `isLoaded` stays `false`.
  it.each([
    ['a missing file', null],
    ['an empty file', ''],
    ['a file of blank lines', '\n  \n'],
  ])('stays unloaded for %s', (_case, text) => {
    const env = new Environment();
    expect(() => env.load(text)).toThrow();
    expect(env.isLoaded).toBe(false);
  });

  // Once loaded, a missing key is an ordinary answer; only an unloaded environment makes the read
  // throw.
  it('reads an absent key as undefined once loaded', () => {
    const env = new Environment();
    env.load('OTHER=1');
    expect(env.get('GOOGLE_AI_API_KEY')).toBeUndefined();
  });

  it('keeps loaded values out of log lines', () => {
    new Environment().load('GOOGLE_AI_API_KEY=AIzaSecretValue42');
    expect(redact('request failed for AIzaSecretValue42')).not.toContain('AIzaSecretValue42');
  });
});

describe('a key supplied on this device', () => {
  // An empty packaged value counts as absent, so `GOOGLE_AI_API_KEY=` gives way to the device key,
  // while a value that is not empty wins over it.
  it.each<[string, string | null, string]>([
    ['a missing file', null, 'device-key'],
    ['an empty key', 'GOOGLE_AI_API_KEY=', 'device-key'],
    ['a file without the key', 'OTHER=1', 'device-key'],
    ['a packaged key', 'GOOGLE_AI_API_KEY=packaged-key', 'packaged-key'],
  ])('with %s reads as %s', (_case, text, expected) => {
    const env = new Environment();
    try {
      env.load(text);
    } catch {
      // A failed load leaves the environment as start-up finds it.
    }
    env.supply(API_KEY_NAME, 'device-key');
    expect(env.get(API_KEY_NAME)).toBe(expected);
    expect(env.hasPackaged(API_KEY_NAME)).toBe(expected === 'packaged-key');
  });

  it('supplies only its own setting and stays out of log lines', () => {
    const env = new Environment();
    env.supply(API_KEY_NAME, 'AIzaDeviceSecret77');
    // `supply` does not mark the environment as loaded, so reading another key still fails.
    expect(() => env.get('OTHER')).toThrow(NotInitializedError);
    expect(redact('sent AIzaDeviceSecret77')).toBe('sent [redacted]');
  });
});

describe('parseEnvText', () => {
  // The split is at the first `=`, so `KEY=a=b` gives `a=b`. Quotes protect a `#`; without them,
  // whitespace followed by `#` starts a note that is cut off.
  it.each([
    ['KEY=abc', 'abc'],
    ['KEY=abc\r', 'abc'],
    ['  KEY = abc  ', 'abc'],
    ['KEY="a b#c"', 'a b#c'],
    ["KEY='abc'", 'abc'],
    ['KEY=abc # note', 'abc'],
    ['export KEY=abc', 'abc'],
    ['KEY=a=b', 'a=b'],
    ['KEY=', ''],
  ])('reads %j', (line, value) => {
    expect(parseEnvText(`# comment\n\n${line}\n`).get('KEY')).toBe(value);
  });
});

describe('packaging the .env file', () => {
  it('keeps only the key the app reads', () => {
    // The commented-out line names the key too, and must not be packaged with its old value.
    expect(filterEnvText('OTHER_SECRET=x\nGOOGLE_AI_API_KEY=k\n# GOOGLE_AI_API_KEY=old')).toBe(
      'GOOGLE_AI_API_KEY=k',
    );
  });
});
