/** The key as the screen may show it: at most its last four characters, none of a short key. */
export function maskedApiKey(key: string): string {
  return key.length > 8 ? `••••${key.slice(-4)}` : '••••';
}

/** `text` with every copy of `key` masked: a service may echo the key in what it says. */
export function withoutApiKey(text: string, key: string): string {
  return key === '' ? text : text.split(key).join(maskedApiKey(key));
}
