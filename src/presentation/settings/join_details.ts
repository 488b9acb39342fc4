/**
 * What another device needs to join a synced log, as one line of text: the QR code on the
 * first device holds it, and pasting it into the join form fills every field but the password.
 * It is not a web address, so no scanner opens it as a page and no browser sends it anywhere.
 */
export interface JoinDetails {
  readonly server: string;
  readonly database: string;
  readonly username: string;
  readonly phrase: string;
}

const PREFIX = 'calorie-tracker-sync:?';
const FIELDS = ['server', 'database', 'username', 'phrase'] as const;

/** The text of `details`; the password never goes in it. */
export function joinDetailsText({ server, database, username, phrase }: JoinDetails): string {
  return PREFIX + new URLSearchParams({ server, database, username, phrase }).toString();
}

/** The details in `text`, or null for any text that is not a whole set of them. */
export function parseJoinDetails(text: string): JoinDetails | null {
  const trimmed = text.trim();
  if (!trimmed.startsWith(PREFIX)) return null;
  const params = new URLSearchParams(trimmed.slice(PREFIX.length));
  const [server, database, username, phrase] = FIELDS.map((name) => params.get(name)?.trim());
  if (!server || !database || !username || !phrase) return null;
  if (!isServerAddress(server)) return null;
  return { server, database, username, phrase };
}

/** Whether `text` is an address a sync server can have: http or https, nothing else. */
export function isServerAddress(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}
