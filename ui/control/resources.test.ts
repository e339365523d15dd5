/*
 * Checks that folder and file names become addresses inside the resource tree. The page protocol
 * picks the form: app:, http: and https: give a relative address beside the page, file: gives one
 * under the configured base. Paths that climb out must throw instead of being tidied up.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { localResourceAddress, remoteResourceAddress, resourceAddress, ResourcePathError } from './resources';

describe('resource addresses', () => {
  afterEach(() => {
    globalThis.__DAXEL_CONFIG__ = undefined;
  });

  // resourceAddress cleans a path twice, once when joining and once when building the address.
  // Each pass decodes before it encodes, so "%20" stays "%20" and does not become "%2520".
  it.each([
    ['k7_v2', 'urdf/k7_v2.urdf', 'app:', './appres-pro/k7_v2/urdf/k7_v2.urdf'],
    ['k7_v2', '/urdf/k7_v2.urdf', 'app:', './appres-pro/k7_v2/urdf/k7_v2.urdf'],
    ['/k7_v2/', '', 'https:', './appres-pro/k7_v2'],
    ['motions', './a//b.csv', 'http:', './appres-pro/motions/a/b.csv'],
    ['k7_v2', 'urdf/k7_v2.urdf', 'file:', 'https://res.example/appres-pro/k7_v2/urdf/k7_v2.urdf'],
    // a name stays a name: no query, fragment or second encoding
    ['motions', 'a#b?c.csv', 'app:', './appres-pro/motions/a%23b%3Fc.csv'],
    ['motions', '招手 1.csv', 'app:', './appres-pro/motions/%E6%8B%9B%E6%89%8B%201.csv'],
    ['motions', '%E6%8B%9B%E6%89%8B%201.csv', 'app:', './appres-pro/motions/%E6%8B%9B%E6%89%8B%201.csv'],
  ])('folder %j + file %j under %s → %s', (folder, file, protocol, address) => {
    globalThis.__DAXEL_CONFIG__ = { resourceBase: 'https://res.example//' };
    expect(resourceAddress(folder, file, protocol)).toBe(address);
  });

  it('strips slashes the way each form says', () => {
    expect(localResourceAddress('/a/b/')).toBe('./appres-pro/a/b');
    expect(remoteResourceAddress('/a/b', 'https://x/')).toBe('https://x/appres-pro/a/b');
  });

  // "a/%2E%2E%2fb" splits only at the plain slash; its second segment decodes to "../b" and is
  // refused for the slash it then contains.
  it.each(['../secret', 'a/../../b', '..\\x', 'a/%2e%2e/b', 'a/%2E%2E%2fb', '%2e%2e'])('refuses %j', (file) => {
    expect(() => resourceAddress('motions', file, 'app:')).toThrow(ResourcePathError);
  });
});
