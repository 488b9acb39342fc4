/*
 * Runs a CouchDB server behind each deployment recipe's /sync/ path and sends it requests from a
 * page of the app, as the app's own origin. The first test checks who is let in and which headers
 * come back, the second what is stored and how large a request may be. Writes are also looked up
 * on the database server directly, so a wrong answer by the proxy cannot pass for a stored
 * document.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { deployHeaders } from '../../build/deploy_headers.ts';
import { basicAuth, outcome, startCouch, type CouchServer, type Login } from '../sync/couch_server';
import {
  PUBLIC_DIR,
  launchTrusting,
  phoneContext,
  startCaddy,
  startNginx,
  stopServers,
  type RecipeOptions,
  type RunningServer,
} from './servers';

const SERVERS: [string, (root: string, options: RecipeOptions) => Promise<RunningServer>][] = [
  ['nginx', startNginx],
  ['Caddy', startCaddy],
];

/** What the page got for a request to its own origin's `path`. */
function fromPage(
  page: Page,
  path: string,
  authorization: string | null,
  init: { method?: string; body?: string } = {},
) {
  // The function runs in the browser and cannot see this scope, so its inputs are handed over as
  // one serializable argument.
  return page.evaluate(
    async ({ path, authorization, init }) => {
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      // With null no Authorization header is sent at all, which is the "no login" case.
      if (authorization) headers.Authorization = authorization;
      const response = await fetch(path, { ...init, headers, cache: 'no-store' });
      const text = await response.text();
      let body: unknown = text;
      try {
        // Text that is not JSON stays in body as it came.
        body = JSON.parse(text);
      } catch {
        // An error page of the proxy's own.
      }
      return { status: response.status, headers: Object.fromEntries(response.headers), body };
    },
    { path, authorization, init },
  );
}

for (const [name, startServer] of SERVERS) {
  test.describe(`sync through ${name}`, () => {
    // The tests share the one page opened in beforeAll, so they run in order in the same worker.
    test.describe.configure({ mode: 'default' });
    let couch: CouchServer | undefined;
    let server: RunningServer | undefined;
    let browser: Browser | undefined;
    let page: Page;

    test.beforeAll(async () => {
      // The database comes first, because its port is written into the proxy's configuration.
      couch = await startCouch();
      server = await startServer(PUBLIC_DIR, { couchPort: couch.port });
      browser = await launchTrusting(server);
      const context = await browser.newContext(phoneContext(server, { serviceWorkers: 'block' }));
      page = await context.newPage();
      // The page has to be on the server's origin before relative paths such as /sync/ can be
      // fetched from it.
      await page.goto('/');
    });

    test.afterAll(async () => {
      await browser?.close();
      await stopServers();
      // Ended last, after the browser and the proxy that use it.
      await couch?.stop();
    });

    test("lets the person's login alone into the database, with the recipe's headers", async () => {
      const path = `/sync/${couch!.database}`;
      const wrong: Login = { name: couch!.person.name, password: 'not-the-password' };
      const cases: [who: string, authorization: string | null, admitted: boolean][] = [
        ['no login', null, false],
        ['a wrong password', basicAuth(wrong), false],
        ["another user's login", basicAuth(couch!.stranger), false],
        ['the person', basicAuth(couch!.person), true],
      ];
      for (const [who, authorization, admitted] of cases) {
        const { status, headers, body } = await fromPage(page, path, authorization);
        // Compared through outcome, so the three refused logins share one expected value.
        expect.soft(outcome(status), who).toBe(admitted ? 200 : 'refused');
        if (admitted) expect.soft(body).toMatchObject({ db_name: couch!.database });
        // The recipe's headers are expected on refusals too, not just on the admitted answer.
        for (const [header, value] of Object.entries(deployHeaders())) {
          expect.soft(headers[header.toLowerCase()], `${header} for ${who}`).toBe(value);
        }
        expect.soft(headers['cache-control'], `Cache-Control for ${who}`).toBe('no-store');
      }
    });

    test('carries a write to the server and its reading back, up to 8 MB a request', async () => {
      const person = basicAuth(couch!.person);
      // The JSON around the padding makes the body slightly larger than size.
      const doc = (id: string, size: number) => ({
        method: 'PUT',
        body: JSON.stringify({ _id: id, sealed: 'A'.repeat(size) }),
      });
      const path = (id: string) => `/sync/${couch!.database}/${id}`;

      const small = await fromPage(page, path('small'), person, doc('small', 16));
      expect(small.status).toBe(201);
      // As the server itself has it, past the proxy.
      const direct = await fetch(`${couch!.databaseUrl}/small`, {
        headers: { Authorization: person },
      });
      expect(await direct.json()).toMatchObject({ _id: 'small', sealed: 'A'.repeat(16) });
      // The revision read back must be the one the write returned, which ties the answer to that
      // very write.
      expect(await fromPage(page, path('small'), person)).toMatchObject({
        status: 200,
        body: { _id: 'small', _rev: (small.body as { rev: string }).rev },
      });

      const cases: [id: string, megabytes: number, kept: boolean][] = [
        ['under-the-limit', 7, true],
        ['over-the-limit', 9, false],
      ];
      for (const [id, megabytes, kept] of cases) {
        // Shifting by 20 multiplies by 1,048,576: 7 gives 7,340,032 characters and 9 gives
        // 9,437,184, so the few bytes of JSON around them do not move either across the limit.
        const { status } = await fromPage(page, path(id), person, doc(id, megabytes << 20));
        // Asked of the database itself: 404 for the larger document shows that nothing of it was
        // kept.
        const stored = await fetch(`${couch!.databaseUrl}/${id}`, {
          method: 'HEAD',
          headers: { Authorization: person },
        });
        // nginx says 413; Debian's Caddy (2.6) cuts the body off and says 502.
        expect
          .soft([status < 300, stored.status], `a ${megabytes} MB document`)
          .toEqual(kept ? [true, 200] : [false, 404]);
      }
    });
  });
}
