import { toBase64 } from '../../core/base64';
import { withoutApiKey } from './api_key_mask';
export const GEMINI_BASE_URL = 'https://generativelanguage.googleapis.com/v1beta/';
const DEFAULT_MODEL = 'models/gemini-1.5-flash';

/** A failed request: the description and the HTTP status code (-1 when there was none). */
export class GenerativeClientError extends Error {
  constructor(
    readonly description: string,
    readonly statusCode: number = -1,
  ) {
    super(description);
    this.name = 'GenerativeClientError';
  }

  override toString(): string {
    return `Exception: ${this.description}\n\tStatus Code: ${this.statusCode}`;
  }
}

interface GenerativeClientOptions {
  apiKey: string;
  fetch?: typeof fetch;
  baseUrl?: string;
}

/** What the app asks of the model. */
export interface TextGenerator {
  generateText(prompt: string): Promise<string | null>;
  generateFromImages(prompt: string, images: readonly Uint8Array[]): Promise<string | null>;
}

interface ModelList {
  models?: { name?: unknown }[];
  nextPageToken?: unknown;
}

// Enough pages for any real listing; a service that keeps paging is cut off here.
const MAX_MODEL_PAGES = 10;

/** The Gemini REST client: picks a model once, then sends prompts with optional photos. */
export class GenerativeClient implements TextGenerator {
  private readonly apiKey: string;
  private readonly fetchImpl: typeof fetch | undefined;
  private readonly baseUrl: string;
  private modelNames: Promise<string[]> | null = null;

  constructor({ apiKey, fetch, baseUrl = GEMINI_BASE_URL }: GenerativeClientOptions) {
    this.apiKey = apiKey;
    this.fetchImpl = fetch;
    this.baseUrl = baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`;
  }

  generateText(prompt: string): Promise<string | null> {
    return this.generate([{ text: prompt }]);
  }

  generateFromImages(prompt: string, images: readonly Uint8Array[]): Promise<string | null> {
    return this.generate([
      { text: prompt },
      ...images.map((bytes) => ({
        inline_data: { mime_type: 'image/jpeg', data: toBase64(bytes) },
      })),
    ]);
  }

  /** The model to use: the classic flash model when listed, else a "latest", else a "flash". */
  static chooseModel(names: readonly string[]): string {
    if (names.includes(DEFAULT_MODEL)) return DEFAULT_MODEL;
    return (
      names.find((n) => n.toLowerCase().includes('latest')) ??
      names.find((n) => n.toLowerCase().includes('flash')) ??
      DEFAULT_MODEL
    );
  }

  private async generate(parts: object[]): Promise<string | null> {
    const model = GenerativeClient.chooseModel(await this.listModels());
    const body = await this.request(`${model}:generateContent`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'x-goog-api-key': this.apiKey },
      body: JSON.stringify({ contents: [{ parts }] }),
    });
    return answerText(body);
  }

  /** Lists once per client; a failed listing is forgotten so the next request lists again. */
  private listModels(): Promise<string[]> {
    this.modelNames ??= this.fetchModelNames().catch((error: unknown) => {
      this.modelNames = null;
      throw error;
    });
    return this.modelNames;
  }

  private async fetchModelNames(): Promise<string[]> {
    const names: string[] = [];
    let pageToken = '';
    for (let page = 0; page < MAX_MODEL_PAGES; page++) {
      const query = new URLSearchParams({ pageSize: '1000' });
      if (pageToken) query.set('pageToken', pageToken);
      const list = (await this.request(`models?${query.toString()}`, {
        method: 'GET',
        headers: { 'x-goog-api-key': this.apiKey },
      })) as ModelList;
      for (const model of Array.isArray(list?.models) ? list.models : []) {
        if (typeof model?.name === 'string') names.push(model.name);
      }
      if (typeof list?.nextPageToken !== 'string' || list.nextPageToken === '') break;
      pageToken = list.nextPageToken;
    }
    return names;
  }

  // The key travels only in the x-goog-api-key header: URLs end up in logs and histories.
  private async request(path: string, init: RequestInit): Promise<unknown> {
    const fetchImpl = this.fetchImpl ?? globalThis.fetch.bind(globalThis);
    // What the service or the network says is shown to the person, so the key is masked in it.
    const fail = (description: string, status?: number) =>
      new GenerativeClientError(withoutApiKey(description, this.apiKey), status);
    let response: Response;
    try {
      response = await fetchImpl(this.baseUrl + path, init);
    } catch (error) {
      throw fail(transportMessage(error));
    }
    let text: string;
    try {
      text = await response.text();
    } catch (error) {
      throw fail(transportMessage(error), response.status);
    }
    if (response.status < 200 || response.status > 299) {
      throw fail(
        serviceErrorMessage(text) ?? (response.statusText || 'Something went wrong!'),
        response.status,
      );
    }
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw fail('The service sent an answer that is not JSON', response.status);
    }
  }
}

/** The text of the last candidate's last part, or null when there is none. */
export function answerText(body: unknown): string | null {
  const candidates = (body as { candidates?: unknown } | null)?.candidates;
  if (!Array.isArray(candidates) || candidates.length === 0) return null;
  const last = candidates[candidates.length - 1] as { content?: { parts?: unknown } } | null;
  const parts = last?.content?.parts;
  if (!Array.isArray(parts) || parts.length === 0) return null;
  const text = (parts[parts.length - 1] as { text?: unknown } | null)?.text;
  return typeof text === 'string' ? text : null;
}

export function serviceErrorMessage(text: string): string | null {
  try {
    const message = (JSON.parse(text) as { error?: { message?: unknown } })?.error?.message;
    return typeof message === 'string' && message !== '' ? message : null;
  } catch {
    return null;
  }
}

function transportMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : '';
  return message || 'Something went wrong!';
}
