import { formatReal } from './numbers';

/** Marks a number that must be written with a fraction part (250 -> 250.0). */
class JsonReal {
  constructor(readonly value: number) {}
}

export const real = (value: number): JsonReal => new JsonReal(value);

/** JSON text written as it is, for a value kept as text elsewhere (it must be valid JSON). */
export class JsonRaw {
  constructor(readonly text: string) {}
}

export type JsonOut =
  | string
  | number
  | boolean
  | null
  | JsonReal
  | JsonRaw
  | readonly JsonOut[]
  | { readonly [key: string]: JsonOut };

/**
 * Writes JSON with members in insertion order and no whitespace. Plain numbers must be
 * integers; reals go through `real()` so that whole values keep their ".0".
 */
export function writeJson(value: JsonOut): string {
  if (value === null) return 'null';
  if (value instanceof JsonRaw) return value.text;
  if (value instanceof JsonReal) {
    if (!Number.isFinite(value.value)) {
      throw new RangeError(`Converting object to an encodable object failed: ${value.value}`);
    }
    return formatReal(value.value);
  }
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      if (!Number.isInteger(value)) {
        throw new RangeError(`Not an integer: ${value}`);
      }
      return String(value);
  }
  if (Array.isArray(value)) {
    return `[${value.map((v: JsonOut) => writeJson(v)).join(',')}]`;
  }
  const members = Object.entries(value as { readonly [key: string]: JsonOut }).map(
    ([k, v]) => `${JSON.stringify(k)}:${writeJson(v)}`,
  );
  return `{${members.join(',')}}`;
}
