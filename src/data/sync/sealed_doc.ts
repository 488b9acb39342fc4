import { writeJson } from '../../core/json_writer';
import { FoodItem } from '../food_log';
import { isHlc } from './hlc';

/** A document as it is stored and replicated: a random id and ciphertext, nothing else. */
export interface SealedDoc {
  readonly _id: string;
  readonly v: 1;
  /** The 12-byte AES-GCM nonce, base64. */
  readonly iv: string;
  /** The ciphertext with its tag, base64. */
  readonly ct: string;
}

/** What a meal's document holds once opened. */
export interface MealPayload {
  /** The meal as written; on a delete, as it last was. */
  readonly meal: FoodItem;
  readonly updatedAt: string;
  readonly deviceId: string;
  readonly deleted: boolean;
}

/** A record's values: flat, each a text, a number, a truth value or null. */
export type RecordValue = Readonly<Record<string, string | number | boolean | null>>;

/**
 * What a document of one of the log's other records holds once opened: the profile with its
 * goals, or one day's weight. `name` says which (`profile`, `weight:YYYY-MM-DD`).
 */
export interface RecordPayload {
  readonly name: string;
  /** The record's values; on a delete, as they last were. */
  readonly value: RecordValue;
  readonly updatedAt: string;
  readonly deviceId: string;
  readonly deleted: boolean;
}

/**
 * Why a document would not open: a newer format, a body that is not one, or ciphertext that
 * fails its check (another key, or a body or id changed since it was sealed).
 */
export type SealedDocFault = 'unsupported' | 'malformed' | 'not authentic';

/** Raised when a document cannot be opened; `reason` says why. */
export class SealedDocError extends Error {
  constructor(
    readonly reason: SealedDocFault,
    message: string,
  ) {
    super(message);
    this.name = 'SealedDocError';
  }
}

const IV_BYTES = 12;
// Plain texts are padded to a multiple of this, so a length tells little of a name or a note.
const PAD_TO = 256;

/** A fresh document id: 16 random bytes in hex, so it tells nothing of the meal. */
export function newDocId(): string {
  return [...crypto.getRandomValues(new Uint8Array(16))]
    .map((b) => b.toString(16).padStart(2, '0'))
    .join('');
}

/** Seals `text` under `key` as document `docId`; the id is bound in, so no other id opens it. */
export async function sealText(key: CryptoKey, docId: string, text: string): Promise<SealedDoc> {
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const ct = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: idBytes(docId) },
    key,
    new TextEncoder().encode(text),
  );
  return { _id: docId, v: 1, iv: toBase64(iv), ct: toBase64(new Uint8Array(ct)) };
}

/** The text sealed in `doc`; fails with a `SealedDocError`. Other members (`_rev`...) are ignored. */
export async function openText(key: CryptoKey, doc: Partial<SealedDoc>): Promise<string> {
  if (doc.v !== 1) {
    throw new SealedDocError(
      doc.v === undefined ? 'malformed' : 'unsupported',
      `A sealed document of version ${String(doc.v)} cannot be read`,
    );
  }
  if (typeof doc._id !== 'string' || typeof doc.iv !== 'string' || typeof doc.ct !== 'string') {
    throw new SealedDocError('malformed', 'A sealed document needs an id, an iv and a ciphertext');
  }
  const iv = fromBase64(doc.iv);
  const ct = fromBase64(doc.ct);
  if (iv?.length !== IV_BYTES || ct === null) {
    throw new SealedDocError('malformed', 'A sealed document holds no valid iv or ciphertext');
  }
  let plain: ArrayBuffer;
  try {
    plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv, additionalData: idBytes(doc._id) },
      key,
      ct,
    );
  } catch {
    throw new SealedDocError(
      'not authentic',
      `Document ${doc._id} does not open with this key, or was changed`,
    );
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } catch {
    throw new SealedDocError('malformed', `Document ${doc._id} holds no text`);
  }
}

/** Seals a meal's change as document `docId`. */
export function seal(key: CryptoKey, docId: string, payload: MealPayload): Promise<SealedDoc> {
  const text = writeJson({
    meal: payload.meal.toJsonOut(),
    updatedAt: payload.updatedAt,
    deviceId: payload.deviceId,
    deleted: payload.deleted,
  });
  return sealPadded(key, docId, text);
}

function sealPadded(key: CryptoKey, docId: string, text: string): Promise<SealedDoc> {
  const padded = text.padEnd(Math.ceil((text.length + 1) / PAD_TO) * PAD_TO, ' ');
  return sealText(key, docId, padded);
}

/** Seals a record's change as document `docId`. */
export function sealRecord(
  key: CryptoKey,
  docId: string,
  payload: RecordPayload,
): Promise<SealedDoc> {
  // Flat values of any number, which JSON's own writer gives back exactly.
  const text = JSON.stringify({
    record: payload.name,
    value: payload.value,
    updatedAt: payload.updatedAt,
    deviceId: payload.deviceId,
    deleted: payload.deleted,
  });
  return sealPadded(key, docId, text);
}

/** Opens a record's document, or says it holds a meal; fails with a `SealedDocError`. */
export async function openRecord(
  key: CryptoKey,
  doc: Partial<SealedDoc>,
): Promise<RecordPayload | 'meal'> {
  const json = parsed(await openText(key, doc), doc);
  if (!('record' in json) && 'meal' in json) return 'meal';
  const { record, value, updatedAt, deviceId, deleted } = json;
  if (
    typeof record !== 'string' ||
    !isRecordValue(value) ||
    !isHlc(updatedAt) ||
    typeof deviceId !== 'string' ||
    typeof deleted !== 'boolean'
  ) {
    throw new SealedDocError('malformed', `Document ${String(doc._id)} holds no record`);
  }
  return { name: record, value, updatedAt, deviceId, deleted };
}

function isRecordValue(value: unknown): value is RecordValue {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  return Object.values(value).every(
    (v) => v === null || ['string', 'number', 'boolean'].includes(typeof v),
  );
}

/** Whether `doc` holds one of the other records rather than a meal; fails as `openText` does. */
export async function holdsRecord(key: CryptoKey, doc: Partial<SealedDoc>): Promise<boolean> {
  return 'record' in parsed(await openText(key, doc), doc);
}

function parsed(text: string, doc: Partial<SealedDoc>): Record<string, unknown> {
  try {
    const json: unknown = JSON.parse(text);
    if (typeof json === 'object' && json !== null && !Array.isArray(json)) {
      return json as Record<string, unknown>;
    }
  } catch {
    // Said below.
  }
  throw new SealedDocError('malformed', `Document ${String(doc._id)} holds no JSON object`);
}

/** Opens a meal's document; fails with a `SealedDocError`. */
export async function open(key: CryptoKey, doc: Partial<SealedDoc>): Promise<MealPayload> {
  const text = await openText(key, doc);
  try {
    const json = JSON.parse(text) as Record<string, unknown>;
    const { updatedAt, deviceId, deleted } = json;
    if (!isHlc(updatedAt) || typeof deviceId !== 'string' || typeof deleted !== 'boolean') {
      throw new TypeError('no clock stamp, device or delete flag');
    }
    return { meal: FoodItem.fromJson(json.meal), updatedAt, deviceId, deleted };
  } catch (error) {
    throw new SealedDocError(
      'malformed',
      `Document ${String(doc._id)} holds no meal: ${(error as Error).message}`,
    );
  }
}

function idBytes(docId: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(docId);
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> | null {
  try {
    return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
}
