/*
 * Keeps user accounts and their sessions in SQLite and decides who is calling. Registration and
 * login both end by issuing a random bearer token, and authenticate later turns that token back
 * into a user row, or accepts the development token from its own header. Passwords are stored as
 * salted scrypt strings and tokens as SHA-256 hashes, so neither can be read back from the
 * database. Emails are lowercased before they are stored or looked up. Refusals are thrown as
 * HttpError with a status and a code.
 */
import crypto from 'node:crypto';
import { promisify } from 'node:util';
import type Database from 'better-sqlite3';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ControlPlaneConfig } from './config';
import { HttpError } from '../../backend/src/http/errors';
import { optional, requiredText, text, z } from '../../backend/src/http/schema';
import { safeEqual } from '../../backend/src/auth';

const scrypt = promisify(crypto.scrypt) as (pw: string, salt: Buffer, len: number, opts: crypto.ScryptOptions) => Promise<Buffer>;
/**
 * scrypt needs about 128 × N × r bytes, here 16 MiB, which must stay below maxmem or the call
 * fails. Changing these values affects new hashes only, since each stored hash carries its own N,
 * r and p.
 */
const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

export interface UserRow {
  id: string;
  email: string;
  display_name: string;
  password_hash: string;
  /**
   * Zero means active; a non-zero value blocks login and makes existing tokens useless.
   */
  disabled: number;
  created_at: string;
}

export const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
/**
 * Has no dot after the @, so EMAIL_PATTERN refuses it and nobody can register this address.
 */
const POC_EMAIL = 'developer@localhost';

/**
 * The outward form of a user: it leaves out the password hash and the disabled flag, so return
 * this rather than the row.
 */
export const userRecord = (u: UserRow) => ({ id: u.id, email: u.email, display_name: u.display_name, created_at: u.created_at });

/**
 * The result joins scheme, costs, salt and key with "$", a character that base64 does not use, so
 * verifyPassword can split it again. The fresh salt gives equal passwords different hashes.
 */
export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password, salt, 64, SCRYPT);
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  // A stored value of another form, such as the development account's "disabled", fails here
  // without any scrypt work.
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  // Derives with the costs in the stored string and to the length of the stored key;
  // timingSafeEqual throws when the lengths differ.
  const key = await scrypt(password, Buffer.from(salt, 'base64'), expected.length, { N: Number(n), r: Number(r), p: Number(p), maxmem: SCRYPT.maxmem });
  return crypto.timingSafeEqual(key, expected);
}

// Compared against when the email is unknown, so both paths cost the same.
let dummyHash: Promise<string> | undefined;

/**
 * A plain fast hash is enough here because tokens are 32 random bytes, not guessable like
 * passwords. It has no salt, so the same token gives the same hash and can be looked up directly.
 */
const tokenHash = (token: string) => crypto.createHash('sha256').update(token).digest('hex');

/** The rules the sign-up form shows: at least 8 characters, an uppercase letter and a digit. */
export const isStrongPassword = (pw: string) => pw.length >= 8 && /[A-Z]/.test(pw) && /[0-9]/.test(pw);

/** Sign-up: the invitation code must be given only where codes are configured. */
export const registerBody = (codeRequired: boolean) =>
  z.object({
    email: requiredText({ max: 254, trim: true, pattern: EMAIL_PATTERN }),
    password: requiredText({ max: 128 }),
    display_name: requiredText({ max: 64, trim: true }),
    invitation_code: codeRequired ? requiredText({ max: 32, trim: true }) : optional(text({ max: 32, trim: true })),
  });

export const LoginBody = z.object({
  email: requiredText({ max: 254, trim: true }),
  password: requiredText({ max: 1024 }),
});

export class Accounts {
  /**
   * Built per instance because whether the invitation code is required depends on the
   * configuration.
   */
  readonly RegisterBody: ReturnType<typeof registerBody>;

  constructor(
    private db: Database.Database,
    private config: ControlPlaneConfig,
  ) {
    this.RegisterBody = registerBody(config.invitationCodes.length > 0);
  }

  /** A fresh random token; only its hash is kept. */
  issueToken(userId: string): { token: string; expires_at: number } {
    const token = crypto.randomBytes(32).toString('base64url');
    const expires = Date.now() + this.config.tokenTtlSeconds * 1000;
    this.db.prepare('INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(tokenHash(token), userId, new Date().toISOString(), expires);
    // Expired rows are removed whenever a token is issued; there is no separate clean-up, so
    // readers must still check the expiry themselves.
    this.db.prepare('DELETE FROM tokens WHERE expires_at < ?').run(Date.now());
    return { token, expires_at: expires };
  }

  async register(body: z.output<ReturnType<typeof registerBody>>) {
    const { email, password, display_name: displayName, invitation_code: code } = body;
    if (!isStrongPassword(password))
      throw new HttpError(400, 'weak_password', 'The password needs at least 8 characters, an uppercase letter and a digit', [{ field: 'password', reason: 'weak' }]);
    // Checked before the email lookup, so a caller without a valid code gets the same answer
    // whether or not the address is taken.
    if (this.config.invitationCodes.length && !this.config.invitationCodes.some((c) => safeEqual(c, code ?? ''))) {
      throw new HttpError(400, 'invalid_invite_code', 'The invitation code is not valid', [{ field: 'invitation_code', reason: 'invalid_format' }]);
    }
    const normal = email.toLowerCase();
    if (this.db.prepare('SELECT 1 FROM users WHERE email = ?').get(normal))
      throw new HttpError(409, 'email_exists', 'An account with this email already exists', [{ field: 'email', reason: 'exists' }]);
    // Hashing comes after the cheap checks. While it is awaited another request may insert the
    // same email, so the lookup above is not enough and the insert must handle the conflict.
    const hash = await hashPassword(password);
    const user: UserRow = { id: crypto.randomUUID(), email: normal, display_name: displayName, password_hash: hash, disabled: 0, created_at: new Date().toISOString() };
    try {
      this.db
        .prepare('INSERT INTO users (id, email, display_name, password_hash, disabled, created_at) VALUES (@id, @email, @display_name, @password_hash, @disabled, @created_at)')
        .run(user);
    } catch (err) {
      // Two registrations of one address racing each other.
      if (String(err).includes('UNIQUE')) throw new HttpError(409, 'email_exists', 'An account with this email already exists', [{ field: 'email', reason: 'exists' }]);
      throw err;
    }
    // Expiry is held in milliseconds internally but returned as an ISO string, here and in login.
    const t = this.issueToken(user.id);
    return { token: t.token, expires_at: new Date(t.expires_at).toISOString(), user: userRecord(user) };
  }

  async login({ email, password }: z.output<typeof LoginBody>) {
    const user = this.db.prepare('SELECT * FROM users WHERE email = ?').get(email.toLowerCase()) as UserRow | undefined;
    // The promise itself is kept, so logins arriving together share one hash computation.
    dummyHash ??= hashPassword('not a password of anyone');
    const ok = await verifyPassword(password, user?.password_hash ?? (await dummyHash));
    if (!user || !ok) throw new HttpError(401, 'invalid_credentials', 'The email or password is wrong');
    // Tested after the password, so only someone who knows it learns that the account is disabled.
    if (user.disabled) throw new HttpError(403, 'account_disabled', 'This account is disabled');
    const t = this.issueToken(user.id);
    return { token: t.token, expires_at: new Date(t.expires_at).toISOString(), user: userRecord(user) };
  }

  /** The account of a bearer token, or null when it is unknown, expired or its account disabled. */
  userForToken(token: string): { user: UserRow; expires_at: number } | null {
    const row = this.db.prepare('SELECT u.*, t.expires_at AS token_expires FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ?').get(tokenHash(token)) as
      (UserRow & { token_expires: number }) | undefined;
    // A token whose expiry equals the present moment is already dead. The disabled flag is read on
    // each lookup, so disabling an account takes effect at once.
    if (!row || row.token_expires <= Date.now() || row.disabled) return null;
    // Drops the joined column so that the returned user has just the fields of UserRow.
    const { token_expires, ...user } = row;
    return { user, expires_at: token_expires };
  }

  /** The development account behind the development token, made on first use. */
  pocUser(): UserRow {
    // The lookup and insert run synchronously with no await between them, so two requests in this
    // process cannot both create the account.
    let u = this.db.prepare('SELECT * FROM users WHERE email = ?').get(POC_EMAIL) as UserRow | undefined;
    if (!u) {
      // No password can match: the account is reached through the development token only.
      u = { id: crypto.randomUUID(), email: POC_EMAIL, display_name: 'Local developer', password_hash: 'disabled', disabled: 0, created_at: new Date().toISOString() };
      this.db
        .prepare('INSERT INTO users (id, email, display_name, password_hash, disabled, created_at) VALUES (@id, @email, @display_name, @password_hash, @disabled, @created_at)')
        .run(u);
    }
    return u;
  }

  isPocToken(token: string | undefined): boolean {
    // An empty configured token switches this way in off, even for a caller who sends an empty
    // one.
    return !!this.config.pocToken && !!token && safeEqual(token, this.config.pocToken);
  }

  /** Who is calling; renews a bearer token that is close to its expiry. */
  authenticate(req: FastifyRequest, reply: FastifyReply): UserRow {
    const authz = req.headers.authorization;
    // A bearer token that is present but invalid ends in 401 and does not fall back to the
    // development header.
    if (typeof authz === 'string' && /^Bearer\s+\S/i.test(authz)) {
      const found = this.userForToken(authz.replace(/^Bearer\s+/i, '').trim());
      if (!found) throw new HttpError(401, 'unauthorized', 'The session is invalid or has expired');
      // With a 7-day lifetime and a 1-day window, a request 6.5 days in receives a new 7-day token
      // in the header. The old token is left in place and works until its own expiry.
      if (found.expires_at - Date.now() < this.config.renewWithinSeconds * 1000) reply.header('X-Session-Renewal', this.issueToken(found.user.id).token);
      return found.user;
    }
    const poc = req.headers['x-poc-token'];
    if (typeof poc === 'string' && this.isPocToken(poc)) return this.pocUser();
    throw new HttpError(401, 'unauthorized', 'Sign-in required');
  }
}
