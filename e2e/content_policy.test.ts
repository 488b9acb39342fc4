/*
 * Checks in a real browser what the Content Security Policy blocks, what the service worker caches
 * and when a web picture is requested. A script added before each test records policy violations
 * in an array on the window, and `violations` reads it back. That array starts empty in every new
 * document, so it tells only of the page now loaded. Other tests read the served HTML and headers
 * through `request`, without a page's scripts having touched them.
 */
import type { Page } from '@playwright/test';
import { createHash } from 'node:crypto';
import { expect, localAt, openApp, seedMeals, test, waitForApp } from './fixtures';
import { HEALTHY, SALAD, mealPhoto, pickPhoto } from './meal_flow';

/**
 * Plain strings copied from the event, because the event itself cannot be carried from the page to
 * the test.
 */
interface Violation {
  directive: string;
  blocked: string;
}

/**
 * The two optional marks are set only by the script texts that the injection test tries to plant;
 * undefined means that neither ran.
 */
interface PolicyWindow {
  __violations: Violation[];
  __ranFromAttribute?: number;
  __ranFromElement?: number;
}

// Recorded from the first script of every document, before any of the app's.
test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => {
    const w = window as unknown as PolicyWindow;
    w.__violations = [];
    document.addEventListener('securitypolicyviolation', (event) =>
      w.__violations.push({ directive: event.effectiveDirective, blocked: event.blockedURI }),
    );
  });
});

/**
 * Gives the array as it stands at the moment of the call, so a test that expects a violation has
 * to poll.
 */
const violations = (page: Page) =>
  page.evaluate(() => (window as unknown as PolicyWindow).__violations);

const policyLines = (lines: string[]) =>
  lines.filter((line) => /Content Security Policy/i.test(line));

/**
 * The exact match matters: "Progress" would otherwise also fit the button "AI Progress Analysis".
 */
async function openTab(page: Page, name: string) {
  await page.getByRole('button', { name, exact: true }).tap();
}

test.describe('the content policy', () => {
  test('is never breached by the main flows', async ({ page, gemini, consoleLines }) => {
    // The onboarding's pictures come from the app itself.
    await openApp(page);
    // A picture has a natural width only once it has loaded, so a blocked one stays at 0. One
    // loaded picture is enough here.
    await expect
      .poll(() => page.evaluate(() => [...document.images].some((img) => img.naturalWidth > 0)))
      .toBe(true);

    await openApp(page, true);
    await seedMeals(page, [{ id: '1', name: 'Oats', at: localAt(8) }]);
    await expect(page.getByText('Oats')).toBeVisible();

    // The answers are queued before the photo is picked, since picking it sets off the analysis.
    gemini.answerText(SALAD).answerText(HEALTHY);
    await pickPhoto(page, 'Camera', await mealPhoto(page));
    await expect(page.getByText('Food "Grilled chicken salad" added to your log.')).toBeVisible();

    await openTab(page, 'Progress');
    await expect(page.getByRole('heading', { name: 'Weekly Progress' })).toBeVisible();
    gemini.answerText('A steady week.');
    await page.getByRole('button', { name: 'AI Progress Analysis' }).tap();
    const analysis = page.getByRole('dialog', { name: 'AI Progress Analysis' });
    await expect(analysis).toContainText('A steady week.');
    await analysis.getByRole('button', { name: 'Thanks!' }).tap();

    await openTab(page, 'Settings');
    await expect(page.getByText('Edit Profile')).toBeVisible();

    // The SQLite engine compiled its WebAssembly and its workers ran under the policy.
    // The screen draws while the database opens.
    await expect.poll(() => consoleLines).toContain('Database initialized successfully');
    // Read after the last step, so that it covers everything done since this document loaded.
    expect(await violations(page)).toEqual([]);
    expect(policyLines(consoleLines)).toEqual([]);
  });

  test('keeps a script injected into the page from running', async ({ page }) => {
    await openApp(page);
    // Trusted Types stops markup and script text at the door: neither may be written as text.
    const refusals = await page.evaluate(() => {
      // Three ways to plant script: markup with a handler, the text of a script element and a
      // handler attribute. In the last two the refused line throws, so the element never reaches
      // the page.
      const attempts = [
        () =>
          document.body.insertAdjacentHTML(
            'beforeend',
            '<img src="x-missing.png" onerror="window.__ranFromAttribute = 1">',
          ),
        () => {
          const script = document.createElement('script');
          script.textContent = 'window.__ranFromElement = 1;';
          document.body.append(script);
        },
        () => {
          const img = document.createElement('img');
          img.setAttribute('onerror', 'window.__ranFromAttribute = 1');
          img.setAttribute('src', 'x-missing.png');
          document.body.append(img);
        },
      ];
      // Each attempt is caught by itself, so one refusal does not keep the next from being tried,
      // and an "allowed" in the list shows by its place which way was open.
      return attempts.map((attempt) => {
        try {
          attempt();
          return 'allowed';
        } catch (error) {
          return (error as Error).name;
        }
      });
    });
    expect(refusals).toEqual(['TypeError', 'TypeError', 'TypeError']);
    // The browser reports violations in a later task, not while the refused line throws, hence the
    // poll.
    await expect
      .poll(async () => (await violations(page)).map((v) => v.directive))
      .toContain('require-trusted-types-for');

    expect(
      await page.evaluate(() => {
        const w = window as unknown as PolicyWindow;
        return [w.__ranFromAttribute, w.__ranFromElement];
      }),
    ).toEqual([undefined, undefined]);
  });

  test('is in the page itself, which holds no inline script the policy does not name by its hash', async ({
    request,
  }) => {
    // Fetched as text rather than read from a page, where scripts could already have changed the
    // elements.
    const html = await (await request.get('/')).text();
    const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1];
    expect(policy).toMatch(/script-src 'self'/);
    // The quotes stay part of each source: "script-src 'self' 'sha256-x'; ..." gives 'self' and
    // 'sha256-x' with their quotes, which is how they are compared below.
    const scriptSources = /script-src ([^;]*)/.exec(policy!)![1].split(' ');
    expect(scriptSources).not.toContain("'unsafe-inline'");
    const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)];
    expect(scripts.length).toBeGreaterThan(0);
    // The space required before src keeps an attribute such as data-src from passing for a source.
    const inline = scripts.filter(([, attributes]) => !/\ssrc="[^"]+"/.test(attributes));
    // The one that picks the first frame, and exactly as the policy allows it.
    expect(inline).toHaveLength(1);
    for (const [, , body] of inline) {
      // The browser hashes the exact text between the tags, so the body must not be trimmed: one
      // changed space gives another hash.
      const hash = createHash('sha256').update(body).digest('base64');
      expect(scriptSources).toContain(`'sha256-${hash}'`);
    }
    // A browser ignores the text of a script that has a src, so there should be none. The tag is
    // passed along to name the culprit on failure.
    for (const [tag, , body] of scripts.filter((script) => !inline.includes(script))) {
      expect(body, tag).toBe('');
    }
  });

  test('forbids other pages to frame the app', async ({ page, baseURL, request }) => {
    // Browsers ignore frame-ancestors in a meta element, so this rule has to come with the
    // response header.
    const header = (await request.get('/')).headers()['content-security-policy'];
    expect(header).toContain("frame-ancestors 'none'");
    const refused = page.waitForEvent('console', (message) =>
      /frame-ancestors 'none'/.test(message.text()),
    );
    await page.setContent(`<iframe title="app" src="${baseURL}/"></iframe>`);
    await refused;
    // Checked only after the refusal was logged; before that, the frame would lack the app's root
    // simply for not having loaded.
    await expect(page.frameLocator('iframe').locator('#root')).toHaveCount(0);
  });
});

test.describe('the service worker', () => {
  test.use({ serviceWorkers: 'allow' });

  test("keeps only the app's own files, never an answer of the service", async ({
    page,
    gemini,
  }) => {
    await openApp(page, true);
    // Installed once its files are cached; it takes charge of the page from the next load.
    await page.evaluate(async () => {
      // This promise never rejects, so a worker that fails to install shows as a timeout. The
      // braces keep the registration, which cannot be carried to the test, from being returned.
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await waitForApp(page);
    // Without a worker in charge of the page, the cache check below would prove nothing about the
    // answer fetched next.
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    await openTab(page, 'Progress');
    gemini.answerText('Cached nowhere.');
    await page.getByRole('button', { name: 'AI Progress Analysis' }).tap();
    await expect(page.getByRole('dialog', { name: 'AI Progress Analysis' })).toContainText(
      'Cached nowhere.',
    );
    expect(gemini.generateRequests.length).toBeGreaterThan(0);

    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      // Goes through every cache of the origin, so the check does not depend on how the caches are
      // named.
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const request of await cache.keys()) urls.push(request.url);
      }
      return urls;
    });
    const origin = new URL(page.url()).origin;
    // Shows that the list is filled; an empty one would pass the next check without meaning
    // anything.
    expect(cached.map((url) => new URL(url).pathname)).toContain('/index.html');
    expect(cached.filter((url) => new URL(url).origin !== origin)).toEqual([]);
  });

  test('a meal with a web picture shows a link naming its host, and asks nothing until tapped', async ({
    page,
    context,
  }) => {
    const asked: string[] = [];
    // Set on the context, because the link opens a new page that a route on this page would not
    // cover.
    await context.route('https://tracker.example/**', (route) => {
      asked.push(route.request().url());
      return route.fulfill({ status: 200, contentType: 'text/plain', body: 'pixel' });
    });
    await openApp(page, true);
    await seedMeals(page, [
      { id: '1', name: 'Oats', at: localAt(8), imageUrl: 'https://tracker.example/p.gif?u=1' },
    ]);
    await page.getByRole('list', { name: "Today's meals" }).getByRole('button').first().tap();
    const link = page.getByRole('link', { name: 'Photo on tracker.example' });
    await expect(link).toBeVisible();
    await expect(page.locator('.pushed-page img')).toHaveCount(0);
    expect(asked).toEqual([]);
    expect(await violations(page)).toEqual([]);

    const opened = context.waitForEvent('page');
    await link.tap();
    // Waits for the opened page to load, so that its request is recorded before the list is
    // compared.
    await (await opened).waitForLoadState();
    expect(asked).toEqual(['https://tracker.example/p.gif?u=1']);
  });
});
