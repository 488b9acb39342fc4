/** A secret's ciphertext as IndexedDB keeps it, beside the key that opens it. */
export interface SealedSecret {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/**
 * `text` sealed with AES-GCM under a fresh key that cannot be exported, bound to `purpose`, so
 * no other record can be swapped in for it. Both go into the same store, in one write.
 */
export async function sealSecret(
  text: string,
  purpose: string,
  subtle: SubtleCrypto = globalThis.crypto.subtle,
): Promise<{ wrappingKey: CryptoKey; sealed: SealedSecret }> {
  const wrappingKey = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(purpose) },
    wrappingKey,
    new TextEncoder().encode(text),
  );
  return { wrappingKey, sealed: { iv, data } };
}

/** The text `sealSecret` sealed; records that are not what it wrote fail with `damaged`. */
export async function openSecret(
  wrappingKey: unknown,
  sealed: unknown,
  purpose: string,
  damaged: string,
  subtle: SubtleCrypto = globalThis.crypto.subtle,
): Promise<string> {
  if (typeTag(wrappingKey) !== 'CryptoKey' || !isSealedSecret(sealed)) throw new Error(damaged);
  const plain = await subtle.decrypt(
    { name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode(purpose) },
    wrappingKey as CryptoKey,
    sealed.data,
  );
  return new TextDecoder().decode(plain);
}

// By tag rather than instanceof: a clone read back may come from another realm's classes.
export function typeTag(value: unknown): string {
  return Object.prototype.toString.call(value).slice(8, -1);
}

function isSealedSecret(value: unknown): value is SealedSecret {
  const sealed = value as Partial<SealedSecret> | null;
  return (
    typeof sealed === 'object' &&
    sealed !== null &&
    typeTag(sealed.iv) === 'Uint8Array' &&
    typeTag(sealed.data) === 'ArrayBuffer'
  );
}
