/*
 * Pins the stored form of UserData and what it accepts when read back. The same ten values appear
 * as constructor input and as the expected text, so writing and reading are checked against each
 * other.
 */
import { UserData } from './user_data';

const fields = {
  weight: 72,
  height: 180.5,
  age: 30,
  activityLevel: 'Moderate',
  gender: 'Male',
  goal: 'Maintenance',
  estimatedCalories: 2759,
  proteinGoal: 172,
  fatGoal: 92,
  carbsGoal: 310,
};

const storedText =
  '{"weight":72.0,"height":180.5,"age":30,"activityLevel":"Moderate","gender":"Male",' +
  '"goal":"Maintenance","estimatedCalories":2759,"proteinGoal":172,"fatGoal":92,"carbsGoal":310}';

describe('UserData', () => {
  it('writes the ten members in order, without whitespace, reals with a fraction part', () => {
    const userData = new UserData(fields);

    expect(Object.keys(userData.toJson())).toEqual([
      'weight',
      'height',
      'age',
      'activityLevel',
      'gender',
      'goal',
      'estimatedCalories',
      'proteinGoal',
      'fatGoal',
      'carbsGoal',
    ]);
    expect(userData.toJsonText()).toBe(storedText);
  });

  it('cannot be changed once built', () => {
    const userData = new UserData(fields);
    expect(() => {
      // The cast only gets past the compiler's readonly check; the TypeError has to come from the
      // object itself at run time.
      (userData as { weight: number }).weight = 80;
    }).toThrow(TypeError);
  });

  it('reads back what it wrote, and ignores members beyond the ten', () => {
    const json = { ...(JSON.parse(storedText) as Record<string, unknown>), fiberGoal: 30 };

    expect(UserData.fromJson(json)).toEqual(new UserData(fields));
  });

  it('takes an integral weight and height as reals', () => {
    // JSON.parse gives the same number for 72 and 72.0, so a missing fraction cannot be an error.
    const json = { ...fields, weight: 72, height: 180 };

    expect(UserData.fromJson(json)).toMatchObject({ weight: 72, height: 180 });
  });

  // Weight and height refuse NaN and anything that is not a number; the whole-number members also
  // refuse fractions such as 30.5 and 92.4. Text is never converted, so '30' fails too.
  it.each([
    ['weight', undefined],
    ['weight', null],
    ['weight', '72.0'],
    ['height', Number.NaN],
    ['height', true],
    ['age', 30.5],
    ['age', '30'],
    ['estimatedCalories', null],
    ['proteinGoal', undefined],
    ['fatGoal', 92.4],
    ['carbsGoal', [310]],
    ['activityLevel', undefined],
    ['gender', 1],
    ['goal', null],
  ])('rejects %s of %j with a TypeError', (key, value) => {
    const json: Record<string, unknown> = { ...fields };
    // Here `undefined` means the member is absent, so the key is removed; null stays in as a
    // present but wrong value.
    if (value === undefined) delete json[key];
    else json[key] = value;

    expect(() => UserData.fromJson(json)).toThrow(TypeError);
  });
});
