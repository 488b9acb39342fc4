/** One line per event on the console. Registered secrets never reach a line. */
export type Logger = (line: string) => void;

const secrets = new Set<string>();

/** Keeps `value` out of every log line from now on. */
export function registerSecret(value: string): void {
  if (value.length > 0) secrets.add(value);
}

export function redact(line: string): string {
  let out = line;
  for (const secret of secrets) out = out.split(secret).join('[redacted]');
  return out;
}

export const log: Logger = (line) => {
  console.log(redact(line));
};
