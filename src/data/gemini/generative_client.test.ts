/*
 * Checks how GenerativeClient picks a model, builds requests, reads answers and reports failures,
 * and how checkApiKey sorts a service reply into a verdict on the key. Most client tests queue
 * replies on a GeminiStandIn, pass its fetch to the client, call generateText or
 * generateFromImages, then inspect the result or the recorded requests. Replies must be queued
 * before the call that consumes them. A client's first generation lists the models before it
 * posts, so a listing failure surfaces through generateText too.
 */
import { GeminiStandIn } from '../../test_support/gemini_stand_in';
import { GenerativeClient, GenerativeClientError } from './generative_client';
import { checkApiKey } from './key_check';
import { keyCheckText, type KeyCheck } from './key_check_text';

/**
 * The masking tests depend on the last four characters: "test-key-123" must appear as "••••-123",
 * so changing this value means changing those expectations.
 */
const KEY = 'test-key-123';

function setUp() {
  const standIn = new GeminiStandIn({ expectedKey: KEY });
  const client = new GenerativeClient({ apiKey: KEY, fetch: standIn.fetch });
  return { standIn, client };
}

/**
 * Hands back the rejection itself, so a test can check the status code, description and text of
 * one error without sending the request again.
 */
async function failure(promise: Promise<unknown>): Promise<GenerativeClientError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(GenerativeClientError);
    return error as GenerativeClientError;
  }
  // Placed after the try block on purpose: inside it, the catch would take this error and report a
  // wrong type instead of a missing failure.
  throw new Error('expected the request to fail');
}

describe('GenerativeClient model choice', () => {
  // The rows fix the order of preference, ignoring case: a name with both "flash" and "latest"
  // wins even when a plain flash model comes earlier, then the first flash model in list order.
  // With neither, the default comes back although the list doesn't contain it, as the last two
  // rows show.
  it.each([
    [
      ['models/gemini-pro', 'models/gemini-1.5-flash', 'models/x-latest'],
      'models/gemini-1.5-flash',
    ],
    [
      ['models/gemini-2.5-flash', 'models/gemini-Flash-LATEST', 'models/b-latest'],
      'models/gemini-Flash-LATEST',
    ],
    [
      ['models/embedding-001', 'models/gemini-2.0-FLASH-lite', 'models/gemini-2.5-flash'],
      'models/gemini-2.0-FLASH-lite',
    ],
    [['models/gemini-pro'], 'models/gemini-1.5-flash'],
    [[], 'models/gemini-1.5-flash'],
  ])('from %j picks %s', (names, expected) => {
    expect(GenerativeClient.chooseModel(names)).toBe(expected);
  });

  it('lists models once per client and posts to the chosen model', async () => {
    const { standIn, client } = setUp();
    standIn.models = ['models/gemini-2.5-pro', 'models/gemini-flash-latest'];
    standIn.answerText('one').answerText('two');
    await client.generateText('a');
    await client.generateText('b');
    const paths = standIn.requests.map((r) => `${r.method} ${r.url.pathname}`);
    // Comparing the whole list proves the count as well as the order: a second listing before the
    // second post would add an entry and fail here.
    expect(paths).toEqual([
      'GET /v1beta/models',
      'POST /v1beta/models/gemini-flash-latest:generateContent',
      'POST /v1beta/models/gemini-flash-latest:generateContent',
    ]);
  });

  it('fails the request when listing fails, and lists again next time', async () => {
    const { standIn, client } = setUp();
    // One failure is queued for the listing, so the second call on the same client can succeed.
    standIn.failListing(503, 'The model is overloaded.').answerText('fine');
    const error = await failure(client.generateText('a'));
    expect(error.statusCode).toBe(503);
    expect(await client.generateText('a')).toBe('fine');
    // Two GETs show that a failed listing is not remembered; a client that cached it would stay
    // broken until it was replaced.
    expect(standIn.requests.filter((r) => r.method === 'GET')).toHaveLength(2);
  });
});

describe('GenerativeClient request', () => {
  it('sends the prompt and photos as parts, the key only in its header', async () => {
    const { standIn, client } = setUp();
    standIn.answerText('ok');
    // The five bytes encode by hand: 255, 216, 255 give "/9j/", and the remaining 0, 1 give
    // "AAE=", with one "=" because two bytes are left over.
    await client.generateFromImages('What is this?', [new Uint8Array([255, 216, 255, 0, 1])]);
    const [request] = standIn.generateRequests;
    expect(request.body).toEqual({
      contents: [
        {
          parts: [
            { text: 'What is this?' },
            { inline_data: { mime_type: 'image/jpeg', data: '/9j/AAE=' } },
          ],
        },
      ],
    });
    // Covers the listing as well as the generation, since both carry the key.
    for (const r of standIn.requests) {
      expect(r.url.search).not.toContain(KEY);
      expect(r.headers['x-goog-api-key']).toBe(KEY);
      // Drops headers that an HTTP stack may add by itself, leaving those the client chose, so an
      // extra header that leaked data would show up.
      const sent = Object.keys(r.headers).filter(
        (h) =>
          ![
            'content-length',
            'accept',
            'accept-encoding',
            'accept-language',
            'user-agent',
            'sec-fetch-mode',
            'connection',
            'host',
          ].includes(h),
      );
      expect(sent.sort()).toEqual(
        r.method === 'POST' ? ['content-type', 'x-goog-api-key'] : ['x-goog-api-key'],
      );
    }
  });

  it('encodes a large photo in standard Base64', async () => {
    const { standIn, client } = setUp();
    // Multiplying by 7 modulo 256 runs through all 256 byte values, so the full Base64 alphabet is
    // exercised. The length is large enough to expose an encoder that passes the bytes as
    // arguments of one call or pads between chunks; 200,001 divides by 3, so the correct result
    // has no padding.
    const bytes = Uint8Array.from({ length: 200_001 }, (_, i) => (i * 7) % 256);
    standIn.answerText('ok');
    await client.generateFromImages('p', [bytes]);
    const body = standIn.generateRequests[0].body as {
      contents: { parts: { inline_data?: { data: string } }[] }[];
    };
    expect(body.contents[0].parts[1].inline_data!.data).toBe(Buffer.from(bytes).toString('base64'));
  });
});

describe('GenerativeClient answers', () => {
  it('takes the last part of the last candidate, after thinking parts', async () => {
    const { standIn, client } = setUp();
    // A client that read the first part would return "Let me think" here.
    standIn.answerText('{"calories": 2000}', { thoughts: ['Let me think', 'BMR first'] });
    expect(await client.generateText('p')).toBe('{"calories": 2000}');
  });

  // A well-formed reply without text resolves to null instead of rejecting; GeminiService turns
  // that null into an empty string and decides for itself what emptiness means.
  it.each([
    ['no candidates (blocked prompt)', (s: GeminiStandIn) => s.answerNoCandidates()],
    ['a candidate without content', (s: GeminiStandIn) => s.answerNoContent()],
    [
      'a last part without text',
      (s: GeminiStandIn) =>
        s.answerRaw(
          200,
          JSON.stringify({ candidates: [{ content: { parts: [{ inlineData: {} }] } }] }),
        ),
    ],
  ])('gives none for %s', async (_case, queue) => {
    const { standIn, client } = setUp();
    queue(standIn);
    expect(await client.generateText('p')).toBeNull();
  });

  it.each([
    [429, 'Resource has been exhausted (e.g. check quota).'],
    [503, 'The model is overloaded. Please try again later.'],
    [400, 'API key not valid. Please pass a valid API key.'],
  ])('reports HTTP %i with the service message and status code', async (status, message) => {
    const { standIn, client } = setUp();
    standIn.answerError(status, message);
    const error = await failure(client.generateText('p'));
    expect(error.description).toBe(message);
    expect(error.toString()).toBe(`Exception: ${message}\n\tStatus Code: ${status}`);
  });

  it('reports a wrong key as the service does', async () => {
    // No reply is queued: the mismatch between the expected key and the one sent is what produces
    // the 400.
    const standIn = new GeminiStandIn({ expectedKey: 'right' });
    const client = new GenerativeClient({ apiKey: 'wrong', fetch: standIn.fetch });
    const error = await failure(client.generateText('p'));
    expect(error.statusCode).toBe(400);
    expect(error.toString()).not.toContain('wrong');
  });

  // The second row shows that an error can carry status 200, so a caller can't take the status
  // code alone as a sign of success.
  it.each([
    ['an error body that is not JSON', 502, '<html>Bad gateway</html>', 'Something went wrong!'],
    [
      'a success body that is not JSON',
      200,
      'not json',
      'The service sent an answer that is not JSON',
    ],
  ])('reports %s', async (_case, status, body, description) => {
    const { standIn, client } = setUp();
    standIn.answerRaw(status, body);
    const error = await failure(client.generateText('p'));
    expect(error.description).toBe(description);
    expect(error.statusCode).toBe(status);
  });

  it('reports a network failure with the transport message and code -1', async () => {
    const client = new GenerativeClient({
      apiKey: KEY,
      // A rejected fetch yields no HTTP response and so no status, which is why the error reports
      // -1.
      fetch: () => Promise.reject(new TypeError('Failed to fetch')),
    });
    const error = await failure(client.generateText('p'));
    expect(error.toString()).toBe('Exception: Failed to fetch\n\tStatus Code: -1');
  });
});

describe('the key in what the service says', () => {
  const echo = `API key not valid: ${KEY} was refused. Please pass a valid API key.`;
  const masked = 'API key not valid: ••••-123 was refused. Please pass a valid API key.';

  // The comma expression queues the failure first and then returns the pending request, which
  // keeps the two steps in the needed order within one table cell.
  it.each<[string, (client: GenerativeClient, s: GeminiStandIn) => Promise<unknown>]>([
    ['a failed generation', (client, s) => (s.answerError(400, echo), client.generateText('p'))],
    ['a failed listing', (client, s) => (s.failListing(403, echo), client.generateText('p'))],
  ])('is masked as Settings masks it, in %s', async (_case, fail) => {
    const { standIn, client } = setUp();
    const error = await failure(fail(client, standIn));
    expect(error.description).toBe(masked);
    expect(error.toString()).not.toContain(KEY);
  });

  it('is masked in a transport failure that names it', async () => {
    const client = new GenerativeClient({
      apiKey: KEY,
      fetch: () => Promise.reject(new TypeError(`Failed to fetch ?key=${KEY}`)),
    });
    expect((await failure(client.generateText('p'))).description).toBe(
      'Failed to fetch ?key=••••-123',
    );
  });

  it('is masked in a key check refusal', async () => {
    // Builds a new Response inside the function because a response body can be read just once.
    const fetch = () =>
      Promise.resolve(new Response(JSON.stringify({ error: { message: echo } }), { status: 400 }));
    expect(await checkApiKey(KEY, { fetch })).toEqual({ kind: 'refused', message: masked });
  });
});

describe('checkApiKey', () => {
  // Makes a fetch that ignores its arguments and gives the same status and body on each call.
  const answer =
    (status: number, body = '{}'): typeof fetch =>
    () =>
      Promise.resolve(new Response(body, { status }));
  const serviceError = (message: string) => JSON.stringify({ error: { message } });

  // 400 and 403 count as a verdict on the key, while 429, 503 and a lost connection say nothing
  // about it and read as unreachable. With an empty body there is no service message to quote, so
  // the refusal falls back to "HTTP 403".
  it.each<[string, typeof fetch, KeyCheck]>([
    ['a listing', answer(200, '{"models":[]}'), { kind: 'accepted' }],
    [
      'a 400 with the service words',
      answer(400, serviceError('API key not valid. Please pass a valid API key.')),
      { kind: 'refused', message: 'API key not valid. Please pass a valid API key.' },
    ],
    ['a bare 403', answer(403, ''), { kind: 'refused', message: 'HTTP 403' }],
    ['a 429', answer(429), { kind: 'unreachable' }],
    ['a 503', answer(503), { kind: 'unreachable' }],
    [
      'no connection',
      () => Promise.reject(new TypeError('Failed to fetch')),
      { kind: 'unreachable' },
    ],
  ])('reads %s as %j', async (_case, fetch, expected) => {
    expect(await checkApiKey(KEY, { fetch })).toEqual(expected);
  });

  it('sends one small listing with the key in the header only', async () => {
    const { standIn } = setUp();
    expect(await checkApiKey(KEY, { fetch: standIn.fetch })).toEqual({ kind: 'accepted' });
    expect(await checkApiKey('wrong', { fetch: standIn.fetch })).toMatchObject({ kind: 'refused' });
    // The "$" ends the match right after pageSize=1, so a key appended to the query would fail the
    // test.
    expect(standIn.requests.map((request) => [request.method, request.url.href])).toEqual([
      ['GET', expect.stringMatching(/\/v1beta\/models\?pageSize=1$/)],
      ['GET', expect.stringMatching(/\/v1beta\/models\?pageSize=1$/)],
    ]);
    expect(standIn.requests[0].headers['x-goog-api-key']).toBe(KEY);
  });

  // Null for an accepted key means there is nothing to tell the user; the other two verdicts each
  // have a sentence, and the refusal includes the service's message.
  it.each<[KeyCheck, string | null]>([
    [{ kind: 'accepted' }, null],
    [{ kind: 'refused', message: 'Bad key' }, 'This key was refused by Gemini: Bad key'],
    [{ kind: 'unreachable' }, 'Could not reach Gemini to check the key; it was kept.'],
  ])('words %j as %j', (check, text) => {
    expect(keyCheckText(check)).toBe(text);
  });
});
