// The client credential of outside agents. The secret lives only in the
// owner-only credential file that the kit's launcher reads; SQLite keeps its hash.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import type { BackendConfig } from '../config';
import type { User } from '../auth';
import { safeEqual } from '../auth';
import { HttpError } from '../http/errors';
import type { AgentAccessRecord, ConnectionFields } from '../../../../contracts/agentAccess';

/** Credentials of outside agents are "<token_id>.<secret>" with this prefix. */
export const TOKEN_ID_PREFIX = 'vat_';
const DAY_MS = 24 * 3600 * 1000;

export type { AgentAccessRecord, ConnectionFields };

interface Row {
  token_id: string;
  user_json: string;
  secret_hash: string;
  expires_at: string;
  last_used_at: string | null;
}

const hashOf = (secret: string) => crypto.createHash('sha256').update(secret).digest('hex');

export const isAgentCredential = (token: string) => token.startsWith(TOKEN_ID_PREFIX);

/** The first Python interpreter on the search path, or "" when there is none. */
export function findPython(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const names = platform === 'win32' ? ['python.exe', 'python3.exe'] : ['python3', 'python'];
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of names) {
      const file = path.join(dir, name);
      try {
        if (!fs.statSync(file).isFile()) continue;
        if (platform !== 'win32') fs.accessSync(file, fs.constants.X_OK);
        return file;
      } catch {
        /* not here */
      }
    }
  }
  return '';
}

/**
 * How the launcher starts this program's `mcp` mode: the same runtime, loader
 * and entry file as this process, so the kit needs no knowledge of the layout.
 */
export function mcpCommand(): string[] {
  const execArgs: string[] = [];
  const given = process.execArgv;
  for (let i = 0; i < given.length; i++) {
    const a = given[i];
    // A loader named by package would be looked up from the launcher's folder: pin it to a file.
    if ((a === '--import' || a === '--loader') && i + 1 < given.length) {
      execArgs.push(a, resolveSpecifier(given[++i]));
    } else if (a.startsWith('--import=')) {
      execArgs.push('--import', resolveSpecifier(a.slice('--import='.length)));
    } else if (!a.startsWith('--inspect')) {
      execArgs.push(a);
    }
  }
  return [process.execPath, ...execArgs, path.resolve(process.argv[1] ?? ''), 'mcp'];
}

function resolveSpecifier(specifier: string): string {
  if (specifier.startsWith('file:') || path.isAbsolute(specifier)) return specifier;
  try {
    return import.meta.resolve(specifier);
  } catch {
    return specifier;
  }
}

export class AgentAccess {
  /** Filled in once the service listens: what outside agents call. */
  baseUrl = '';

  constructor(
    private db: Database.Database,
    private config: BackendConfig,
  ) {}

  private command(): string[] {
    return this.config.agentMcpCommand.length ? this.config.agentMcpCommand : mcpCommand();
  }

  /** The one live credential of this client (the file holds one), whoever made it. */
  private row(): Row | undefined {
    return this.db.prepare('SELECT token_id, user_json, secret_hash, expires_at, last_used_at FROM agent_access_credentials ORDER BY created_at DESC LIMIT 1').get() as
      Row | undefined;
  }

  private ownRow(user: User): Row | undefined {
    const row = this.row();
    return row && (JSON.parse(row.user_json) as User).id === user.id ? row : undefined;
  }

  private effectiveBaseUrl(): string {
    return this.config.agentBackendBaseUrl || this.baseUrl;
  }

  fields(): ConnectionFields {
    return {
      base_url: this.effectiveBaseUrl(),
      kit_dir: this.config.agentKitDir,
      credential_path: this.config.agentCredentialPath,
      platform: process.platform,
      python_path: findPython(),
    };
  }

  /** The caller's own access: off while another account's credential is the client's. */
  status(user: User, now = Date.now()): AgentAccessRecord {
    const row = this.ownRow(user);
    const live = row !== undefined && Date.parse(row.expires_at) > now;
    return {
      enabled: live,
      credential_present: live && fs.existsSync(this.config.agentCredentialPath),
      ...this.fields(),
      token_id: row?.token_id ?? '',
      expires_at: row?.expires_at ?? null,
      last_used_at: row?.last_used_at ?? null,
    };
  }

  /** A new credential for `user`; any earlier one, of any account, stops working. */
  enable(user: User, now = Date.now()): ConnectionFields {
    const tokenId = `${TOKEN_ID_PREFIX}${crypto.randomBytes(9).toString('hex')}`;
    const secret = crypto.randomBytes(32).toString('base64url');
    const expiresAt = new Date(now + this.config.agentCredentialTtlDays * DAY_MS).toISOString();
    const file = { token_id: tokenId, secret, expires_at: expiresAt };
    // The file first: a credential stored without its file would be one nobody can use.
    this.writeFile(file);
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM agent_access_credentials').run();
      this.db
        .prepare('INSERT INTO agent_access_credentials (token_id, user_json, secret_hash, created_at, expires_at, last_used_at) VALUES (?, ?, ?, ?, ?, NULL)')
        .run(tokenId, JSON.stringify({ id: user.id, email: user.email, display_name: user.display_name }), hashOf(secret), new Date(now).toISOString(), expiresAt);
    })();
    return this.fields();
  }

  /** Revokes the caller's own credential; another account's stays. */
  disable(user: User): void {
    const row = this.ownRow(user);
    if (!row) return;
    this.db.prepare('DELETE FROM agent_access_credentials WHERE token_id = ?').run(row.token_id);
    // The file may have been replaced by hand since: only a file of this credential goes.
    if (this.fileTokenId() === row.token_id) fs.rmSync(this.config.agentCredentialPath, { force: true });
  }

  private fileTokenId(): string | undefined {
    try {
      const stored = JSON.parse(fs.readFileSync(this.config.agentCredentialPath, 'utf8')) as { token_id?: unknown };
      return typeof stored.token_id === 'string' ? stored.token_id : undefined;
    } catch {
      return undefined;
    }
  }

  /** At each start the file gets this start's nonce, address and command; the secret stays. */
  refreshFile(): void {
    const row = this.row();
    // A file of another installation's credential is not ours to touch.
    if (!row) return;
    let stored: { token_id?: unknown; secret?: unknown };
    try {
      stored = JSON.parse(fs.readFileSync(this.config.agentCredentialPath, 'utf8'));
    } catch {
      return;
    }
    if (stored.token_id !== row.token_id || typeof stored.secret !== 'string') return;
    this.writeFile({ token_id: row.token_id, secret: stored.secret, expires_at: row.expires_at });
  }

  private writeFile(cred: { token_id: string; secret: string; expires_at: string }): void {
    const file = this.config.agentCredentialPath;
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    const body = {
      base_url: this.effectiveBaseUrl(),
      token_id: cred.token_id,
      secret: cred.secret,
      expires_at: cred.expires_at,
      session_nonce: this.config.sessionNonce,
      mcp_command: this.command(),
      // The kit's bootstrap prints the same configuration as the page from this.
      python_path: findPython(),
    };
    // Written beside and renamed, so a reader never sees half a file; 0600 from the first byte.
    const tmp = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, `${JSON.stringify(body, null, 2)}\n`, { mode: 0o600 });
    fs.chmodSync(tmp, 0o600);
    fs.renameSync(tmp, file);
  }

  /** The user behind an outside agent's call, or the refusal it gets. */
  authenticate(token: string, nonce: string | undefined, now = Date.now()): User {
    const dot = token.indexOf('.');
    const tokenId = dot > 0 ? token.slice(0, dot) : token;
    const secret = dot > 0 ? token.slice(dot + 1) : '';
    const row = this.row();
    if (!row || !secret || row.token_id !== tokenId || !safeEqual(hashOf(secret), row.secret_hash) || !(Date.parse(row.expires_at) > now)) {
      throw new HttpError(401, 'credential_invalid', 'The client credential is unknown, revoked or expired: turn agent access on again in the client');
    }
    if (this.config.sessionNonce && !(nonce && safeEqual(nonce, this.config.sessionNonce))) {
      throw new HttpError(403, 'session_nonce_required', 'The session nonce belongs to an earlier start of the client: restart the tool server');
    }
    this.db.prepare('UPDATE agent_access_credentials SET last_used_at = ? WHERE token_id = ?').run(new Date(now).toISOString(), row.token_id);
    return JSON.parse(row.user_json) as User;
  }
}
