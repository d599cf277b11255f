// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router';
import i18next from 'i18next';
import { initI18n } from '../i18n/setup';
import { appResources } from '../i18n/allCatalogs';
import { LoginBackgroundVideo, LoginPage } from './LoginPage';
import { apiClient } from './apiClient';
import { AUTH_STORAGE_KEY, useAuthStore } from './auth';
import { ApiError } from './http';
import { enTranslations } from '../i18n/en';

/**
 * Most expected texts come from the catalogue, so rewording one there does not break these tests.
 */
const en = enTranslations.auth;
const reply = { token: 'tok-1', user: { id: 'u1', email: 'mina@example.test', display_name: 'Mina' } };

beforeAll(async () => {
  // A separate i18next instance is handed in, and the returned one is switched to English before
  // any test runs, because the labels looked up below are the English ones.
  const i18n = initI18n(appResources, i18next.createInstance());
  await i18n.changeLanguage('en');
});

// Sessions are written to both kinds of storage here, and the tests check that one of them is
// empty, so both must start that way.
beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  // The auth store lives outside the component tree and survives unmounting; without this a token
  // from one test would still be there in the next.
  useAuthStore.getState().logout();
});

/**
 * The home route is just a marker: its appearance tells a test that signing in has led away from
 * the login page.
 */
function open() {
  render(
    <MemoryRouter initialEntries={['/login']}>
      <Routes>
        <Route path="/login" element={<LoginPage />} />
        <Route path="/" element={<div data-page="home" />} />
      </Routes>
    </MemoryRouter>,
  );
}

const input = (label: string) => screen.getByRole('textbox', { name: label });
/**
 * A password input has no textbox role, so it cannot be found by the helper above and is looked up
 * by its name attribute.
 */
const passwordInput = () => document.querySelector('input[name="password"]') as HTMLInputElement;
/**
 * The whole value arrives in a single change event and replaces what was there, unlike real typing
 * key by key.
 */
const type = (el: HTMLElement, value: string) => fireEvent.change(el, { target: { value } });
const submit = () => fireEvent.click(document.querySelector('button[type="submit"]') as HTMLButtonElement);
/**
 * Null means that no error element exists for the field, which differs from one with empty text.
 */
const errorOf = (field: string) => document.getElementById(`login-err-${field}`)?.textContent ?? null;
const toRegister = () => fireEvent.click(screen.getByRole('button', { name: en.switchToRegister }));

/**
 * The defaults pass the local checks, and the patch is spread last, so a test breaks exactly the
 * fields it names and leaves the others valid.
 */
function fillRegistration(patch: Partial<Record<'displayName' | 'email' | 'password' | 'invitationCode', string>> = {}) {
  const v = { displayName: 'Mina', email: 'mina@example.test', password: 'Secret123', invitationCode: 'INVITE', ...patch };
  type(input(en.displayName), v.displayName);
  type(input(en.email), v.email);
  type(passwordInput(), v.password);
  type(input(en.invitationCode), v.invitationCode);
}

describe('sign-in page', () => {
  it('signing in checks only presence, sends the values as typed and remembers by default', async () => {
    const login = vi.spyOn(apiClient, 'login').mockResolvedValue(reply);
    open();
    // Neither value would pass a stricter check: one is no email address and has spaces round it,
    // the other is nothing but spaces. Both must reach the client untrimmed.
    type(input(en.email), ' nobody ');
    type(passwordInput(), '   ');
    submit();
    await waitFor(() => expect(document.querySelector('[data-page="home"]')).not.toBeNull());
    expect(login).toHaveBeenCalledWith(' nobody ', '   ');
    // The stored session is the whole reply, token and user together, not the token alone.
    expect(JSON.parse(localStorage.getItem(AUTH_STORAGE_KEY) ?? '{}')).toEqual(reply);
    expect(sessionStorage.getItem(AUTH_STORAGE_KEY)).toBeNull();
  });

  it('without remember-me the session lives in session storage only', async () => {
    vi.spyOn(apiClient, 'login').mockResolvedValue(reply);
    open();
    type(input(en.email), 'mina@example.test');
    type(passwordInput(), 'Secret123');
    // Remembering is on by default, as the test above relies on, so this single click turns it
    // off.
    fireEvent.click(screen.getByRole('checkbox', { name: en.rememberMe }));
    submit();
    await waitFor(() => expect(useAuthStore.getState().token).toBe('tok-1'));
    expect(localStorage.getItem(AUTH_STORAGE_KEY)).toBeNull();
    expect(JSON.parse(sessionStorage.getItem(AUTH_STORAGE_KEY) ?? '{}').token).toBe('tok-1');
  });

  it('empty sign-in fields are refused locally with the field named, and the first one is focused', async () => {
    const login = vi.spyOn(apiClient, 'login');
    open();
    submit();
    await waitFor(() => expect(document.activeElement).toBe(input(en.email)));
    expect(errorOf('email')).toBe('Email is required');
    expect(errorOf('password')).toBe('Password is required');
    expect(input(en.email).getAttribute('aria-invalid')).toBe('true');
    // The input points to its error by id, the same id that errorOf looks up, so assistive tools
    // can read the message with the field.
    expect(input(en.email).getAttribute('aria-describedby')).toBe('login-err-email');
    expect(login).not.toHaveBeenCalled();
    // Typing clears that field's error only.
    type(input(en.email), 'a');
    expect(errorOf('email')).toBeNull();
    expect(errorOf('password')).toBe('Password is required');
  });

  // The last code is unknown to the page and must fall back to the generic text instead of showing
  // the raw code or the server's message.
  it.each([
    ['invalid_credentials', en.errorInvalidCredentials],
    ['account_disabled', en.errorAccountDisabled],
    ['something_new', en.errorGeneric],
  ])('the server code %s shows its text as the form error', async (code, text) => {
    vi.spyOn(apiClient, 'login').mockRejectedValue(new ApiError(401, code, 'nope'));
    open();
    type(input(en.email), 'mina@example.test');
    type(passwordInput(), 'wrong');
    submit();
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(text));
    // A refused sign-in is not an expired session: no logout reason is set and nothing is stored.
    // The button must also be enabled again, or the user could not retry.
    expect(useAuthStore.getState().logoutReason).toBeNull();
    expect(localStorage.getItem(AUTH_STORAGE_KEY)).toBeNull();
    expect((document.querySelector('button[type="submit"]') as HTMLButtonElement).disabled).toBe(false);
  });

  it('a failure without a reply shows the generic text', async () => {
    // This is how fetch reports a network failure: a plain TypeError, with no status or code to
    // choose a text by.
    vi.spyOn(apiClient, 'login').mockRejectedValue(new TypeError('Failed to fetch'));
    open();
    type(input(en.email), 'a@b.c');
    type(passwordInput(), 'x');
    submit();
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(en.errorGeneric));
  });

  it('shows the busy label and ignores a second submit while a request runs', async () => {
    // The exclamation mark tells TypeScript that finish is assigned before use. The promise
    // constructor runs its callback at once, which the compiler cannot see.
    let finish!: (v: typeof reply) => void;
    const login = vi.spyOn(apiClient, 'login').mockReturnValue(new Promise((r) => (finish = r)));
    open();
    type(input(en.email), 'a@b.c');
    type(passwordInput(), 'x');
    submit();
    submit();
    const button = document.querySelector('button[type="submit"]') as HTMLButtonElement;
    await waitFor(() => expect(button.textContent).toBe(en.loggingIn));
    expect(button.disabled).toBe(true);
    expect(login).toHaveBeenCalledTimes(1);
    // The reply is delivered inside act so that the state changes it sets off are finished before
    // the test ends.
    await act(async () => finish(reply));
  });

  it('tells the user when the last session expired', () => {
    // The reason is set before the page is rendered, as the page finds it in the store and not in
    // a prop or the address.
    useAuthStore.getState().logout('session_expired');
    open();
    expect(screen.getByRole('status').textContent).toBe(en.sessionExpired);
  });
});

describe('registration', () => {
  it('sends every field as typed and stores the session', async () => {
    const register = vi.spyOn(apiClient, 'register').mockResolvedValue(reply);
    open();
    toRegister();
    expect(screen.getByText(en.registerTitle)).toBeTruthy();
    // Both values sit exactly on the longest accepted length: 64 characters for the name, and 1 +
    // 31 = 32 for the code. The leading space counts and must not be trimmed away.
    fillRegistration({ displayName: 'x'.repeat(64), invitationCode: ' ' + 'c'.repeat(31) });
    submit();
    await waitFor(() => expect(register).toHaveBeenCalled());
    // The form's camelCase names become the request's snake_case ones here, such as invitationCode
    // to invitation_code.
    expect(register.mock.calls[0][0]).toEqual({ email: 'mina@example.test', password: 'Secret123', display_name: 'x'.repeat(64), invitation_code: ' ' + 'c'.repeat(31) });
  });

  it('refuses local problems all at once and focuses the first field in order', async () => {
    const register = vi.spyOn(apiClient, 'register');
    open();
    toRegister();
    // Each field breaks one check: the name has 65 characters, the email no at sign, the password
    // neither capital nor digit, and the code 33 characters.
    fillRegistration({ displayName: 'x'.repeat(65), email: 'nobody', password: 'abcdefgh', invitationCode: 'c'.repeat(33) });
    submit();
    await waitFor(() => expect(document.activeElement).toBe(input(en.displayName)));
    expect(errorOf('displayName')).toBe('Display name is too long');
    expect(errorOf('email')).toBe(en.errorInvalidEmail);
    expect(errorOf('password')).toBe(en.errorWeakPassword);
    expect(errorOf('invitationCode')).toBe('Invitation code is too long');
    expect(register).not.toHaveBeenCalled();
  });

  it('marks the password rules as they are met on every keystroke', () => {
    open();
    toRegister();
    // Each entry joins the rule's name with its text, which begins with the mark, so one
    // comparison covers order, state and wording.
    const marks = () => [...document.querySelectorAll('[data-rule]')].map((li) => `${li.getAttribute('data-rule')}:${li.textContent}`);
    // Eight small letters meet the length rule alone. The four characters of Abc1 then meet the
    // other two and lose the length mark, so marks can also be taken back.
    type(passwordInput(), 'abcdefgh');
    expect(marks()).toEqual([`minLength:✓${en.passwordRuleMinLength}`, `uppercase:○${en.passwordRuleUppercase}`, `digit:○${en.passwordRuleDigit}`]);
    type(passwordInput(), 'Abc1');
    expect(marks()).toEqual([`minLength:○${en.passwordRuleMinLength}`, `uppercase:✓${en.passwordRuleUppercase}`, `digit:✓${en.passwordRuleDigit}`]);
  });

  it('maps a server validation error to its field and focuses it', async () => {
    // The first detail names a field this form lacks and must be passed over; the second is
    // translated from display_name to the form's displayName.
    vi.spyOn(apiClient, 'register').mockRejectedValue(
      new ApiError(400, 'validation_error', 'bad', [
        { field: 'nickname', reason: 'x' },
        { field: 'display_name', reason: 'too_short' },
      ]),
    );
    open();
    toRegister();
    fillRegistration();
    submit();
    await waitFor(() => expect(document.activeElement).toBe(input(en.displayName)));
    expect(errorOf('displayName')).toBe('Display name is too short');
    expect(input(en.displayName).getAttribute('aria-invalid')).toBe('true');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a validation error without a usable detail is a generic form error', async () => {
    // The one detail matches no input, so there is no place for a field error and the form has to
    // show a general one.
    vi.spyOn(apiClient, 'register').mockRejectedValue(new ApiError(400, 'validation_error', 'bad', [{ field: 'nickname' }]));
    open();
    toRegister();
    fillRegistration();
    submit();
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(en.errorGeneric));
  });

  it('switching back to sign-in keeps the typed email and clears every error', async () => {
    vi.spyOn(apiClient, 'register').mockRejectedValue(new ApiError(409, 'email_exists', 'exists'));
    open();
    toRegister();
    // The first submit is refused locally for the empty name and leaves a field error. The second,
    // with the name filled in, gets the server's refusal as a form error, so both kinds have
    // occurred before switching.
    fillRegistration({ displayName: '' });
    submit();
    await waitFor(() => expect(errorOf('displayName')).not.toBeNull());
    type(input(en.displayName), 'Mina');
    submit();
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(en.errorEmailExists));
    fireEvent.click(screen.getByRole('button', { name: en.switchToLogin }));
    expect((input(en.email) as HTMLInputElement).value).toBe('mina@example.test');
    expect(screen.queryByRole('alert')).toBeNull();
    // Matching on the start of the id catches an error left on any field, not just the name.
    expect(document.querySelector('[id^="login-err-"]')).toBeNull();
    expect(screen.queryByRole('textbox', { name: en.displayName })).toBeNull();
  });
});

describe('backdrop', () => {
  // 30 and 60 are kept while 50, which lies between them, gives 45. The value is thus not clamped
  // to a range: one that is not accepted falls back to the default, just as a missing one does.
  it.each([
    [undefined, '45'],
    [30, '30'],
    [60, '60'],
    [50, '45'],
  ])('overlay %s gives %s %%', (value, expected) => {
    render(<LoginBackgroundVideo overlayOpacity={value} />);
    expect(document.querySelector('[data-login-overlay]')?.getAttribute('data-login-overlay')).toBe(expected);
    cleanup();
  });

  it('removes the video when it fails and keeps the overlay', () => {
    render(<LoginBackgroundVideo />);
    const video = document.querySelector('video') as HTMLVideoElement;
    expect(video.getAttribute('src')).toBe('./hero-bg.mp4');
    expect(video.getAttribute('poster')).toBe('./hero-bg.jpg');
    // Browsers generally let a video start by itself only when it is muted, so autoplay depends on
    // that flag.
    expect(video.muted && video.loop && video.autoplay).toBe(true);
    fireEvent.error(video);
    expect(document.querySelector('video')).toBeNull();
    // The backdrop's container outlives the failed video and stays hidden from assistive tools,
    // being mere decoration.
    expect(document.querySelector('[data-login-backdrop]')?.getAttribute('aria-hidden')).toBe('true');
  });
});
