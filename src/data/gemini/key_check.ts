import { withoutApiKey } from './api_key_mask';
import { GEMINI_BASE_URL, serviceErrorMessage } from './generative_client';
import type { KeyCheck } from './key_check_text';

// Long enough for a slow phone connection, short enough that nobody waits on a dead one.
const KEY_CHECK_MS = 15_000;

/**
 * Asks the service for one model with `apiKey`. Refused only when the service says so (400,
 * 401, 403); no answer, a busy or failing service leaves the key's worth unknown.
 */
export async function checkApiKey(
  apiKey: string,
  { fetch: fetchImpl, baseUrl = GEMINI_BASE_URL }: { fetch?: typeof fetch; baseUrl?: string } = {},
): Promise<KeyCheck> {
  const base = baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`;
  let response: Response;
  try {
    response = await (fetchImpl ?? globalThis.fetch.bind(globalThis))(`${base}models?pageSize=1`, {
      method: 'GET',
      headers: { 'x-goog-api-key': apiKey },
      signal: AbortSignal.timeout(KEY_CHECK_MS),
    });
  } catch {
    return { kind: 'unreachable' };
  }
  if (response.ok) return { kind: 'accepted' };
  if (response.status === 400 || response.status === 401 || response.status === 403) {
    const text = await response.text().catch(() => '');
    const message = serviceErrorMessage(text) ?? (response.statusText || `HTTP ${response.status}`);
    // The refusal is shown under the key's field; it must not show the key whole.
    return { kind: 'refused', message: withoutApiKey(message, apiKey) };
  }
  return { kind: 'unreachable' };
}
