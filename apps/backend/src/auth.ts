import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { BackendConfig } from './config';
import { HttpError } from './http/errors';

export interface User {
  id: string;
  email: string;
  display_name: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    user: User;
  }
}

export function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

const sha256 = (s: string) => crypto.createHash('sha256').update(s).digest('hex');

export const unauthorized = () => new HttpError(401, 'unauthorized', 'Sign-in required: the token is missing, invalid or expired');

type Credential = { kind: 'bearer' | 'poc'; token: string };

/** The longest token the control plane checks; issued ones are 43 characters. */
export const TOKEN_MAX_CHARS = 512;
/** Visible ASCII only: anything else cannot be a token, so it costs no round trip. */
const TOKEN_RE = /^[\x21-\x7e]+$/;
export const isWellFormedToken = (t: string) => t.length <= TOKEN_MAX_CHARS && TOKEN_RE.test(t);

interface CacheEntry {
  user: User | null;
  until: number;
}

/**
 * Learns who a token belongs to by asking the control plane (with the service
 * token) and keeps the answer for a short while, so a burst of requests costs
 * one round trip.
 */
export class Authenticator {
  private cache = new Map<string, CacheEntry>();

  constructor(
    private config: BackendConfig,
    private fetchImpl: typeof fetch = fetch,
  ) {}

  /** The nonce guards the API against other local pages; it is checked only when the shell set one. */
  checkNonce(given: string | undefined): void {
    if (!this.config.sessionNonce) return;
    if (!given || !safeEqual(given, this.config.sessionNonce)) {
      throw new HttpError(403, 'invalid_session', 'The session nonce is missing or does not match this client');
    }
  }

  /** Calls only the shell may make carry its key, which neither the window nor the adapter holds. */
  checkShellKey(given: string | undefined): void {
    if (!this.config.shellKey || !given || !safeEqual(given, this.config.shellKey)) {
      throw new HttpError(403, 'forbidden', 'Only the client shell may make this call');
    }
  }

  credentialFromHeaders(req: FastifyRequest): Credential | null {
    const authz = req.headers.authorization;
    if (typeof authz === 'string' && /^Bearer\s+\S/i.test(authz)) return { kind: 'bearer', token: authz.replace(/^Bearer\s+/i, '').trim() };
    const poc = req.headers['x-poc-token'];
    if (typeof poc === 'string' && poc) return { kind: 'poc', token: poc };
    return null;
  }

  /** A websocket cannot send headers: its token may be a user's token or the development token. */
  credentialFromQuery(token: string | undefined): Credential | null {
    if (!token) return null;
    if (this.config.pocToken && safeEqual(token, this.config.pocToken)) return { kind: 'poc', token };
    return { kind: 'bearer', token };
  }

  async resolve(cred: Credential | null): Promise<User> {
    if (!cred || !isWellFormedToken(cred.token)) throw unauthorized();
    // The development token counts only when this service has one configured and it matches.
    if (cred.kind === 'poc' && !(this.config.pocToken && safeEqual(cred.token, this.config.pocToken))) throw unauthorized();
    const key = `${cred.kind}:${sha256(cred.token)}`;
    const hit = this.cache.get(key);
    const now = Date.now();
    if (hit && hit.until > now) {
      if (!hit.user) throw unauthorized();
      return hit.user;
    }
    const { user, expiresAt } = await this.askControlPlane(cred);
    if (this.cache.size > 10_000) this.cache.clear();
    // An answer is trusted for a while, never past the token's own expiry.
    this.cache.set(key, { user, until: Math.min(now + this.config.authCacheMs, expiresAt ?? Infinity) });
    if (!user) throw unauthorized();
    return user;
  }

  private async askControlPlane(cred: Credential): Promise<{ user: User | null; expiresAt?: number }> {
    let res: Response;
    try {
      res = await this.fetchImpl(`${this.config.controlPlaneUrl}/api/v1/service/token-check`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Service-Token': this.config.serviceToken },
        body: JSON.stringify(cred.kind === 'poc' ? { poc_token: cred.token } : { token: cred.token }),
        signal: AbortSignal.timeout(5000),
      });
    } catch {
      throw new HttpError(503, 'control_plane_unavailable', 'The account service cannot be reached');
    }
    // Only an outage is a 503; any other refusal means the token is not accepted.
    if (res.status >= 400 && res.status < 500) {
      const body = (await res.json().catch(() => null)) as { error?: { code?: string } } | null;
      // A refused service token is our configuration's fault, not the user's session.
      if (body?.error?.code === 'invalid_service_token') {
        throw new HttpError(503, 'control_plane_unavailable', 'The account service refused this backend (check SERVICE_TOKEN)');
      }
      return { user: null };
    }
    if (!res.ok) throw new HttpError(503, 'control_plane_unavailable', `The account service answered ${res.status}`);
    const body = (await res.json().catch(() => null)) as { data?: { user?: User; expires_at?: string | null } } | null;
    const u = body?.data?.user;
    const expires = body?.data?.expires_at ? Date.parse(body.data.expires_at) : NaN;
    if (!u || typeof u.id !== 'string') return { user: null };
    return { user: { id: u.id, email: u.email, display_name: u.display_name }, expiresAt: Number.isFinite(expires) ? expires : undefined };
  }
}
