/*
 * Installs the policy on a fake factory that captures its name and rules, then calls the captured
 * createScriptURL directly, without any browser enforcement.
 */
import { installTrustedTypesPolicy } from './trusted_types';

describe('the default Trusted Types policy', () => {
  function installed() {
    let rules: { createScriptURL?: (input: string) => string } = {};
    const names: string[] = [];
    installTrustedTypesPolicy(
      {
        createPolicy: (name, given) => {
          names.push(name);
          rules = given;
          return {};
        },
      },
      'https://app.example',
    );
    return { names, rules };
  }

  it.each([
    ['/sw.js', 'https://app.example/sw.js'],
    ['https://app.example/assets/sqlite_worker.js', 'https://app.example/assets/sqlite_worker.js'],
  ])('lets the app own %s through', (input, href) => {
    const { names, rules } = installed();
    expect(names).toEqual(['default']);
    expect(rules.createScriptURL!(input)).toBe(href);
  });

  // The origin of a data: URL is the text 'null', and a blob: URL takes the origin written inside
  // it, so neither equals the app's.
  it.each([
    'https://evil.example/x.js',
    'data:text/javascript,alert(1)',
    'blob:https://evil.example/1',
  ])('refuses %s', (input) => {
    expect(() => installed().rules.createScriptURL!(input)).toThrow(/is not the app's own/);
  });

  // A default policy without createHTML or createScript converts no such text, so adding either
  // rule has to fail here.
  it('makes nothing of text into HTML or script', () => {
    expect(Object.keys(installed().rules)).toEqual(['createScriptURL']);
  });

  it('does nothing where the browser has no Trusted Types', () => {
    expect(() => installTrustedTypesPolicy(undefined, 'https://app.example')).not.toThrow();
  });
});
