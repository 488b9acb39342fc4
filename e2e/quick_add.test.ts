/*
 * Tests the two ways to log a meal without the AI: the quick add form and the list of recent meals
 * to log again. Each test works through the sheet behind the Add button and then reads the day
 * back with storedDay, so it checks what was saved and not just what the screen says. Refused or
 * questioned entries have to leave the day empty.
 */
import {
  expect,
  expectNoSeriousA11yIssues,
  localAt,
  openApp,
  saveScreenshot,
  seedMeals,
  storedDay,
  test,
} from './fixtures';

test.describe('quick add and log again', () => {
  test('a quick add works offline, counts calories from the macros and refuses what the editor refuses', async ({
    page,
    context,
    gemini,
  }) => {
    await openApp(page, true);
    // Every screen's code is here before the network goes.
    await page.getByRole('button', { name: 'Add' }).tap();
    await page.getByRole('button', { name: /Quick add/ }).tap();
    // Going back closes the form without logging anything, so the Add button can be used again
    // offline.
    await page.goBack();
    await context.setOffline(true);

    await page.getByRole('button', { name: 'Add' }).tap();
    await page.getByRole('button', { name: /Quick add/ }).tap();
    const sheet = page.getByRole('dialog', { name: 'Quick add' });
    await sheet.getByLabel('Name').fill('Protein shake');
    await sheet.getByLabel('Protein (g)').fill('-3');
    await sheet.getByRole('button', { name: 'Log meal' }).tap();
    await expect(sheet.getByText('Please enter a number from 0 to 5000')).toBeVisible();
    // The refusal also moves the focus to the field at fault, so a keyboard or screen reader user
    // lands on it.
    await expect(sheet.getByLabel('Protein (g)')).toBeFocused();
    await saveScreenshot(page, 'quick-add-refused');
    await expectNoSeriousA11yIssues(page);

    // Calories stay blank, so they are worked out from the macros at 4, 4 and 9 kcal per gram: 30
    // × 4 + 10 × 4 + 2.5 × 9 = 182.5.
    await sheet.getByLabel('Protein (g)').fill('30');
    await sheet.getByLabel('Carbs (g)').fill('10');
    // A decimal comma is accepted and stored as 2.5.
    await sheet.getByLabel('Fat (g)').fill('2,5');
    // Enter has to submit the form just as the button does.
    await sheet.getByLabel('Fat (g)').press('Enter');
    await expect(page.getByText('Food "Protein shake" added to your log.')).toBeVisible();
    // The hour given to localAt does not matter here; noon merely picks today's entry.
    const stored = JSON.parse((await storedDay(page, localAt(12)))!);
    expect(stored[0]).toMatchObject({
      name: 'Protein shake',
      calories: 182.5,
      protein: 30,
      carbs: 10,
      fat: 2.5,
    });
    // Shows that the calories were worked out without asking the model.
    expect(gemini.generateRequests).toHaveLength(0);
  });

  test('a quick add refuses what no meal can hold, and takes the limits themselves', async ({
    page,
  }) => {
    await openApp(page, true);
    await page.getByRole('button', { name: 'Add' }).tap();
    await page.getByRole('button', { name: /Quick add/ }).tap();
    const sheet = page.getByRole('dialog', { name: 'Quick add' });
    // One value above the range and one below it; the limit itself, 20000, has to be accepted
    // further down.
    const cases: [string, string, string][] = [
      ['Calories (kcal)', '25000', 'Please enter a number from 0 to 20000'],
      ['Calories (kcal)', '-500', 'Please enter a number from 0 to 20000'],
    ];
    await sheet.getByLabel('Name').fill('Feast');
    for (const [label, text, message] of cases) {
      await sheet.getByLabel(label).fill(text);
      await sheet.getByRole('button', { name: 'Log meal' }).tap();
      // The message must be tied to the field as its accessible description, not just displayed
      // near it.
      await expect(sheet.getByLabel(label)).toHaveAccessibleDescription(message);
      await expect(sheet.getByLabel(label)).toBeFocused();
    }
    await saveScreenshot(page, 'quick-add-limits-refused');
    // storedDay gives null for a day without an entry, so neither refused attempt wrote anything.
    expect(await storedDay(page, localAt(12))).toBeNull();

    // The name field holds no more than a meal's name can have.
    await sheet.getByLabel('Name').fill('n'.repeat(201));
    // The extra character is dropped as it is typed: 201 go in, 200 remain, and that name is then
    // logged without an error.
    await expect(sheet.getByLabel('Name')).toHaveValue('n'.repeat(200));
    await sheet.getByLabel('Calories (kcal)').fill('20000');
    await sheet.getByRole('button', { name: 'Log meal' }).tap();
    await expect(page.getByText(`Food "${'n'.repeat(200)}" added to your log.`)).toBeVisible();
    expect(JSON.parse((await storedDay(page, localAt(12)))!)[0]).toMatchObject({
      name: 'n'.repeat(200),
      calories: 20000,
    });
  });

  test('calories that the macros contradict are asked about; a meal needs no name', async ({
    page,
  }) => {
    await openApp(page, true);
    await page.getByRole('button', { name: 'Add' }).tap();
    await page.getByRole('button', { name: /Quick add/ }).tap();
    const sheet = page.getByRole('dialog', { name: 'Quick add' });
    await sheet.getByLabel('Calories (kcal)').fill('120.5');
    // 200 g of protein make 200 × 4 = 800 kcal, far from the 120.5 entered; the empty carbs and
    // fat add nothing.
    await sheet.getByLabel('Protein (g)').fill('200');
    await sheet.getByRole('button', { name: 'Log meal' }).tap();
    const question = sheet.getByRole('alert');
    await expect(question).toContainText(
      '120.5 kcal is far from the 800 kcal that the protein, carbs and fat make.',
    );
    // Nothing is stored while the question is open; the meal is saved once a button answers it.
    expect(await storedDay(page, localAt(12))).toBeNull();
    await question.scrollIntoViewIfNeeded();
    await saveScreenshot(page, 'quick-add-mismatch');
    await expectNoSeriousA11yIssues(page);
    // This choice replaces the entered calories but keeps the protein. The empty name becomes
    // "Quick add".
    await question.getByRole('button', { name: 'Use 800 kcal' }).tap();
    await expect(page.getByText('Food "Quick add" added to your log.')).toBeVisible();
    expect(JSON.parse((await storedDay(page, localAt(12)))!)[0]).toMatchObject({
      name: 'Quick add',
      calories: 800,
      protein: 200,
    });
  });

  test('the sheet offers the newest of each recent meal; a tap logs a copy now', async ({
    page,
  }) => {
    await openApp(page, true);
    // The last argument of localAt counts days back. Oats appears twice, so the 320 kcal of
    // yesterday must win over the 300 of three days ago, and the cake from 31 days ago is too old
    // to be offered.
    await seedMeals(page, [
      { id: 'old-oats', name: 'Oats', at: localAt(8, 0, 3), calories: 300 },
      { id: 'oats', name: 'Oats', at: localAt(8, 0, 1), calories: 320 },
      { id: 'soup', name: 'Lentil soup', at: localAt(13, 0, 2), calories: 410 },
      { id: 'too-old', name: 'Birthday cake', at: localAt(16, 0, 31), calories: 600 },
    ]);
    await page.getByRole('button', { name: 'Add' }).tap();
    const again = page.getByRole('group', { name: 'Log again' }).getByRole('button');
    // The array fixes both number and order: exactly two buttons, the most recent meal first.
    await expect(again).toHaveText([/Oats.*320/, /Lentil soup.*410/]);
    await saveScreenshot(page, 'add-sheet-log-again');
    await expectNoSeriousA11yIssues(page);

    await again.filter({ hasText: 'Oats' }).tap();
    await expect(page.getByText('Food "Oats" added to your log.')).toBeVisible();
    const today = JSON.parse((await storedDay(page, localAt(12)))!);
    expect(today).toHaveLength(1);
    expect(today[0]).toMatchObject({ name: 'Oats', calories: 320 });
    // A new id makes it a separate meal, so a later change to one does not have to touch the
    // other.
    expect(today[0].id).not.toBe('oats');
    // Yesterday's stays as it was.
    expect(JSON.parse((await storedDay(page, localAt(8, 0, 1)))!)).toHaveLength(1);
  });
});
