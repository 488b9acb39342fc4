/*
 * These tests pin the recovery phrase in both directions against fixed byte and phrase pairs, then
 * try the forgiving ways of typing it and the three reasons for refusing it. They also check that
 * a new key and the one rebuilt from its phrase are interchangeable by sealing with one and
 * opening with the other. The fixed pairs guard phrases people already hold, so a change to the
 * alphabet, the bit order or the check shows up here first.
 */
import { openText, sealText } from './sealed_doc';
import {
  PhraseError,
  bytesFromPhrase,
  createSyncKey,
  keyFromPhrase,
  phraseFromBytes,
} from './sync_key';

const COUNTING = Uint8Array.from({ length: 32 }, (_, i) => i);
// Written down phrases must keep working: these pin the format.
const COUNTING_PHRASE = '000G-40R4-0M30-E209-185G-R38E-1W81-24GK-2GAH-C5RR-34D1-P70X-3RFG-2CZM';
/**
 * 51 characters carry 255 of the 256 one bits. The 52nd holds the last one followed by four zeros,
 * 10000 or 16, which is G; W28J is the check.
 */
const ALL_ONES_PHRASE = 'ZZZZ-ZZZZ-ZZZZ-ZZZZ-ZZZZ-ZZZZ-ZZZZ-ZZZZ-ZZZZ-ZZZZ-ZZZZ-ZZZZ-ZZZG-W28J';
const FORMAT = /^([0-9A-HJKMNP-TV-Z]{4}-){13}[0-9A-HJKMNP-TV-Z]{4}$/;

/**
 * Resolves to the reason a phrase is refused. An accepted phrase leaves `error` null, so the
 * instance check fails the test instead of letting it through.
 */
async function fault(phrase: string): Promise<string> {
  const error = await bytesFromPhrase(phrase).then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PhraseError);
  return (error as PhraseError).reason;
}

describe('the recovery phrase', () => {
  it.each<[string, Uint8Array, string]>([
    ['counting bytes', COUNTING, COUNTING_PHRASE],
    ['all ones', new Uint8Array(32).fill(0xff), ALL_ONES_PHRASE],
  ])('of %s stays the same from version to version', async (_case, bytes, phrase) => {
    expect(await phraseFromBytes(bytes)).toBe(phrase);
    expect(await bytesFromPhrase(phrase)).toEqual(bytes);
  });

  // Upper-casing comes before the letters are folded, so the small l here becomes L and then 1.
  it.each<[string, string]>([
    ['in lower case', COUNTING_PHRASE.toLowerCase()],
    ['with spaces for dashes', COUNTING_PHRASE.replaceAll('-', ' ')],
    ['run together', COUNTING_PHRASE.replaceAll('-', '')],
    ['spread over lines', COUNTING_PHRASE.replaceAll('-', '\n  ')],
    [
      'with O for 0 and l or I for 1',
      COUNTING_PHRASE.replaceAll('0', 'O').replace('1', 'l').replace('1', 'I'),
    ],
  ])('reads the same typed %s', async (_case, typed) => {
    expect(await bytesFromPhrase(typed)).toEqual(COUNTING);
  });

  it('catches any one character mistyped, and two swapped', async () => {
    const chars = COUNTING_PHRASE.replaceAll('-', '');
    for (let i = 0; i < chars.length; i++) {
      // The substitute is a different character of the same alphabet and the length stays 56, so
      // neither the character nor the length test can fire before the checksum.
      const other = chars[i] === 'Z' ? 'Y' : chars[i] === '0' ? '2' : '0';
      expect(await fault(chars.slice(0, i) + other + chars.slice(i + 1))).toBe('checksum');
      // Swapping two equal characters gives back the valid phrase, so those pairs are left out.
      if (i + 1 < chars.length && chars[i] !== chars[i + 1]) {
        expect(await fault(chars.slice(0, i) + chars[i + 1] + chars[i] + chars.slice(i + 2))).toBe(
          'checksum',
        );
      }
    }
  });

  // Characters are tested before length: with `+` for the first dash 57 characters remain, yet the
  // reason is `character`. Two spaces are stripped to nothing, which is a length fault.
  it.each<[string, string, string]>([
    ['a group short', COUNTING_PHRASE.slice(5), 'length'],
    ['a character over', COUNTING_PHRASE + '0', 'length'],
    ['nothing', '  ', 'length'],
    ['a U', COUNTING_PHRASE.replace('G', 'U'), 'character'],
    ['a symbol', COUNTING_PHRASE.replace('-', '+'), 'character'],
  ])('refuses a phrase with %s', async (_case, phrase, reason) => {
    expect(await fault(phrase)).toBe(reason);
  });

  it('refuses a phrase whose unused bits are set, even with the check of its key', async () => {
    // The 52nd character carries one bit of the key; its other four must be zero.
    const chars = ALL_ONES_PHRASE.replaceAll('-', '');
    // Z is 11111 and the right G is 10000, so the first bit, the key and its check all still
    // match. Only the rule on the four spare bits refuses it; without that rule one key would have
    // several phrases.
    expect(await fault(chars.slice(0, 51) + 'Z' + chars.slice(52))).toBe('checksum');
  });
});

describe('a new sync key', () => {
  it('cannot be exported, and its phrase gives back a key that opens what it sealed', async () => {
    const { key, phrase } = await createSyncKey();
    expect(phrase).toMatch(FORMAT);
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    const again = await keyFromPhrase(phrase);
    expect(again.extractable).toBe(false);
    expect(await openText(again, await sealText(key, 'doc', 'both ways'))).toBe('both ways');
    expect(await openText(key, await sealText(again, 'doc', 'and back'))).toBe('and back');
  });

  it('is new each time', async () => {
    const phrases = new Set(
      await Promise.all(Array.from({ length: 20 }, async () => (await createSyncKey()).phrase)),
    );
    expect(phrases.size).toBe(20);
  });

  it('is refused from a mistyped phrase', async () => {
    // Only the first 4 changes, giving `000G-50R4-…`, which is well formed and so has to be
    // stopped by the check before a key is imported.
    await expect(keyFromPhrase(COUNTING_PHRASE.replace('4', '5'))).rejects.toThrow(PhraseError);
  });
});
