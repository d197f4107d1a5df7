/*
 * Checks how the address a phone app is opened with after sign-in is merged into the app's own
 * address. The answer's parameters go in front of the hash so that the screen survives, and any
 * other address gives null.
 */
import { describe, expect, test } from 'vitest';
import { signinAnswerAddress } from '../../src/adapters/signinReturn.ts';

const APP = 'capacitor://localhost/#/login';

describe('the sign-in coming back to a phone app', () => {
  test.each([
    [
      'a code',
      'app.vexlo://signin?signin_code=abc123',
      'capacitor://localhost/?signin_code=abc123#/login',
    ],
    [
      'an error with its message',
      'app.vexlo://signin?signin_error=cancelled&signin_error_message=You+cancelled',
      'capacitor://localhost/?signin_error=cancelled&signin_error_message=You+cancelled#/login',
    ],
  ])('brings %s onto the app’s own address, keeping its screen', (_, opened, expected) => {
    expect(signinAnswerAddress(opened, APP)).toBe(expected);
  });

  test('carries nothing but the answer, and ignores other addresses the app is opened with', () => {
    expect(
      signinAnswerAddress('app.vexlo://signin?signin_code=c&next=https://evil.example', APP),
    ).toBe('capacitor://localhost/?signin_code=c#/login');
    expect(signinAnswerAddress('app.vexlo://share?track=1', APP)).toBeNull();
    // A `signin_code` alone is not enough: this address has one, but the wrong scheme and host.
    expect(signinAnswerAddress('https://vexlo.example/?signin_code=c', APP)).toBeNull();
  });
});
