/**
 * The shell's JSON-lines log: one object per line, `ts`, `level`, `msg` first,
 * then the caller's extra fields. The terminal gets short human lines instead:
 * warnings and errors, and what `say` announces; the records stay in the file.
 *
 * Writes are synchronous on one descriptor so lines land in call order and the
 * last record before an exit is never lost.
 */
import fs from 'node:fs';
import path from 'node:path';

export type LogLevel = 'info' | 'warn' | 'error';
export type LogExtra = Record<string, unknown>;

const RESERVED = new Set(['ts', 'level', 'msg']);

export class Logger {
  readonly file: string;
  private fd: number | null;
  private writeFailed = false;

  constructor(file: string) {
    this.file = file;
    fs.mkdirSync(path.dirname(file), { recursive: true });
    this.fd = fs.openSync(file, 'a');
  }

  info(msg: string, extra?: LogExtra): void {
    this.write('info', msg, extra);
  }

  warn(msg: string, extra?: LogExtra): void {
    this.write('warn', msg, extra);
  }

  error(msg: string, extra?: LogExtra): void {
    this.write('error', msg, extra);
  }

  write(level: LogLevel, msg: string, extra?: LogExtra): void {
    const record: Record<string, unknown> = { ts: new Date().toISOString(), level, msg };
    if (extra) {
      for (const [k, v] of Object.entries(extra)) if (!RESERVED.has(k)) record[k] = v;
    }
    const line = safeStringify(record);
    if (this.fd !== null) {
      try {
        fs.writeSync(this.fd, line + '\n');
      } catch (err) {
        // Keep running on a full or vanished disk; say so once on the console.
        if (!this.writeFailed) {
          this.writeFailed = true;
          process.stderr.write(`log write failed (${this.file}): ${(err as Error).message}\n`);
        }
      }
    }
    if (level !== 'info') process.stderr.write(humanLine(level, msg, extra) + '\n');
  }

  /** A line for the person at the terminal only. */
  say(text: string): void {
    process.stdout.write(text + '\n');
  }

  close(): void {
    closeQuietly(this.fd);
    this.fd = null;
  }
}

/** Closes a descriptor that may already be gone. */
export function closeQuietly(fd: number | null): void {
  if (fd === null) return;
  try {
    fs.closeSync(fd);
  } catch {
    /* already closed */
  }
}

const HUMAN_LINE_MAX = 400;

/** "warning: msg (key=value, …)", one line, bounded. */
export function humanLine(level: LogLevel, msg: string, extra?: LogExtra): string {
  const fields = Object.entries(extra ?? {})
    .filter(([k, v]) => !RESERVED.has(k) && v !== undefined)
    .map(([k, v]) => `${k}=${typeof v === 'string' ? v : safeJson(v)}`);
  const text = `${level === 'error' ? 'error' : 'warning'}: ${msg}${fields.length ? ` (${fields.join(', ')})` : ''}`.replace(/\s*\n\s*/g, ' ');
  return text.length > HUMAN_LINE_MAX ? text.slice(0, HUMAN_LINE_MAX - 1) + '…' : text;
}

function safeJson(v: unknown): string {
  try {
    return JSON.stringify(v, (_k, x) => (typeof x === 'bigint' ? x.toString() : x)) ?? String(v);
  } catch {
    return '[unserialisable]';
  }
}

function safeStringify(record: Record<string, unknown>): string {
  try {
    return JSON.stringify(record, (_k, v) => (typeof v === 'bigint' ? v.toString() : v));
  } catch {
    // A cyclic extra must not cost the record itself.
    return JSON.stringify({ ts: record.ts, level: record.level, msg: record.msg, extra: '[unserialisable]' });
  }
}

/** Text of an error for a log field or a message. */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}
