/*
 * Checks the test sync server from outside, by plain HTTP requests and by its process id. The
 * tests in the group share one server, started before them and stopped after them, while the last
 * test starts its own because it has to stop it.
 */
import { expect, test } from '@playwright/test';
import { basicAuth, outcome, startCouch, type CouchServer, type Login } from './couch_server';

/**
 * A null login sends no Authorization header. The body is always parsed as JSON, so a reply that
 * isn't JSON rejects here.
 */
async function status(url: string, login: Login | null, init: RequestInit = {}) {
  const headers = new Headers(init.headers);
  if (login) headers.set('Authorization', basicAuth(login));
  const response = await fetch(url, { ...init, headers });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * Signal 0 delivers nothing and only tests whether the target exists; a negative id means a whole
 * process group. ESRCH means there is no such process, and other errors are thrown on rather than
 * read as an answer.
 */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ESRCH') return false;
    throw error;
  }
}

test.describe('the sync server for tests', () => {
  let couch: CouchServer;

  test.beforeAll(async () => {
    couch = await startCouch();
  });

  test.afterAll(async () => {
    // `couch` is still undefined if the start failed.
    await couch?.stop();
  });

  test("admits the person to the person's database, and no one else", async () => {
    // The stranger's login itself is good: what refuses it is the database's `_security`.
    const session = await status(`${couch.origin}/_session`, couch.stranger);
    expect(session.body).toMatchObject({ userCtx: { name: couch.stranger.name } });

    const wrongPassword = { name: couch.person.name, password: `${couch.person.password}x` };
    const cases: [who: string, login: Login | null, admitted: boolean][] = [
      ['no login', null, false],
      ['a wrong password', wrongPassword, false],
      ["another user's login", couch.stranger, false],
      ['the person', couch.person, true],
    ];
    for (const [who, login, admitted] of cases) {
      // Each case writes its own document, such as `written-with-no-login`, so one case's write
      // can't pass for another's.
      const id = `written-with-${who.replaceAll(/\W/g, '-')}`;
      const read = await status(couch.databaseUrl, login);
      const written = await status(`${couch.databaseUrl}/${id}`, login, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ sealed: 'x' }),
      });
      // Read back as the person, so a refused write must also have left nothing stored: 404.
      const kept = await status(`${couch.databaseUrl}/${id}`, couch.person);
      // Soft, so one failing case doesn't hide the others.
      expect
        .soft([outcome(read.status), outcome(written.status), kept.status], `${who}`)
        .toEqual(admitted ? [200, 201, 200] : ['refused', 'refused', 404]);
    }
  });

  test('refuses every connection while cut, and afterwards reads back what was written', async () => {
    const url = `${couch.databaseUrl}/before-the-cut`;
    const put = await status(url, couch.person, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ sealed: 'AQ' }),
    });
    expect(put.status).toBe(201);

    couch.cut();
    // `fetch` rejects only when no response arrives; an HTTP error status would resolve and fail
    // this line.
    await expect(status(url, couch.person)).rejects.toThrow('fetch failed');
    couch.restore();
    expect(await status(url, couch.person)).toMatchObject({ status: 200, body: { sealed: 'AQ' } });
  });
});

test('stops by its process id, leaving no process behind', async () => {
  const couch = await startCouch();
  expect(isRunning(couch.pid)).toBe(true);
  await couch.stop();
  expect(isRunning(couch.pid)).toBe(false);
  // Nothing left in its process group either.
  expect(isRunning(-couch.pid)).toBe(false);
  await expect(fetch(`${couch.origin}/`)).rejects.toThrow('fetch failed');
});
