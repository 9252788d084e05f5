/*
 * Holds the content policy to exact source lists and the permission answer to a table of cases.
 * The policy string is parsed once into a map from directive name to sources, which its three
 * tests then read.
 */
import { describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY, isPermissionGranted } from './web-policy';

/**
 * Splits the policy at semicolons, then each part at white space: "img-src 'self' data:" becomes
 * the name img-src with the list 'self', data:. A trailing semicolon leaves an empty part, which
 * the filter drops.
 */
function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0] !== '')
      .map(([name, ...sources]) => [name, sources]),
  );
}

describe('CONTENT_SECURITY_POLICY', () => {
  const policy = directives(CONTENT_SECURITY_POLICY);

  it('runs only the program’s own code', () => {
    expect(policy.get('script-src')).toEqual(["'self'"]);
    expect(policy.get('default-src')).toEqual(["'self'"]);
    const everySource = [...policy.values()].flat();
    for (const open of ["'unsafe-eval'", '*', 'http:']) expect(everySource).not.toContain(open);
    // Fetched data may be shown as an image, never run or framed.
    const withBlob = [...policy].filter(([, sources]) => sources.includes('blob:'));
    expect(withBlob.map(([name]) => name)).toEqual(['img-src']);
  });

  it('takes styles from the program, inline allowed, and images from the program and data only', () => {
    expect(policy.get('style-src')).toEqual(["'self'", "'unsafe-inline'"]);
    expect(policy.get('img-src')).toEqual(["'self'", 'data:', 'blob:']);
  });

  it('connects to HTTPS, the program and plain HTTP on this machine only', () => {
    const connect = policy.get('connect-src') ?? [];
    expect(connect).toEqual(
      expect.arrayContaining(["'self'", 'https:', 'http://127.0.0.1:*', 'http://localhost:*']),
    );
    expect(connect).not.toContain('http:');
    // arrayContaining tolerates extra entries; the count of two is what keeps further plain HTTP
    // hosts out.
    expect(connect.filter((source) => source.startsWith('http://'))).toHaveLength(2);
  });
});

describe('isPermissionGranted', () => {
  // The last two rows ask for the same permission and differ only in the page, so both conditions
  // are exercised.
  it.each([
    ['media', true, false],
    ['geolocation', true, false],
    ['notifications', true, false],
    ['clipboard-read', true, false],
    ['openExternal', true, false],
    ['clipboard-sanitized-write', true, true],
    ['clipboard-sanitized-write', false, false],
  ])('%s from an own page %s: %s', (permission, own, granted) => {
    expect(isPermissionGranted(permission, own)).toBe(granted);
  });
});
