/** What one small request said of a key. */
export type KeyCheck =
  | { readonly kind: 'accepted' }
  | { readonly kind: 'refused'; readonly message: string }
  | { readonly kind: 'unreachable' };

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
