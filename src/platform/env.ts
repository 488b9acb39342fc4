import packagedEnvText from 'virtual:app-env';
import { registerSecret } from './log';

/** Raised by reads of an environment that was never loaded. */
export class NotInitializedError extends Error {
  constructor() {
    super('The environment file has not been loaded');
    this.name = 'NotInitializedError';
  }
}

class EmptyEnvFileError extends Error {
  constructor() {
    super('The .env file is empty');
    this.name = 'EmptyEnvFileError';
  }
}

class MissingEnvFileError extends Error {
  constructor() {
    super('Unable to load asset: ".env". The asset does not exist or has empty data.');
    this.name = 'MissingEnvFileError';
  }
}

/** The setting that holds the Gemini API key. */
export const API_KEY_NAME = 'GOOGLE_AI_API_KEY';

/** The app's settings from the packaged `.env` file: a key -> value map once loaded. */
export class Environment {
  private values: Map<string, string> | null = null;
  /** Values given on this device, for settings the packaged file leaves empty. */
  private readonly supplied = new Map<string, string>();

  get isLoaded(): boolean {
    return this.values !== null;
  }

  /** Parses `text` as `KEY=value` lines; a failure leaves the environment unloaded. */
  load(text: string | null): void {
    if (text === null) throw new MissingEnvFileError();
    if (text.trim().length === 0) throw new EmptyEnvFileError();
    this.values = parseEnvText(text);
    for (const value of this.values.values()) registerSecret(value);
  }

  /**
   * The value for `key`, or undefined: the packaged one, else one supplied on this device.
   * Fails when the environment was never loaded and nothing was supplied for `key`.
   */
  get(key: string): string | undefined {
    if (this.hasPackaged(key)) return this.values!.get(key);
    const supplied = this.supplied.get(key);
    if (supplied !== undefined) return supplied;
    if (this.values === null) throw new NotInitializedError();
    return this.values.get(key);
  }

  /** Whether the packaged file gives `key` a value that is not empty. */
  hasPackaged(key: string): boolean {
    return (this.values?.get(key) ?? '') !== '';
  }

  /** Gives `key` a value as if it had been packaged; a packaged value still wins. */
  supply(key: string, value: string): void {
    registerSecret(value);
    this.supplied.set(key, value);
  }
}

export function parseEnvText(text: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const rawLine of text.split('\n')) {
    const line = rawLine.replace(/\r$/, '');
    if (line.trim() === '' || line.trimStart().startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq < 0) continue;
    const key = line
      .slice(0, eq)
      .replace(/^\s*export\s+/, '')
      .trim();
    let value = line.slice(eq + 1).trim();
    const quoted = /^(['"])(.*)\1$/.exec(value);
    if (quoted) value = quoted[2];
    else value = value.replace(/\s+#.*$/, '');
    if (key !== '') values.set(key, value);
  }
  return values;
}

/** The process environment. */
export const environment = new Environment();

/** Loads the packaged `.env` into `env`; raises what went wrong. */
export function loadPackagedEnvironment(env: Environment = environment): void {
  env.load(packagedEnvText);
}
