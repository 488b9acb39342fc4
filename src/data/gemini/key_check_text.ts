/** What one small request said of a key. */
export type KeyCheck =
  | { readonly kind: 'accepted' }
  | { readonly kind: 'refused'; readonly message: string }
  | { readonly kind: 'unreachable' };

/**
 * Whether a failed request's text ("… API key not valid …\n\tStatus Code: 400") says the
 * service refused the key itself: every request fails so until the key is changed.
 */
export function isKeyRefusal(text: string): boolean {
  return /API key/i.test(text) && /Status Code: (400|401|403)\s*$/.test(text);
}

/** The words shown for a check's outcome; null when the key was accepted. */
export function keyCheckText(check: KeyCheck): string | null {
  switch (check.kind) {
    case 'accepted':
      return null;
    case 'refused':
      return `This key was refused by Gemini: ${check.message}`;
    case 'unreachable':
      return 'Could not reach Gemini to check the key; it was kept.';
  }
}
