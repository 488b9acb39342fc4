import type { BrowserContext, Page, Route } from '@playwright/test';
import { describedMealPrompt } from '../data/gemini/prompts';

/**
 * A local stand-in for the Gemini REST API (v1beta): model listing and generateContent, with
 * answers queued per test. It records every request so tests can check what the app sent.
 * Browser tests attach it to a page; unit tests use its `fetch`.
 */
export const GEMINI_ORIGIN = 'https://generativelanguage.googleapis.com';

export interface RecordedRequest {
  method: string;
  url: URL;
  headers: Record<string, string>;
  body: unknown;
}

export type QueuedAnswer =
  | { kind: 'text'; text: string; thoughts?: string[]; delayMs?: number }
  | { kind: 'noCandidates'; blockReason?: string; delayMs?: number }
  | { kind: 'noContent'; delayMs?: number }
  | { kind: 'error'; status: number; message: string; statusName: string; delayMs?: number }
  | { kind: 'raw'; status: number; body: string; delayMs?: number };

export interface StandInResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
}

const CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': 'content-type, x-goog-api-key',
  'access-control-allow-methods': 'GET, POST, OPTIONS',
};

export const STATUS_NAMES: Record<number, string> = {
  400: 'INVALID_ARGUMENT',
  403: 'PERMISSION_DENIED',
  404: 'NOT_FOUND',
  429: 'RESOURCE_EXHAUSTED',
  500: 'INTERNAL',
  503: 'UNAVAILABLE',
};

export class GeminiStandIn {
  /** Names the model listing returns. */
  models: string[] = [
    'models/gemini-2.5-pro',
    'models/gemini-flash-latest',
    'models/gemini-1.5-flash',
  ];
  /** When set, only requests carrying this key in x-goog-api-key are answered. */
  expectedKey: string | null;
  readonly requests: RecordedRequest[] = [];
  private readonly answers: QueuedAnswer[] = [];
  // Meals it knows by their description: asked for in words, each is answered at any time.
  private readonly knownMeals = new Map<string, QueuedAnswer>();
  private readonly listingFailures: QueuedAnswer[] = [];
  /** Consulted first for every generate request: its answer, or null for the usual ones. */
  answerByPrompt: ((prompt: string) => QueuedAnswer | null) | null = null;

  constructor(options: { expectedKey?: string } = {}) {
    this.expectedKey = options.expectedKey ?? null;
  }

  /**
   * Answers every request for the meal `description` (a described meal, or an alternative by
   * its name) with `meal` as JSON, whatever else is queued.
   */
  knowsMeal(
    description: string,
    meal: { name: string; calories: number; protein: number; carbs: number; fat: number },
  ): this {
    this.knownMeals.set(describedMealPrompt(description), {
      kind: 'text',
      text: JSON.stringify(meal),
    });
    return this;
  }

  /** Queues a plain text answer, optionally preceded by thinking parts. */
  answerText(text: string, options: { thoughts?: string[]; delayMs?: number } = {}): this {
    this.answers.push({ kind: 'text', text, ...options });
    return this;
  }

  /** Queues an HTTP error with the service's error body. */
  answerError(status: number, message: string, delayMs?: number): this {
    const statusName = STATUS_NAMES[status] ?? 'UNKNOWN';
    this.answers.push({ kind: 'error', status, message, statusName, delayMs });
    return this;
  }

  /** Queues a blocked prompt: an answer with prompt feedback and no candidates. */
  answerNoCandidates(blockReason = 'SAFETY'): this {
    this.answers.push({ kind: 'noCandidates', blockReason });
    return this;
  }

  /** Queues a candidate without content (as when generation stops early). */
  answerNoContent(): this {
    this.answers.push({ kind: 'noContent' });
    return this;
  }

  answerRaw(status: number, body: string): this {
    this.answers.push({ kind: 'raw', status, body });
    return this;
  }

  /** Makes the next model listing fail with the service's error body. */
  failListing(status: number, message: string): this {
    const statusName = STATUS_NAMES[status] ?? 'UNKNOWN';
    this.listingFailures.push({ kind: 'error', status, message, statusName });
    return this;
  }

  get pendingAnswers(): number {
    return this.answers.length;
  }

  /** The generateContent requests received, oldest first. */
  get generateRequests(): RecordedRequest[] {
    return this.requests.filter((r) => r.url.pathname.endsWith(':generateContent'));
  }

  /** The prompt text (first part) of each generateContent request. */
  promptsSent(): string[] {
    return this.generateRequests.map((r) => {
      const body = r.body as { contents: { parts: { text?: string }[] }[] };
      return body.contents[0].parts[0].text ?? '';
    });
  }

  async handle(method: string, url: string, headers: Record<string, string>, body: string | null) {
    const parsedUrl = new URL(url);
    const lowerHeaders = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]),
    );
    if (method === 'OPTIONS') return this.reply(204, '');
    let parsedBody: unknown = null;
    if (body) {
      try {
        parsedBody = JSON.parse(body);
      } catch {
        parsedBody = body;
      }
    }
    this.requests.push({ method, url: parsedUrl, headers: lowerHeaders, body: parsedBody });

    const key = lowerHeaders['x-goog-api-key'] ?? parsedUrl.searchParams.get('key');
    if (this.expectedKey !== null && key !== this.expectedKey) {
      return this.errorReply(400, 'API key not valid. Please pass a valid API key.');
    }
    const path = parsedUrl.pathname;
    if (method === 'GET' && path === '/v1beta/models') {
      const failure = this.listingFailures.shift();
      if (failure) return this.answer(failure);
      return this.reply(200, JSON.stringify({ models: this.models.map((name) => ({ name })) }));
    }
    const generate = /^\/v1beta\/(models\/[^/:]+):generateContent$/.exec(path);
    if (method === 'POST' && generate) {
      if (!this.models.includes(generate[1])) {
        return this.errorReply(404, `${generate[1]} is not found for API version v1beta`);
      }
      const ruled = this.answerByPrompt?.(promptOf(parsedBody));
      if (ruled) return this.answer(ruled);
      const known = this.knownMeals.get(promptOf(parsedBody));
      if (known) return this.answer(known);
      const next = this.answers.shift();
      if (!next) return this.errorReply(500, 'The stand-in has no answer queued for this request');
      return this.answer(next);
    }
    return this.errorReply(404, `No route for ${method} ${path}`);
  }

  /** A fetch that answers from this stand-in, for tests outside the browser. */
  readonly fetch: typeof fetch = async (input, init) => {
    const request = new Request(input, init);
    const headers: Record<string, string> = {};
    request.headers.forEach((value, name) => (headers[name] = value));
    const body = request.method === 'GET' ? null : await request.text();
    const reply = await this.handle(request.method, request.url, headers, body);
    return new Response(reply.status === 204 ? null : reply.body, {
      status: reply.status,
      headers: reply.headers,
    });
  };

  /** Answers every request the page (or context) makes to the service. */
  async attach(target: Page | BrowserContext): Promise<void> {
    await target.route(`${GEMINI_ORIGIN}/**`, async (route: Route) => {
      const request = route.request();
      const reply = await this.handle(
        request.method(),
        request.url(),
        await request.allHeaders(),
        request.postData(),
      );
      await route.fulfill({ status: reply.status, headers: reply.headers, body: reply.body });
    });
  }

  private async answer(answer: QueuedAnswer): Promise<StandInResponse> {
    if (answer.delayMs) await new Promise((resolve) => setTimeout(resolve, answer.delayMs));
    switch (answer.kind) {
      case 'text': {
        const parts = [
          ...(answer.thoughts ?? []).map((text) => ({ text, thought: true })),
          { text: answer.text },
        ];
        return this.reply(
          200,
          JSON.stringify({
            candidates: [{ content: { parts, role: 'model' }, finishReason: 'STOP', index: 0 }],
            usageMetadata: { promptTokenCount: 10, candidatesTokenCount: 10, totalTokenCount: 20 },
            modelVersion: 'gemini-stand-in',
          }),
        );
      }
      case 'noCandidates':
        return this.reply(
          200,
          JSON.stringify({
            promptFeedback: { blockReason: answer.blockReason ?? 'SAFETY' },
            usageMetadata: { promptTokenCount: 10, totalTokenCount: 10 },
          }),
        );
      case 'noContent':
        return this.reply(
          200,
          JSON.stringify({ candidates: [{ finishReason: 'MAX_TOKENS', index: 0 }] }),
        );
      case 'error':
        return this.errorReply(answer.status, answer.message, answer.statusName);
      case 'raw':
        return this.reply(answer.status, answer.body);
    }
  }

  private errorReply(status: number, message: string, statusName?: string): StandInResponse {
    const body = {
      error: { code: status, message, status: statusName ?? STATUS_NAMES[status] ?? 'UNKNOWN' },
    };
    return this.reply(status, JSON.stringify(body));
  }

  private reply(status: number, body: string): StandInResponse {
    return {
      status,
      headers: { 'content-type': 'application/json; charset=UTF-8', ...CORS_HEADERS },
      body,
    };
  }
}

/** The text prompt of a generateContent body, or '' when it has none. */
function promptOf(body: unknown): string {
  const text = (body as { contents?: { parts?: { text?: unknown }[] }[] } | null)?.contents?.[0]
    ?.parts?.[0]?.text;
  return typeof text === 'string' ? text : '';
}
