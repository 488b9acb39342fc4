/*
 * Checks what sealing a meal promises: the document opens to the same meal under its own key and
 * id, is refused with the fitting `reason` when it was changed, and shows nothing of its content.
 * The refusal cases seal a payload built by `meal` and `payload`, alter the sealed document or
 * seal a text that is no meal, and pass the failed opening to `reason`, which hands back the fault
 * to compare. Keys are made inside the tests, so no state is shared between them.
 */
import { parseIsoDateTime } from '../../core/date_time';
import { FoodItem } from '../food_log';
import { formatHlc } from './hlc';
import {
  SealedDocError,
  newDocId,
  open,
  seal,
  sealText,
  type MealPayload,
  type SealedDoc,
} from './sealed_doc';

const aesKey = () =>
  crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);

const meal = (name = 'Banana bread with walnuts') =>
  new FoodItem({
    id: 'meal-7f3a9c',
    name,
    calories: 987.25,
    protein: 13.5,
    carbs: 121.75,
    fat: 41.125,
    quantity: 180,
    imageUrl: null,
    timestamp: parseIsoDateTime('2026-03-14T08:15:30.250'),
    note: 'warm from the oven',
  });

const payload = (item = meal(), deleted = false): MealPayload => ({
  meal: item,
  updatedAt: formatHlc({ ms: 1_773_475_200_000, counter: 3 }),
  deviceId: 'phone-4b1e',
  deleted,
});

/** `doc` with the byte at `index` of its base64 member `member` flipped. */
function flipped(doc: SealedDoc, member: 'iv' | 'ct', index = 0): SealedDoc {
  // The result is still valid base64 of the same length, so it passes the shape checks of
  // `openText` and the fault shows only in decryption.
  const bytes = Uint8Array.from(atob(doc[member]), (c) => c.charCodeAt(0));
  bytes[index] ^= 0x01;
  return { ...doc, [member]: btoa(String.fromCharCode(...bytes)) };
}

async function reason(work: Promise<unknown>): Promise<string> {
  // A document that opens gives null here, which fails the check below, so an unexpected success
  // cannot pass unnoticed.
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(SealedDocError);
  return (error as SealedDocError).reason;
}

describe('a sealed meal document', () => {
  it.each([false, true])('opens to what was sealed (deleted: %s)', async (deleted) => {
    const key = await aesKey();
    const id = newDocId();
    const opened = await open(key, await seal(key, id, payload(meal(), deleted)));
    expect(opened.meal.toJsonText()).toBe(meal().toJsonText());
    expect(opened.meal.note).toBe('warm from the oven');
    expect({ ...opened, meal: null }).toEqual({ ...payload(meal(), deleted), meal: null });
  });

  it('keeps every member a stored meal has, and only those', async () => {
    const key = await aesKey();
    const plain = new FoodItem({
      ...meal(),
      quantity: 100,
      quantityGiven: true,
      imageUrl: 'photo:1',
    });
    const opened = await open(key, await seal(key, 'd', payload(plain)));
    expect(opened.meal.toJsonText()).toBe(plain.toJsonText());
  });

  it.each<[string, (doc: SealedDoc, other: SealedDoc) => SealedDoc | Promise<SealedDoc>]>([
    ['sealed under another key', async () => seal(await aesKey(), 'doc-a', payload())],
    ['moved to another id', (doc) => ({ ...doc, _id: 'doc-b' })],
    ['given another document’s body', (_doc, other) => ({ ...other, _id: 'doc-a' })],
    ['with a ciphertext byte changed', (doc) => flipped(doc, 'ct', 5)],
    ['with its tag changed', (doc) => flipped(doc, 'ct', atob(doc.ct).length - 1)],
    ['with its iv changed', (doc) => flipped(doc, 'iv')],
  ])('does not open %s', async (_case, change) => {
    const key = await aesKey();
    const doc = await seal(key, 'doc-a', payload());
    const other = await seal(key, 'doc-b', payload(meal('Porridge')));
    // Each case has the shape of a sealed document, so AES-GCM itself refuses it; a changed id
    // fails because the id is authenticated along with the ciphertext.
    expect(await reason(open(key, await change(doc, other)))).toBe('not authentic');
  });

  it.each<[string, (doc: SealedDoc) => object, string]>([
    ['a newer format', (doc) => ({ ...doc, v: 2 }), 'unsupported'],
    ['no version', ({ v: _v, ...doc }) => doc, 'malformed'],
    ['no iv', ({ iv: _iv, ...doc }) => doc, 'malformed'],
    ['an iv of the wrong size', (doc) => ({ ...doc, iv: btoa('short') }), 'malformed'],
    ['a ciphertext that is not base64', (doc) => ({ ...doc, ct: '%%%' }), 'malformed'],
  ])('tells %s apart', async (_case, change, expected) => {
    const key = await aesKey();
    const doc = await seal(key, 'doc-a', payload());
    // These are turned away before decryption. Version 2 is `unsupported` but a missing version
    // `malformed`, and `btoa('short')` decodes to 5 bytes where 12 are needed.
    expect(await reason(open(key, change(doc) as SealedDoc))).toBe(expected);
  });

  it('refuses an authentic text that holds no meal', async () => {
    const key = await aesKey();
    for (const text of ['hello', 'null', '{"updatedAt":"x"}']) {
      // Sealed with `sealText`, the texts decrypt and fail only afterwards: `hello` is no JSON,
      // `null` has no members to read, and the last lacks a device and a delete flag.
      expect(await reason(open(key, await sealText(key, 'doc-a', text)))).toBe('malformed');
    }
  });

  it('shows nothing of the meal: not its name, numbers, date, note or id', async () => {
    const key = await aesKey();
    const id = newDocId();
    const doc = await seal(key, id, payload());
    expect(Object.keys(doc).sort()).toEqual(['_id', 'ct', 'iv', 'v']);
    expect(doc._id).toMatch(/^[0-9a-f]{32}$/);
    // The decoded bytes are searched too, as text merely put into base64 would not show in the
    // document's JSON.
    const visible = JSON.stringify(doc) + atob(doc.ct) + atob(doc.iv);
    for (const secret of [
      'Banana',
      'walnut',
      '987',
      '121.75',
      '41.125',
      '2026',
      '03-14',
      'oven',
      'meal-7f3a9c',
      'phone-4b1e',
    ]) {
      expect(visible).not.toContain(secret);
    }
  });

  it('has the same length for a short and a long name', async () => {
    const key = await aesKey();
    const short = await seal(key, 'd', payload(meal('Tea')));
    const long = await seal(key, 'd', payload(meal('Tea with oat milk and two spoons of honey')));
    // The names differ by 38 characters, but padding brings both texts to the same multiple of
    // 256; a text of 255 characters is padded to 256, one of 256 to 512.
    expect(long.ct.length).toBe(short.ct.length);
  });

  it('gets a new random id each time', () => {
    const ids = new Set(Array.from({ length: 50 }, newDocId));
    expect(ids.size).toBe(50);
  });
});
