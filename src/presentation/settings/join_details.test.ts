/*
 * Checks that the text joinDetailsText makes reads back through parseJoinDetails to the same four
 * values, and that unusable texts give null. The text is a `calorie-tracker-sync:` address with
 * the values in its query. A password neither gets into it nor is taken from it. The refused texts
 * are mostly made by spoiling one good text.
 */
import fc from 'fast-check';
import { joinDetailsText, parseJoinDetails, type JoinDetails } from './join_details';

const PHRASE = '7K3M-PQ9X-AB12-CD34-EF56-GH78-JK90-MN12-PQ34-RS56-TV78-WX90-YZ12-3456';
const DETAILS: JoinDetails = {
  server: 'https://couch.example.org/sync',
  database: 'calorie-tracker',
  username: 'sam',
  phrase: PHRASE,
};

describe('join details text', () => {
  test.each<[string, JoinDetails]>([
    ['plain values', DETAILS],
    [
      'characters that mean something in a query',
      { ...DETAILS, username: 'sam&jo=1+2 %20?#', database: 'meals/2026 ü' },
    ],
    ['a server with a port and no path', { ...DETAILS, server: 'http://192.168.1.20:5984' }],
    ['a phrase in groups with spaces', { ...DETAILS, phrase: PHRASE.replaceAll('-', ' ') }],
  ])('reads back what it was made from: %s', (_, details) => {
    // Without escaping, the `&` in the username would end the value early and the `+` would come
    // back as a space. The phrase returns as it was written, with dashes or with spaces.
    expect(parseJoinDetails(joinDetailsText(details))).toEqual(details);
  });

  test('reads back any values, trimmed as the form trims them', () => {
    // Keeps only values that trimming leaves unchanged, as others could not be expected to come
    // back equal.
    const value = fc
      .string({ minLength: 1, unit: 'grapheme' })
      .filter((text) => text.trim() === text && text !== '');
    fc.assert(
      fc.property(fc.webUrl(), value, value, value, (server, database, username, phrase) => {
        const details = { server, database, username, phrase };
        expect(parseJoinDetails(joinDetailsText(details))).toEqual(details);
      }),
    );
  });

  test('is no web address, and carries no password even when one is at hand', () => {
    // The cast lets the extra field past the type check, as a wider object could be at run time.
    // No other value here has a space, so one in the text could only come from the password.
    const text = joinDetailsText({ ...DETAILS, password: 'correct horse' } as JoinDetails);
    expect(text).toMatch(/^calorie-tracker-sync:\?/);
    expect(() => new URL(text)).not.toThrow();
    expect(new URL(text).protocol).toBe('calorie-tracker-sync:');
    expect(text).not.toContain('password');
    expect(text).not.toContain('horse');
    expect(text).not.toContain(' ');
  });

  test('takes no password from a text that has one', () => {
    const text = `${joinDetailsText(DETAILS)}&password=hunter2`;
    expect(parseJoinDetails(text)).toEqual(DETAILS);
  });

  test('forgives blank space around the text, as a paste brings it', () => {
    expect(parseJoinDetails(`  \n${joinDetailsText(DETAILS)}\n `)).toEqual(DETAILS);
  });

  const good = joinDetailsText(DETAILS);
  // Both helpers change one parameter and keep the rest valid, so a refusal can only be due to
  // that one.
  const without = (name: string) => {
    const params = new URLSearchParams(good.split('?')[1]);
    params.delete(name);
    return `calorie-tracker-sync:?${params}`;
  };
  const withValue = (name: string, value: string) => {
    const params = new URLSearchParams(good.split('?')[1]);
    params.set(name, value);
    return `calorie-tracker-sync:?${params}`;
  };
  // `javascript:` and `file:` addresses are well formed, so parsing the server as a URL is not
  // enough; its scheme has to be checked too.
  test.each<[string, string]>([
    ['an empty text', ''],
    ['a bare phrase', PHRASE],
    ['garbage', 'hello world'],
    ['a web address with the same query', good.replace('calorie-tracker-sync:', 'https://x.org/')],
    ['another prefix', good.replace('calorie-tracker-sync:', 'other-app-sync:')],
    ['the prefix alone', 'calorie-tracker-sync:?'],
    ['no phrase', without('phrase')],
    ['a blank phrase', withValue('phrase', '   ')],
    ['no username', without('username')],
    ['no database', without('database')],
    ['no server', without('server')],
    ['a server that is no address', withValue('server', 'couch.example.org')],
    ['a script for a server', withValue('server', 'javascript:alert(1)')],
    ['a file for a server', withValue('server', 'file:///etc/passwd')],
  ])('refuses %s', (_, text) => {
    expect(parseJoinDetails(text)).toBeNull();
  });
});
