/*
 * Runs the form rules, the reason-to-text mapping and the server error parsing on plain values,
 * with no rendering and no requests. The form cases each start from one valid set of values and
 * change only the fields under test, so an expected reason can be traced to that change. Reasons
 * are compared as whole objects, which means an unexpected extra reason fails a case too. The
 * remaining tables pin down which text key a reason or server code leads to, including the
 * fallbacks.
 */
import { describe, expect, it } from 'vitest';
import { authErrorKey, authFieldErrorKey, serverFieldReasons, validateAuthForm, type AuthFormValues } from './authRules';

describe('sign-in rules', () => {
  // These values must pass every registration rule, or unrelated cases would fail: `Secret123` has
  // nine characters, an upper-case letter and a digit.
  const filled: AuthFormValues = { displayName: 'Mina', email: 'mina@example.test', password: 'Secret123', invitationCode: 'CODE' };
  // Each row holds a title, the mode, the changed fields and the expected reasons. Length limits
  // are tested on both sides, 64 against 65 and 32 against 33. `abcdefgh` meets the minimum length
  // but lacks an upper-case letter and a digit, and still yields the single reason `weak`.
  it.each<[string, 'login' | 'register', Partial<AuthFormValues>, Record<string, string>]>([
    ['a complete registration', 'register', {}, {}],
    ['an email without at sign when signing in', 'login', { email: 'nobody' }, {}],
    ['the same email when registering', 'register', { email: 'nobody' }, { email: 'invalid_format' }],
    ['two at signs', 'register', { email: 'a@b@c.d' }, { email: 'invalid_format' }],
    ['no dot after the at sign', 'register', { email: 'a@bcd' }, { email: 'invalid_format' }],
    ['blank email', 'login', { email: '   ' }, { email: 'required' }],
    ['a password of spaces is present', 'login', { password: '   ' }, {}],
    ['eight lower-case letters', 'register', { password: 'abcdefgh' }, { password: 'weak' }],
    ['65-character display name', 'register', { displayName: 'x'.repeat(65) }, { displayName: 'too_long' }],
    ['64-character display name', 'register', { displayName: 'x'.repeat(64) }, {}],
    ['blank display name', 'register', { displayName: '  ' }, { displayName: 'required' }],
    ['33-character invitation code', 'register', { invitationCode: 'c'.repeat(33) }, { invitationCode: 'too_long' }],
    ['32-character invitation code', 'register', { invitationCode: 'c'.repeat(32) }, {}],
    [
      'everything empty',
      'register',
      { displayName: '', email: '', password: '', invitationCode: '' },
      { displayName: 'required', email: 'required', password: 'required', invitationCode: 'required' },
    ],
    ['sign-in ignores register-only fields', 'login', { displayName: '', invitationCode: '' }, {}],
  ])('%s', (_name, mode, patch, reasons) => {
    expect(validateAuthForm(mode, { ...filled, ...patch })).toEqual(reasons);
  });

  // The empty reason shows that the field decides first: any password reason but `required` gives
  // the weak-password text, whereas an empty email reason falls through to the general format
  // text.
  it.each([
    ['email', 'invalid_format', 'auth.errorInvalidEmail'],
    ['password', 'too_short', 'auth.errorWeakPassword'],
    ['password', '', 'auth.errorWeakPassword'],
    ['password', 'required', 'auth.errorRequired'],
    ['displayName', 'too_short', 'auth.errorTooShort'],
    ['displayName', 'too_long', 'auth.errorTooLong'],
    ['invitationCode', 'invalid_format', 'auth.errorInvalidFormat'],
    ['email', '', 'auth.errorInvalidFormat'],
  ] as const)('field %s reason "%s" gives %s', (field, reason, key) => {
    expect(authFieldErrorKey(field, reason)).toBe(key);
  });

  // `junk` and null are not records and `nickname` is not a known field, so all three are skipped.
  // The second `display_name` entry loses to the first, and `password` without a reason gets an
  // empty string.
  it('server details keep the first entry per known field and skip the rest', () => {
    expect(
      serverFieldReasons([
        'junk',
        null,
        { field: 'nickname', reason: 'too_long' },
        { field: 'display_name', reason: 'too_short' },
        { field: 'display_name', reason: 'too_long' },
        { field: 'password' },
      ]),
    ).toEqual({ displayName: 'too_short', password: '' });
    // A detail that is not an array yields no reasons, even when it looks like a single valid
    // entry.
    expect(serverFieldReasons({ field: 'email' })).toEqual({});
    expect(serverFieldReasons(undefined)).toEqual({});
  });

  // `toString` exists on every plain object, so this row fails if the lookup stops checking for
  // own properties.
  it.each([
    ['invalid_credentials', 'auth.errorInvalidCredentials'],
    ['email_exists', 'auth.errorEmailExists'],
    ['toString', 'auth.errorGeneric'],
    ['http_500', 'auth.errorGeneric'],
  ])('code %s shows %s', (code, key) => {
    expect(authErrorKey(code)).toBe(key);
  });
});
