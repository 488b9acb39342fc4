/*
 * Pins the stored text of a meal, the rules for reading it back and what a changed copy keeps.
 * Most cases build a meal with item(), write it with toJson or toJsonText, and read the result
 * with FoodItem.fromJson, often after altering one member of the record. Comparing the written
 * text before and after a read shows that nothing is lost or added on the way. The cases share no
 * state, since item() makes a new meal on each call.
 */
import { LocalDateTime, parseIsoDateTime } from '../../core/date_time';
import { FoodItem, encodeFoodItems } from './food_item';

const at = (text: string) => parseIsoDateTime(text);

/**
 * The overrides are spread last, so they win over the defaults, even when given as undefined. The
 * default quantity of 100 counts as a made-up portion, so a plain item() has quantityGiven false
 * and its stored text leaves that member out.
 */
function item(overrides: Partial<ConstructorParameters<typeof FoodItem>[0]> = {}): FoodItem {
  return new FoodItem({
    id: '1714550400000',
    name: 'Apple',
    calories: 250,
    protein: 0.5,
    carbs: 25,
    fat: 0,
    quantity: 100,
    imageUrl: null,
    timestamp: at('2024-05-01T08:30:00.000'),
    ...overrides,
  });
}

describe('FoodItem stored form', () => {
  it('writes members in order, no whitespace, every number with a fraction part', () => {
    expect(item().toJsonText()).toBe(
      '{"id":"1714550400000","name":"Apple","calories":250.0,"protein":0.5,"carbs":25.0,' +
        '"fat":0.0,"quantity":100.0,"imageUrl":null,"timestamp":"2024-05-01T08:30:00.000"}',
    );
  });

  // Milliseconds are written even when zero, and three more digits follow only when there are
  // microseconds: .120 stays .120, while .123456 keeps all six.
  it.each([
    [
      'zero microseconds: three fraction digits',
      '2024-05-01T23:59:59.120',
      '2024-05-01T23:59:59.120',
    ],
    [
      'microseconds: six fraction digits',
      '2024-05-01T23:59:59.123456',
      '2024-05-01T23:59:59.123456',
    ],
    ['no fraction', '2024-05-01T07:00:00', '2024-05-01T07:00:00.000'],
    ['date only', '2024-05-01', '2024-05-01T00:00:00.000'],
  ])('timestamp with %s', (_case, stored, written) => {
    const read = FoodItem.fromJson({ ...item().toJson(), timestamp: stored });
    expect(read.toJson().timestamp).toBe(written);
  });

  it('keeps the sign of a negative zero through a write and a read', () => {
    const text = item({ fat: -0 }).toJsonText();
    expect(text).toContain('"fat":-0.0');
    // Object.is tells -0 from 0, which === would treat as equal.
    expect(Object.is(FoodItem.fromJson(JSON.parse(text)).fat, -0)).toBe(true);
  });

  it('rewrites a stored record read with microseconds unchanged', () => {
    const text =
      '{"id":"a","name":"Soup","calories":120.5,"protein":3.0,"carbs":10.0,"fat":1.25,' +
      '"quantity":100.0,"imageUrl":"https://example.org/soup.jpg","timestamp":"2024-02-29T12:00:00.000001"}';
    // Whole numbers such as 3.0 lose their fraction in JSON.parse, so the text matches only
    // because the writer puts it back. The quantity of 100 brings no quantityGiven member with it.
    expect(FoodItem.fromJson(JSON.parse(text)).toJsonText()).toBe(text);
  });

  it('reads a zoned timestamp as that instant', () => {
    const read = FoodItem.fromJson({ ...item().toJson(), timestamp: '2024-05-01T08:30:00Z' });
    // Months count from zero in Date.UTC, so 4 is May. Comparing instants keeps the result
    // independent of the time zone the test runs in.
    expect(read.timestamp.millisecondsSinceEpoch).toBe(Date.UTC(2024, 4, 1, 8, 30));
  });

  it('reads integer numbers as numbers and an absent picture as null', () => {
    // Taking imageUrl out leaves the record without the member, which is a different case from one
    // holding null.
    const { imageUrl, ...withoutImage } = item().toJson();
    const read = FoodItem.fromJson({ ...withoutImage, calories: 250 });
    expect(read.calories).toBe(250);
    expect(read.imageUrl).toBeNull();
    expect(read.toJsonText()).toContain('"calories":250.0');
    expect(read.toJsonText()).toContain('"imageUrl":null');
  });

  it.each([
    ['missing quantity', { quantity: undefined }],
    ['null name', { name: null }],
    ['numeric id', { id: 12 }],
    ['calories as text', { calories: '250' }],
    ['unparseable timestamp', { timestamp: 'yesterday' }],
    ['picture address not text', { imageUrl: 3 }],
  ])('rejects a record with %s', (_case, change) => {
    const record: Record<string, unknown> = { ...item().toJson(), ...change };
    // Spreading { quantity: undefined } leaves the key in place with no value, a state JSON text
    // cannot produce. Deleting it makes the member truly absent.
    for (const k of Object.keys(record)) if (record[k] === undefined) delete record[k];
    expect(() => FoodItem.fromJson(record)).toThrow();
  });

  it.each([
    ['calories as text', { calories: '250' }, '"calories" must be a number, not a string'],
    // JSON reads 1e400 as Infinity: still a number, only too large.
    ['calories past a double', { calories: Infinity }, '"calories" is a number too large to hold'],
  ])('says what is wrong with %s in a sentence', (_case, change, message) => {
    expect(() => FoodItem.fromJson({ ...item().toJson(), ...change })).toThrow(message);
  });

  // The constructor does not check numbers, so the NaN is accepted there and fails only when the
  // list is written.
  it('refuses to write a number that has no JSON form', () => {
    expect(() => encodeFoodItems([item({ calories: Number.NaN })])).toThrow();
  });
});

describe('FoodItem quantity given or made up', () => {
  // What is stored, what it reads as, and the text written back.
  it.each([
    ['a made-up portion', { quantity: 100 }, false, null],
    ['a weight from an older version', { quantity: 250 }, true, null],
    ['a typed 100 g', { quantity: 100, quantityGiven: true }, true, '"quantityGiven":true'],
    [
      'a portion scaled from the made-up 100 g',
      { quantity: 150, quantityGiven: false },
      false,
      '"quantityGiven":false',
    ],
  ])('%s', (_case, fields, given, member) => {
    const written = item(fields).toJsonText();
    // The member is stored only when the quantity alone would mislead. A quantity of 250 reads as
    // given without it, but 150 with quantityGiven false needs it, because 150 would otherwise
    // read as given.
    if (member === null) expect(written).not.toContain('quantityGiven');
    else expect(written.endsWith(`,${member}}`)).toBe(true);
    const read = FoodItem.fromJson(JSON.parse(written));
    expect(read.quantityGiven).toBe(given);
    expect(read.toJsonText()).toBe(written);
  });

  it('keeps whether the quantity was given through a change of the quantity', () => {
    // copyWith hands on the present flag instead of working it out again; a fresh look at 150
    // would have made it true.
    expect(item().copyWith({ quantity: 150 }).quantityGiven).toBe(false);
    expect(item().copyWith({ quantity: 100, quantityGiven: true }).quantityGiven).toBe(true);
  });

  it('refuses a quantityGiven that is not true or false', () => {
    expect(() => FoodItem.fromJson({ ...item().toJson(), quantityGiven: 'yes' })).toThrow(
      '"quantityGiven" must be true or false, not a string',
    );
  });
});

describe('FoodItem note', () => {
  it('is written only for a meal that has one, and read back as written', () => {
    expect(item().toJsonText()).not.toContain('note');
    const noted = item().copyWith({ note: 'no sugar, "half" a cup' });
    const written = noted.toJsonText();
    // The note is the last member of the stored form, so the text can be checked by its ending,
    // with the inner quotes escaped.
    expect(written.endsWith(',"note":"no sugar, \\"half\\" a cup"}')).toBe(true);
    const read = FoodItem.fromJson(JSON.parse(written));
    expect(read.note).toBe('no sugar, "half" a cup');
    expect(read.toJsonText()).toBe(written);
    // A change of the meal keeps what was said of it.
    expect(read.copyWith({ calories: 10 }).note).toBe('no sugar, "half" a cup');
  });

  it('refuses a note that is not text', () => {
    expect(() => FoodItem.fromJson({ ...item().toJson(), note: 5 })).toThrow(
      '"note" must be a string, not a number',
    );
  });
});

describe('FoodItem.copyWith', () => {
  it('replaces only what is given and keeps id, picture and time stamp', () => {
    const original = item({ imageUrl: 'https://example.org/a.jpg' });
    const renamed = original.copyWith({ name: 'Pear' });
    expect(renamed).not.toBe(original);
    expect(renamed.toJson()).toEqual({ ...original.toJson(), name: 'Pear' });
    expect(original.name).toBe('Apple');
  });

  it('leaves a field alone when its new value is undefined', () => {
    // copyWith drops undefined values before spreading; otherwise this one would replace 250 with
    // undefined.
    expect(item().copyWith({ calories: undefined, fat: 3 }).calories).toBe(250);
  });

  it('keeps microseconds of the time stamp', () => {
    // The second argument holds the microseconds beyond the Date's milliseconds, so 42 is written
    // as the last digits of .000042.
    const stamp = new LocalDateTime(new Date(2024, 0, 1, 9), 42);
    expect(item({ timestamp: stamp }).copyWith({ fat: 1 }).timestamp.toIsoString()).toBe(
      '2024-01-01T09:00:00.000042',
    );
  });
});
