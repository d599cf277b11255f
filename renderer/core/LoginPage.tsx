// The sign-in and registration page, the only page reachable without a session.
// Both modes share one card and their field values; switching keeps what was typed.
import { useRef, useState, type CSSProperties, type FormEvent } from 'react';
import { useNavigate } from 'react-router';
import { useTranslation } from 'react-i18next';
import { apiClient } from './apiClient';
import { useAuthStore } from './auth';
import { ApiError } from './http';
import { CANVAS_SURFACE_COLOR } from './surface';
import {
  AUTH_GENERIC_ERROR_KEY,
  authErrorKey,
  authFieldErrorKey,
  authFieldLabelKeys,
  authInputStyle,
  firstErrorField,
  passwordRules,
  serverFieldReasons,
  validateAuthForm,
  type AuthField,
  type AuthFormValues,
} from './authRules';

type Mode = 'login' | 'register';
/**
 * Holds translated text, not reason codes. A field that is fine has no key at all, which is what
 * `change` and `field` test for.
 */
type FieldErrors = Partial<Record<AuthField, string>>;

/**
 * Overlay strengths in percent. A value outside the set falls back to 45, so a prop of 50 is drawn
 * at opacity 0.45, while 60 is drawn at 0.6.
 */
const ALLOWED_OVERLAYS = new Set([30, 45, 60]);

/** Full-window looping backdrop; when the video can't load only the dimmed surface remains. */
export function LoginBackgroundVideo({ overlayOpacity = 45 }: { overlayOpacity?: number }) {
  // Once set by the video's error event it stays set for the life of the component, so the video
  // element is removed and not tried again until a remount.
  const [failed, setFailed] = useState(false);
  const opacity = ALLOWED_OVERLAYS.has(overlayOpacity) ? overlayOpacity : 45;
  return (
    <div
      aria-hidden="true"
      data-login-backdrop=""
      style={{ position: 'fixed', inset: 0, zIndex: 0, pointerEvents: 'none', overflow: 'hidden', background: `var(--quarn-canvas-surface, ${CANVAS_SURFACE_COLOR})` }}
    >
      {!failed && (
        <video
          src="./hero-bg.mp4"
          poster="./hero-bg.jpg"
          autoPlay
          loop
          muted
          playsInline
          preload="auto"
          onError={() => setFailed(true)}
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
      )}
      <div data-login-overlay={opacity} style={{ position: 'absolute', inset: 0, background: '#000', opacity: opacity / 100 }} />
    </div>
  );
}

const page: CSSProperties = {
  position: 'relative',
  minHeight: '100vh',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  padding: '40px 16px',
  boxSizing: 'border-box',
  color: '#eef0f5',
};

/**
 * The zIndex of 1 lifts the card over the fixed backdrop, which sits at 0. Hidden overflow clips
 * the content to the rounded corners.
 */
const card: CSSProperties = {
  position: 'relative',
  zIndex: 1,
  width: '100%',
  maxWidth: 400,
  borderRadius: 18,
  background: 'rgba(18, 20, 27, 0.82)',
  border: '1px solid rgba(255, 255, 255, 0.08)',
  boxShadow: '0 24px 80px rgba(0, 0, 0, 0.55)',
  backdropFilter: 'blur(18px)',
  overflow: 'hidden',
};

const errorLine: CSSProperties = { margin: '6px 2px 0', fontSize: 12, lineHeight: 1.4, color: '#ff7a86' };

const submitButton: CSSProperties = {
  width: '100%',
  height: 44,
  border: 'none',
  borderRadius: 10,
  background: 'linear-gradient(135deg, #6d8bff, #8a6dff)',
  color: '#fff',
  font: 'inherit',
  fontSize: 15,
  fontWeight: 600,
  cursor: 'pointer',
};

const switchButton: CSSProperties = {
  border: 'none',
  background: 'none',
  padding: 0,
  color: '#9fb2ff',
  font: 'inherit',
  fontSize: 13,
  cursor: 'pointer',
};

/**
 * One submit handler serves both modes. Local checks run first and can end the attempt without a
 * request. After that the call for the current mode is made, its reply goes into the auth store,
 * and the route changes. A failure ends in one of two places: under the fields it concerns, or in
 * the single alert above the button.
 */
export function LoginPage() {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const setSession = useAuthStore((s) => s.setSession);
  const logoutReason = useAuthStore((s) => s.logoutReason);

  const [mode, setMode] = useState<Mode>('login');
  const [values, setValues] = useState<AuthFormValues>({ displayName: '', email: '', password: '', invitationCode: '' });
  const [remember, setRemember] = useState(true);
  const [busy, setBusy] = useState(false);
  const [formError, setFormError] = useState<string | null>(null);
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({});
  const [focused, setFocused] = useState<AuthField | null>(null);
  // Mirrors `busy` for the submit guard. A state update is visible only after the next render, so
  // two submits fired before it would both read `busy` as false; the ref changes at once.
  const busyRef = useRef(false);
  // Filled by the ref callbacks in `field` and read when focus moves to a faulty input. React
  // passes null on unmount, so an entry can be null, as with displayName after a switch to login.
  const inputs = useRef<Partial<Record<AuthField, HTMLInputElement | null>>>({});

  const register = mode === 'register';

  // The message is built from the field's own translated label and stored as finished text, so an
  // error already on screen keeps its wording until it is set again.
  const fieldText = (field: AuthField, reason: string) => t(authFieldErrorKey(field, reason), { field: t(authFieldLabelKeys[field]) });

  // Shared by the local checks and the server's validation reply, so both look the same to the
  // user. The whole error set is replaced, not merged: a field missing from `reasons` loses its
  // earlier message.
  function showFieldErrors(reasons: Partial<Record<AuthField, string>>) {
    const errors: FieldErrors = {};
    // The cast is needed because Object.entries types its keys as plain strings.
    for (const [field, reason] of Object.entries(reasons) as [AuthField, string][]) errors[field] = fieldText(field, reason);
    setFieldErrors(errors);
    const first = firstErrorField(errors);
    // Focus once the fields have re-rendered with their error state.
    if (first) queueMicrotask(() => inputs.current[first]?.focus());
  }

  // Typing in a field removes that field's message alone; the others stay until they are edited or
  // the form is submitted again.
  function change(field: AuthField, value: string) {
    setValues((v) => ({ ...v, [field]: value }));
    setFieldErrors((errors) => {
      // Handing back the same object tells React that nothing changed, so ordinary typing does not
      // produce a new error state.
      if (!(field in errors)) return errors;
      const next = { ...errors };
      delete next[field];
      return next;
    });
  }

  // Messages are dropped because they belong to the mode being left, whose fields and checks
  // differ. The typed values and the remember choice are left alone.
  function switchMode() {
    setMode((m) => (m === 'login' ? 'register' : 'login'));
    setFormError(null);
    setFieldErrors({});
  }

  async function submit(e: FormEvent) {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    if (busyRef.current) return;
    setFormError(null);
    // An empty result means the form may be sent. The mode is passed along because the two forms
    // do not ask for the same fields.
    const reasons = validateAuthForm(mode, values);
    if (Object.keys(reasons).length > 0) {
      showFieldErrors(reasons);
      return;
    }
    setFieldErrors({});
    // Has to happen before the first await, since a second submit can arrive as soon as this
    // function yields.
    busyRef.current = true;
    setBusy(true);
    try {
      const reply = register
        ? await apiClient.register({
            email: values.email,
            password: values.password,
            display_name: values.displayName,
            invitation_code: values.invitationCode,
          })
        : await apiClient.login(values.email, values.password);
      // The token must be stored before navigating: RequireAuth redirects to the sign-in page
      // while the token is null, so the opposite order could bounce the user straight back from a
      // guarded route.
      setSession(reply.token, reply.user, remember);
      // Replacing the history entry keeps the back button from returning to the sign-in form.
      navigate('/', { replace: true });
    } catch (err) {
      if (err instanceof ApiError && err.code === 'validation_error') {
        // Reasons that can be tied to fields are shown there. If none can be extracted, the
        // generic line is used, so the failure never passes silently.
        const serverReasons = serverFieldReasons(err.detail);
        if (Object.keys(serverReasons).length > 0) showFieldErrors(serverReasons);
        else setFormError(t(AUTH_GENERIC_ERROR_KEY));
      } else if (err instanceof ApiError) {
        setFormError(t(authErrorKey(err.code)));
      } else {
        // Anything that is not an ApiError carries no code to look up, so it gets the generic text
        // too.
        setFormError(t(AUTH_GENERIC_ERROR_KEY));
      }
    } finally {
      // Runs after success and failure alike, which is what makes the form usable again after a
      // rejected attempt.
      busyRef.current = false;
      setBusy(false);
    }
  }

  // Called as a plain function instead of being rendered as a component. A component defined
  // inside LoginPage would be a new type on each render, and React would remount the input and
  // lose focus at each keystroke. In login mode the skipped fields still occupy their slot as
  // `false`, so email and password keep their elements across a switch.
  function field(name: AuthField, type: 'text' | 'password', autoComplete: string) {
    const error = fieldErrors[name];
    const label = t(authFieldLabelKeys[name]);
    return (
      <div style={{ marginBottom: 14 }}>
        <input
          ref={(el) => {
            inputs.current[name] = el;
          }}
          name={name}
          type={type}
          inputMode={name === 'email' ? 'email' : undefined}
          autoComplete={autoComplete}
          spellCheck={false}
          placeholder={label}
          aria-label={label}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? `login-err-${name}` : undefined}
          value={values[name]}
          onChange={(e) => change(name, e.target.value)}
          onFocus={() => setFocused(name)}
          onBlur={() => setFocused((f) => (f === name ? null : f))}
          style={authInputStyle(focused === name, !!error)}
        />
        {error && (
          <p id={`login-err-${name}`} style={errorLine}>
            {error}
          </p>
        )}
      </div>
    );
  }

  // Two flags choose one of four keys: busy while registering gives 'auth.registering', idle in
  // login mode gives 'auth.loginButton'.
  const submitLabel = busy ? t(register ? 'auth.registering' : 'auth.loggingIn') : t(register ? 'auth.registerButton' : 'auth.loginButton');

  // `noValidate` on the form turns off the browser's own checks and bubbles, leaving the messages
  // to `validateAuthForm` and the server.
  return (
    <div data-page="login" style={page}>
      <LoginBackgroundVideo />
      <div style={card}>
        <form noValidate onSubmit={submit} style={{ padding: '36px 36px 24px' }}>
          <h1 style={{ margin: 0, fontSize: 26, fontWeight: 700, letterSpacing: 0.2, textAlign: 'center' }}>{t('appName')}</h1>
          <p style={{ margin: '8px 0 26px', fontSize: 14, color: '#a4a8b6', textAlign: 'center' }}>{t(register ? 'auth.registerTitle' : 'auth.loginTitle')}</p>
          {logoutReason === 'session_expired' && (
            <div
              role="status"
              style={{
                margin: '0 0 18px',
                padding: '9px 12px',
                borderRadius: 10,
                fontSize: 13,
                color: '#ffd479',
                background: 'rgba(255, 200, 58, 0.1)',
                border: '1px solid rgba(255, 200, 58, 0.25)',
              }}
            >
              {t('auth.sessionExpired')}
            </div>
          )}
          {register && field('displayName', 'text', 'nickname')}
          {field('email', 'text', register ? 'email' : 'username')}
          {field('password', 'password', register ? 'new-password' : 'current-password')}
          {register && (
            <ul data-password-rules="" style={{ listStyle: 'none', margin: '-4px 2px 14px', padding: 0, display: 'grid', gap: 4 }}>
              {passwordRules.map((rule) => {
                // Evaluated on each render against the current password, so the ticks follow the
                // typing. The list only informs; submitting is decided by `validateAuthForm`.
                const met = rule.test(values.password);
                return (
                  <li key={rule.key} data-rule={rule.key} data-met={met} style={{ display: 'flex', gap: 8, fontSize: 12, color: met ? '#3ee08f' : '#8a8f9e' }}>
                    <span aria-hidden="true" style={{ width: 12, textAlign: 'center' }}>
                      {met ? '✓' : '○'}
                    </span>
                    <span>{t(rule.labelKey)}</span>
                  </li>
                );
              })}
            </ul>
          )}
          {register && field('invitationCode', 'text', 'off')}
          <label style={{ display: 'flex', alignItems: 'center', gap: 8, margin: '4px 2px 18px', fontSize: 13, color: '#b8bcc8', cursor: 'pointer', userSelect: 'none' }}>
            <input
              type="checkbox"
              name="remember"
              checked={remember}
              onChange={(e) => setRemember(e.target.checked)}
              style={{ accentColor: '#7c9aff', margin: 0, width: 15, height: 15 }}
            />
            {t('auth.rememberMe')}
          </label>
          {formError && (
            <div
              role="alert"
              style={{
                margin: '0 0 14px',
                padding: '9px 12px',
                borderRadius: 10,
                fontSize: 13,
                color: '#ff8c96',
                background: 'rgba(255, 93, 108, 0.1)',
                border: '1px solid rgba(255, 93, 108, 0.25)',
              }}
            >
              {formError}
            </div>
          )}
          <button type="submit" disabled={busy} style={{ ...submitButton, opacity: busy ? 0.6 : 1, cursor: busy ? 'default' : 'pointer' }}>
            {submitLabel}
          </button>
        </form>
        <div style={{ padding: '14px 36px 18px', borderTop: '1px solid rgba(255, 255, 255, 0.06)', textAlign: 'center' }}>
          <button type="button" data-mode-switch="" onClick={switchMode} style={switchButton}>
            {t(register ? 'auth.switchToLogin' : 'auth.switchToRegister')}
          </button>
        </div>
      </div>
    </div>
  );
}

export default LoginPage;
