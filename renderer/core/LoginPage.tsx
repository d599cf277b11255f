// PLACEHOLDER sign-in page: a minimal email and password form so the rest of the
// client can be reached until the real sign-in page (with registration) replaces it.
import { useState, type FormEvent } from 'react';
import { useNavigate } from 'react-router';
import { useTranslation } from 'react-i18next';
import { apiClient } from './apiClient';
import { useAuthStore } from './auth';
import { SurfaceFill } from './surface';

export function LoginPage() {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const setSession = useAuthStore((s) => s.setSession);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  async function submit(e: FormEvent) {
    e.preventDefault();
    if (busy) return;
    setBusy(true);
    setError(null);
    try {
      const reply = await apiClient.login(email, password);
      setSession(reply.token, reply.user, true);
      navigate('/', { replace: true });
    } catch (err) {
      setError(err instanceof Error ? err.message : String(err));
    } finally {
      setBusy(false);
    }
  }

  return (
    <SurfaceFill page="login">
      <form
        onSubmit={submit}
        style={{ display: 'flex', flexDirection: 'column', gap: 10, width: 300, margin: '0 auto', paddingTop: '20vh', color: '#e8e9ee' }}
      >
        <h1 style={{ fontSize: 20, margin: 0 }}>{t('auth.loginTitle')}</h1>
        <label>
          {t('auth.email')}
          <input name="email" type="email" autoComplete="username" value={email} onChange={(e) => setEmail(e.target.value)} style={{ width: '100%' }} />
        </label>
        <label>
          {t('auth.password')}
          <input name="password" type="password" autoComplete="current-password" value={password} onChange={(e) => setPassword(e.target.value)} style={{ width: '100%' }} />
        </label>
        {error && (
          <div role="alert" style={{ color: '#ff6b6b' }}>
            {error}
          </div>
        )}
        <button type="submit" disabled={busy}>
          {busy ? t('auth.loggingIn') : t('auth.loginButton')}
        </button>
      </form>
    </SurfaceFill>
  );
}

export default LoginPage;
