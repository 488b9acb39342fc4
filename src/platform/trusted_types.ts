interface TrustedTypePolicyFactoryLike {
  createPolicy(name: string, rules: { createScriptURL?: (input: string) => string }): unknown;
}

/**
 * The page requires Trusted Types for script: every script URL handed to the browser (the
 * workers, the service worker) passes this default policy, which lets only the app's own
 * origin through. HTML and script from text are never allowed, so nothing written into the
 * page can become code.
 */
export function installTrustedTypesPolicy(
  factory: TrustedTypePolicyFactoryLike | undefined = (
    globalThis as { trustedTypes?: TrustedTypePolicyFactoryLike }
  ).trustedTypes,
  origin: string = globalThis.location?.origin ?? '',
): void {
  if (!factory) return;
  factory.createPolicy('default', {
    createScriptURL: (input) => {
      const url = new URL(input, origin);
      if (url.origin !== origin) {
        throw new TypeError(`A script from ${url.origin} is not the app's own`);
      }
      return url.href;
    },
  });
}
