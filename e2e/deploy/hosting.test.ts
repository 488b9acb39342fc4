/*
 * Serves the public build through nginx and then Caddy, using the deployment recipes, and puts the
 * same two tests to each. The first compares headers, caching and content types with what the
 * build's own modules define, with service workers blocked. The second goes through a visitor's
 * first start with workers allowed, then cuts the network and reloads. Both tests share the server
 * and browser opened in beforeAll, but each has a browser context of its own, so no storage or
 * worker passes between them.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { CACHE_IMMUTABLE, CACHE_REVALIDATE, deployHeaders } from '../../build/deploy_headers.ts';
import { GeminiStandIn } from '../../src/test_support/gemini_stand_in';
import { saveScreenshot } from '../fixtures';
import {
  PUBLIC_DIR,
  launchTrusting,
  phoneContext,
  startCaddy,
  startNginx,
  stopServers,
  type RunningServer,
} from './servers';

const SERVERS: [string, (root: string) => Promise<RunningServer>][] = [
  ['nginx', startNginx],
  ['Caddy', startCaddy],
];

const KEY = 'AIzaSyHostedKey-0123456789-ABCD';

type HeaderMap = Record<string, string>;

/**
 * Just the part of Chromium's document.featurePolicy used below, which TypeScript's DOM types do
 * not declare.
 */
interface FeaturePolicy {
  allowsFeature(feature: string, origin?: string): boolean;
}

/** The app's own files by what they are, as the public build named them. */
function builtFiles() {
  const assets = readdirSync(join(PUBLIC_DIR, 'assets'));
  const page = readFileSync(join(PUBLIC_DIR, 'index.html'), 'utf8');
  // The entry script is read from the page's module script tag, because its file name is not fixed
  // and other scripts may lie beside it.
  const entry = /<script type="module"[^>]* src="(\/assets\/[^"]+\.js)"/.exec(page)?.[1];
  const wasm = assets.find((name) => name.endsWith('.wasm'));
  const workbox = readdirSync(PUBLIC_DIR).find((name) => /^workbox-.*\.js$/.test(name));
  const picture = readdirSync(join(PUBLIC_DIR, 'assets/onboarding'))[0];
  // Stops here with the directory's name if a file is missing, rather than letting a path with
  // "undefined" in it fail later.
  if (!entry || !wasm || !workbox || !picture) throw new Error(`${PUBLIC_DIR} is not a build`);
  return { entry, wasm: `/assets/${wasm}`, workbox: `/${workbox}`, picture };
}

/** What the browser got for `path`, asked for past its caches. */
function fetched(page: Page, path: string) {
  return page.evaluate(async (url) => {
    const response = await fetch(url, { cache: 'no-store' });
    // Headers is not serializable, so it is turned into a plain object before leaving the page.
    // Its names come out in lower case, hence the toLowerCase in the lookups.
    return { status: response.status, headers: Object.fromEntries(response.headers) };
  }, path);
}

for (const [name, startServer] of SERVERS) {
  test.describe(`the app served by ${name}`, () => {
    // One server and one browser for this server's tests, one after the other.
    test.describe.configure({ mode: 'default' });
    // Both stay undefined when beforeAll fails, and afterAll then still has to end whatever did
    // start.
    let server: RunningServer | undefined;
    let browser: Browser | undefined;

    test.beforeAll(async () => {
      server = await startServer(PUBLIC_DIR);
      browser = await launchTrusting(server);
    });

    test.afterAll(async () => {
      await browser?.close();
      await stopServers();
    });

    test('sends every header of the recipe, and the caching each file needs', async () => {
      // With the worker blocked, the answers come from the server and not from a cache the worker
      // fills.
      const context = await browser!.newContext(phoneContext(server!, { serviceWorkers: 'block' }));
      const page = await context.newPage();
      const navigation = await page.goto('/');
      expect(navigation?.status()).toBe(200);
      const documentHeaders = await navigation!.allHeaders();
      // As the browser read the header: the camera for the app itself, nothing it shuts off.
      const allowed = await page.evaluate(() => {
        const policy = (document as unknown as { featurePolicy: FeaturePolicy }).featurePolicy;
        return ['camera', 'microphone', 'geolocation'].map((name) => [
          name,
          policy.allowsFeature(name),
          policy.allowsFeature(name, 'https://elsewhere.example'),
        ]);
      });
      // Each row holds the feature, whether the app's own origin may use it, and whether another
      // origin may.
      expect.soft(allowed, 'Permissions-Policy as Chromium applies it').toEqual([
        ['camera', true, false],
        ['microphone', false, false],
        ['geolocation', false, false],
      ]);

      const files = builtFiles();
      const cases: [path: string, cache: string, type: string | null][] = [
        ['/index.html', CACHE_REVALIDATE, null],
        [files.entry, CACHE_IMMUTABLE, null],
        ['/sw.js', CACHE_REVALIDATE, null],
        ['/manifest.webmanifest', CACHE_REVALIDATE, 'application/manifest+json'],
        [files.wasm, CACHE_IMMUTABLE, 'application/wasm'],
        [files.workbox, CACHE_REVALIDATE, null],
        ['/registerSW.js', CACHE_REVALIDATE, null],
        // Under /assets/ too, but they keep their names from build to build.
        [`/assets/onboarding/${files.picture}`, CACHE_REVALIDATE, null],
      ];
      // The page's headers come from the navigation itself, while the files below are fetched from
      // within that page.
      const answers: { path: string; cache: string; type: string | null; headers: HeaderMap }[] = [
        { path: '/ (the page)', cache: CACHE_REVALIDATE, type: null, headers: documentHeaders },
      ];
      for (const [path, cache, type] of cases) {
        const { status, headers } = await fetched(page, path);
        // Soft expectations let the loop go on, so one run reports every path and header that
        // differs.
        expect.soft(status, `status of ${path}`).toBe(200);
        answers.push({ path, cache, type, headers });
      }
      // A share posted before the worker runs opens the app rather than an error.
      const share = await page.evaluate(async () => {
        const response = await fetch('/share-target', { method: 'POST', body: new FormData() });
        return [response.redirected, new URL(response.url).pathname, response.status];
      });
      // fetch follows the redirect, so the POST to /share-target ends at / with status 200 and
      // redirected set.
      expect.soft(share, 'a share without the worker').toEqual([true, '/', 200]);
      for (const { path, cache, type, headers } of answers) {
        for (const [header, value] of Object.entries(deployHeaders())) {
          expect.soft(headers[header.toLowerCase()], `${header} on ${path}`).toBe(value);
        }
        expect.soft(headers['cache-control'], `Cache-Control on ${path}`).toBe(cache);
        // A null type leaves the content type unchecked.
        if (type) expect.soft(headers['content-type'], `Content-Type on ${path}`).toBe(type);
      }
      await context.close();
    });

    test('starts with a key of its own, installs its worker, and opens today offline', async () => {
      const context = await browser!.newContext(phoneContext(server!, { serviceWorkers: 'allow' }));
      const gemini = new GeminiStandIn({ expectedKey: KEY });
      await gemini.attach(context);
      // Listening starts before the page exists, so policy messages from the first load to the
      // offline one are gathered for the check at the end.
      const policyLines: string[] = [];
      context.on('console', (message) => {
        if (/Content Security Policy/i.test(message.text())) policyLines.push(message.text());
      });
      const page = await context.newPage();

      await page.goto('/');
      await expect(
        page.getByRole('heading', { name: 'The Gemini API key is missing' }),
      ).toBeVisible();
      // A public build carries no key, and its visitors cannot rebuild it.
      await expect(page.getByRole('link', { name: 'Get a key' })).toBeVisible();
      await expect(page.getByText('GOOGLE_AI_API_KEY=')).toHaveCount(0);
      await saveScreenshot(page, `hosting-${name.toLowerCase()}-first-start`);
      // Service workers need a secure context, and this host name gets one only through its
      // accepted certificate.
      expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
      await page.getByLabel('Gemini API key').fill(KEY);
      await page.getByRole('button', { name: 'Save and start' }).tap();
      await page.getByRole('button', { name: 'Skip' }).tap();
      const today = page.getByRole('heading', { name: "Today's trackers" });
      await expect(today).toBeVisible();

      await page.evaluate(async () => {
        // Resolves once a worker is active for this scope, which does not yet mean that it
        // controls this page.
        await navigator.serviceWorker.ready;
      });
      // A page loaded before its worker took over can stay uncontrolled until its next load.
      // Without this reload the offline step might test a page the worker does not serve.
      if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) {
        await page.reload();
        await expect(today).toBeVisible();
      }

      await context.setOffline(true);
      const offline = await page.reload();
      // Shows that the worker answered the navigation, so the page did not come from the browser's
      // HTTP cache.
      expect(offline?.fromServiceWorker()).toBe(true);
      await expect(today).toBeVisible();
      await saveScreenshot(page, `hosting-${name.toLowerCase()}-offline`);
      expect(policyLines).toEqual([]);
      await context.close();
    });
  });
}
