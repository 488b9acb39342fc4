// @vitest-environment node
import { unzipSync } from 'fflate';
import { parseIsoDateTime } from '../../core/date_time';
import { MemoryPreferencesStore } from '../../platform/preferences_store';
import { dayEntry, meal, profileRow, unusedRecognizer } from '../../test_support/fixtures';
import type { ProfileRow } from '../database';
import { FoodItem, FoodRepository } from '../food_log';
import { PreferenceManager, UserData } from '../profile';
import { csvField, csvText, exportCsv, plainText, type CsvSources } from './csv_export';

/**
 * Only the ZIP's file name takes its date from this; the exported days come from the stored keys.
 */
const NOW = parseIsoDateTime('2024-05-16T20:00:00.000');
// Keeps the byte order mark, which a decoder drops by default.
const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });

// Two profiles: the first saved on the 13th, the second on the 14th at lunch.
const FIRST = { ...profileRow({ daily_calories: 2100 }), created_at: '2024-05-13T09:00:00.000' };
/**
 * Saved at 12:30, after the 07:00 meal of that day, yet the expected row for the 14th carries
 * these goals: they go by day, not by hour.
 */
const SECOND = {
  ...profileRow({ daily_calories: 1850, protein_goal: 140, carbs_goal: 170, fat_goal: 60 }),
  created_at: '2024-05-14T12:30:00.000',
};

/**
 * Its 260 g of carbs match neither the profile rows nor the defaults, so an expected goal row
 * shows whether the copy was used. The export writes carbs before fat, the reverse of the order
 * here.
 */
const RECORD = new UserData({
  weight: 70,
  height: 175,
  age: 40,
  activityLevel: 'Active',
  gender: 'Male',
  goal: 'Maintenance',
  estimatedCalories: 2345,
  proteinGoal: 150,
  fatGoal: 70,
  carbsGoal: 260,
});

/**
 * Figures missing from `values` stay as `meal` sets them, which is where the 10.0, 30.0 and 8.0 in
 * the expected rows come from.
 */
function weighed(id: string, name: string, at: string, values: Partial<FoodItem>): FoodItem {
  return meal(id, name, at).copyWith({ ...values });
}

/** What a spreadsheet would be given: the two files of the ZIP, as text. */
async function exported(
  stored: Record<string, string>,
  { profiles = [FIRST, SECOND] as ProfileRow[], record = null as UserData | null } = {},
) {
  // The copy is stored as JSON text in the same store as the meals, so the export has to parse it
  // back. Spreading a null `record` adds no key.
  const store = new MemoryPreferencesStore({
    ...stored,
    ...(record && { userData: record.toJsonText() }),
  });
  // The repository and the preference manager are real and share one store; only the profile rows
  // are stubbed.
  const sources: CsvSources = {
    foodLog: new FoodRepository(unusedRecognizer, store),
    database: { getUserProfiles: async () => profiles },
    preferences: new PreferenceManager(store),
  };
  const result = await exportCsv(sources, NOW);
  // Reads the finished ZIP back, so the expectations cover the encoding and packing as well as the
  // text.
  const files = unzipSync(result.zip);
  return {
    ...result,
    names: Object.keys(files).sort(),
    meals: utf8.decode(files['meals.csv']),
    days: utf8.decode(files['days.csv']),
  };
}

describe('exportCsv', () => {
  // Day totals are cut after adding, not meal by meal: 1999.99 + 0.5 = 2000.49 gives 2000, where
  // cutting first would give 1999. On the 13th, 99.9 + 640.46 = 740.36 gives 740.
  it('writes every meal and every day with the figures rounded as the app shows them', async () => {
    const { fileName, names, meals, days, unreadableDays } = await exported({
      // Days and meals stored out of order: the sheet lists them from the first.
      ...dayEntry([
        weighed('3', '=HYPERLINK("x")', '2024-05-14T07:00:00.000', { calories: 1999.99 }),
        weighed('4', 'Two\nlines', '2024-05-14T13:00:00.000', { calories: 0.5 }),
      ]),
      ...dayEntry([
        weighed('2', 'Pasta, with "pesto"', '2024-05-13T19:05:00.000', {
          calories: 640.46,
          protein: 21.04,
          carbs: 80,
          fat: -0,
          quantity: 250,
          quantityGiven: true,
        }),
        weighed('1', 'Crème brûlée', '2024-05-13T08:15:30.000', {
          calories: 99.9,
          quantity: 150,
          quantityGiven: false,
          note: 'shared, "half" each',
        }),
      ]),
    });

    expect(fileName).toBe('calorie-tracker-2024-05-16.zip');
    expect(names).toEqual(['days.csv', 'meals.csv']);
    expect(unreadableDays).toEqual([]);
    // Meals round to tenths where totals are cut, so 1999.99 reads 2000.0 and 640.46 reads 640.5.
    // The fat of -0 must lose its sign. A quantity of 150 that was not given counts as 1.5
    // portions, while the given 250 stays in grams. The formula name gets its apostrophe first and
    // its quotes doubled after.
    expect(meals).toBe(
      '\uFEFFdate,time,name,calories,protein,carbs,fat,quantity,unit,note\r\n' +
        '2024-05-13,08:15,Crème brûlée,99.9,10.0,30.0,8.0,1.5,portions,"shared, ""half"" each"\r\n' +
        '2024-05-13,19:05,"Pasta, with ""pesto""",640.5,21.0,80.0,0.0,250.0,g,\r\n' +
        `2024-05-14,07:00,"'=HYPERLINK(""x"")",2000.0,10.0,30.0,8.0,1,portions,\r\n` +
        '2024-05-14,13:00,"Two\nlines",0.5,10.0,30.0,8.0,1,portions,\r\n',
    );
    // Totals and goals lose their fraction, as on the home screen; the second profile counts
    // from the day it was saved.
    expect(days).toBe(
      '\uFEFFdate,calories,protein,carbs,fat,calorie_goal,protein_goal,carbs_goal,fat_goal\r\n' +
        '2024-05-13,740,31,110,8,2100,158,184,82\r\n' +
        '2024-05-14,2000,20,60,16,1850,140,170,60\r\n',
    );
  });

  // The key with underscores is not taken for a day, so it is not reported either. The object in
  // place of a list makes reading fail and names the 12th, and the empty list is skipped silently.
  it('leaves out a day it cannot read and one with no meals left, and names the first', async () => {
    const { meals, days, unreadableDays } = await exported({
      food_log_2024_05_01: 'not a day key',
      'food_log_2024-05-12': '{"not":"a list"}',
      'food_log_2024-05-13': '[]',
      ...dayEntry([meal('1', 'Soup', '2024-05-15T12:00:00.000')]),
    });
    expect(unreadableDays).toEqual(['2024-05-12']);
    // The slice drops the header and the empty string that follows the last CRLF.
    expect(meals.split('\r\n').slice(1, -1)).toEqual([
      '2024-05-15,12:00,Soup,250.0,10.0,30.0,8.0,1,portions,',
    ]);
    expect(days.split('\r\n').slice(1, -1)).toEqual(['2024-05-15,250,10,30,8,1850,140,170,60']);
  });

  // In the case with fractions a copy is stored too, but the row wins: carbs are 184, not 260.
  // There 2345.67 is cut to 2345 and 150.9 to 150, and -0.5 is cut to zero and written without a
  // minus.
  it.each([
    [
      'the first profile before it was saved',
      [FIRST, SECOND],
      null,
      '2024-05-01',
      '2100,158,184,82',
    ],
    ['the profile copy without rows', [], RECORD, '2024-05-01', '2345,150,260,70'],
    [
      'a row holding fractions, cut',
      [{ ...FIRST, daily_calories: 2345.67, protein_goal: 150.9, fat_goal: -0.5 }],
      RECORD,
      '2024-05-01',
      '2345,150,184,0',
    ],
    ['the defaults without any profile', [], null, '2024-05-01', '2000,150,200,70'],
  ])('takes the goals of %s', async (_, profiles, record, date, goals) => {
    const { days } = await exported(
      dayEntry([meal('1', 'Soup', `${date}T12:00:00.000`, { calories: 300 })]),
      { profiles: profiles as ProfileRow[], record },
    );
    // Index 0 is the header, so index 1 is the row of the single logged day.
    expect(days.split('\r\n')[1]).toBe(`${date},300,10,30,8,${goals}`);
  });

  it('writes only the header rows when nothing is logged', async () => {
    const { meals, days } = await exported({});
    // The header record ends in CRLF too, which leaves one empty string after the split.
    expect(meals.split('\r\n')).toEqual([
      '\uFEFFdate,time,name,calories,protein,carbs,fat,quantity,unit,note',
      '',
    ]);
    expect(days.split('\r\n')).toHaveLength(2);
  });
});

describe('csv fields', () => {
  // Only a comma, a quote, CR or LF brings on quoting; spaces and apostrophes do not. A lone quote
  // becomes four: two for the doubled quote and two around it.
  it.each([
    ['plain', 'plain'],
    ['', ''],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['"', '""""'],
    ['one\ntwo', '"one\ntwo"'],
    ['one\rtwo', '"one\rtwo"'],
    ["it's", "it's"],
    [' spaced ', ' spaced '],
  ])('%j is written %j', (value, written) => {
    expect(csvField(value)).toBe(written);
  });

  // Only the first character decides, so the = and the hyphen further inside the last two texts
  // stay as they are.
  it.each([
    ['=1+1', "'=1+1"],
    ['+44 123', "'+44 123"],
    ['-5 lemons', "'-5 lemons"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tcmd', "'\tcmd"],
    ['\rcmd', "'\rcmd"],
    ['Tea = good', 'Tea = good'],
    ['Half-portion', 'Half-portion'],
  ])("a person's text %j is kept from formulas as %j", (value, safe) => {
    expect(plainText(value)).toBe(safe);
  });

  it('ends every record with CRLF after a byte order mark', () => {
    // The mark stands once, before the first record and outside any quotes.
    expect(
      csvText([
        ['a', 'b,c'],
        ['1', '2'],
      ]),
    ).toBe('\uFEFFa,"b,c"\r\n1,2\r\n');
  });
});
