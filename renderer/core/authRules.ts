// Rules and tables of the sign-in and registration form. The control plane checks
// the same limits; these give the user the answer before a request is made.
import type { CSSProperties } from 'react';

export type AuthField = 'displayName' | 'email' | 'password' | 'invitationCode';

/** Focus and display order: after a refused submit the first field here with an error takes the focus. */
export const AUTH_FIELD_ORDER: readonly AuthField[] = ['displayName', 'email', 'password', 'invitationCode'];

export const authFieldLabelKeys: Readonly<Record<AuthField, string>> = {
  displayName: 'auth.displayName',
  email: 'auth.email',
  password: 'auth.password',
  invitationCode: 'auth.invitationCode',
};

/** Field names of a server validation error; any other name is ignored. */
export const authServerFieldMap: Readonly<Record<string, AuthField>> = {
  email: 'email',
  password: 'password',
  display_name: 'displayName',
  invitation_code: 'invitationCode',
};

/** Server error codes of a failed sign-in or registration that is not a validation error. */
export const authErrorKeys: Readonly<Record<string, string>> = {
  weak_password: 'auth.errorWeakPassword',
  email_exists: 'auth.errorEmailExists',
  invalid_invite_code: 'auth.errorInvalidInviteCode',
  invalid_credentials: 'auth.errorInvalidCredentials',
  account_disabled: 'auth.errorAccountDisabled',
};

export const AUTH_GENERIC_ERROR_KEY = 'auth.errorGeneric';

/** The text key of a server error code; unknown codes get the generic text. */
export function authErrorKey(code: string | null | undefined): string {
  return (code && Object.prototype.hasOwnProperty.call(authErrorKeys, code) && authErrorKeys[code]) || AUTH_GENERIC_ERROR_KEY;
}

/** One at sign, no white space, and a dot with text on both sides after the at sign. */
export const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

export const DISPLAY_NAME_MAX = 64;
export const INVITATION_CODE_MAX = 32;

export interface PasswordRule {
  key: 'minLength' | 'uppercase' | 'digit';
  labelKey: string;
  test: (password: string) => boolean;
}

export const passwordRules: readonly PasswordRule[] = [
  { key: 'minLength', labelKey: 'auth.passwordRuleMinLength', test: (p) => p.length >= 8 },
  { key: 'uppercase', labelKey: 'auth.passwordRuleUppercase', test: (p) => /[A-Z]/.test(p) },
  { key: 'digit', labelKey: 'auth.passwordRuleDigit', test: (p) => /[0-9]/.test(p) },
];

export const isPasswordStrong = (password: string) => passwordRules.every((r) => r.test(password));

/** The text key of a field error; the text is shown with `field` set to the field's translated label. */
export function authFieldErrorKey(field: AuthField, reason: string): string {
  if (field === 'email' && reason === 'invalid_format') return 'auth.errorInvalidEmail';
  if (field === 'password' && reason !== 'required') return 'auth.errorWeakPassword';
  switch (reason) {
    case 'required':
      return 'auth.errorRequired';
    case 'too_short':
      return 'auth.errorTooShort';
    case 'too_long':
      return 'auth.errorTooLong';
    default:
      return 'auth.errorInvalidFormat';
  }
}

export interface AuthFormValues {
  displayName: string;
  email: string;
  password: string;
  invitationCode: string;
}

/** Every local problem of the form at once, as a reason per field. */
export function validateAuthForm(mode: 'login' | 'register', v: AuthFormValues): Partial<Record<AuthField, string>> {
  const reasons: Partial<Record<AuthField, string>> = {};
  const register = mode === 'register';
  if (register) {
    if (v.displayName.trim() === '') reasons.displayName = 'required';
    else if (v.displayName.length > DISPLAY_NAME_MAX) reasons.displayName = 'too_long';
  }
  if (v.email.trim() === '') reasons.email = 'required';
  else if (register && !EMAIL_PATTERN.test(v.email)) reasons.email = 'invalid_format';
  // A password of blanks is still a password: no trimming here.
  if (v.password === '') reasons.password = 'required';
  else if (register && !isPasswordStrong(v.password)) reasons.password = 'weak';
  if (register) {
    if (v.invitationCode.trim() === '') reasons.invitationCode = 'required';
    else if (v.invitationCode.length > INVITATION_CODE_MAX) reasons.invitationCode = 'too_long';
  }
  return reasons;
}

/**
 * Field reasons from a server `validation_error` detail: records with a known
 * field name only, the first per field; an absent reason counts as empty.
 */
export function serverFieldReasons(detail: unknown): Partial<Record<AuthField, string>> {
  const reasons: Partial<Record<AuthField, string>> = {};
  if (!Array.isArray(detail)) return reasons;
  for (const entry of detail) {
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) continue;
    const { field, reason } = entry as { field?: unknown; reason?: unknown };
    if (typeof field !== 'string' || !Object.prototype.hasOwnProperty.call(authServerFieldMap, field)) continue;
    const name = authServerFieldMap[field];
    if (name in reasons) continue;
    reasons[name] = typeof reason === 'string' ? reason : '';
  }
  return reasons;
}

/** The first field in focus order that has an entry, or null. */
export function firstErrorField(errors: Partial<Record<AuthField, unknown>>): AuthField | null {
  return AUTH_FIELD_ORDER.find((f) => errors[f] !== undefined) ?? null;
}

const INPUT_BASE: CSSProperties = {
  width: '100%',
  boxSizing: 'border-box',
  height: 42,
  padding: '0 14px',
  borderRadius: 10,
  border: '1px solid rgba(255, 255, 255, 0.12)',
  background: 'rgba(255, 255, 255, 0.04)',
  color: '#eef0f5',
  font: 'inherit',
  fontSize: 14,
  outline: 'none',
  transition: 'border-color 120ms, background 120ms',
};

/** The look of a form field; a field with an error keeps its danger border while focused too. */
export const AUTH_INPUT_CLASS = {
  base: INPUT_BASE,
  focus: { borderColor: 'rgba(124, 154, 255, 0.75)', background: 'rgba(255, 255, 255, 0.06)' } as CSSProperties,
  error: { borderColor: '#ff5d6c' } as CSSProperties,
};

/** The style of a field given whether it is focused and whether it has an error. */
export function authInputStyle(focused: boolean, hasError: boolean): CSSProperties {
  return { ...AUTH_INPUT_CLASS.base, ...(focused ? AUTH_INPUT_CLASS.focus : null), ...(hasError ? AUTH_INPUT_CLASS.error : null) };
}
