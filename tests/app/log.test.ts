/*
 * Checks that the log replaces secret values before they reach its output, including values nested
 * in arrays, and leaves the rest of the object as it was.
 */
import { expect, test } from 'vitest';
import { createLog } from '../../src/adapters/log.ts';

test('the log never prints an access token or other secret, at either level', () => {
  const lines: unknown[][] = [];
  const log = createLog({
    debug: (...a: unknown[]) => lines.push(a),
    error: (...a: unknown[]) => lines.push(a),
  });
  const identity = {
    uid: 'facebook:1',
    facebook: { id: '1', accessToken: 'EAAB-secret', cachedUserProfile: { first_name: 'Ann' } },
  };
  log.debug('LoginCtrl Auth', identity);
  log.error('Login (popup) Failed !', {
    code: 'x',
    refreshToken: 'r-secret',
    nested: [{ idToken: 'i-secret' }],
  });
  log.debug('LoginCtrl - Not logged in yet');
  const printed = JSON.stringify(lines);
  // Each planted value contains the word "secret" and no field name does, so one pattern covers
  // all three.
  expect(printed).not.toMatch(/secret/);
  expect(lines[0]).toEqual([
    'LoginCtrl Auth',
    {
      uid: 'facebook:1',
      facebook: { id: '1', accessToken: '[redacted]', cachedUserProfile: { first_name: 'Ann' } },
    },
  ]);
  // A message logged without an object is passed on alone, with no trailing undefined.
  expect(lines[2]).toEqual(['LoginCtrl - Not logged in yet']);
});
