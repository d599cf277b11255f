import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { APP_FOLDER, stateRoots } from './known-folders';

/**
 * Single-instance lock over a local socket, one per user and state folder: two
 * clients that would share their state never run together, whatever their
 * homes. The socket lives in the system temp folder, never in the state
 * folders, so a second start that loses the lock has created nothing.
 */

export interface LockIdentity {
  uid: string;
  /** The roaming state folder the lock guards. */
  stateDir: string;
  platform?: NodeJS.Platform;
  tmpdir?: string;
}

export function lockAddress({ uid, stateDir, platform = process.platform, tmpdir = os.tmpdir() }: LockIdentity): string {
  const resolved = platform === 'win32' ? path.win32.resolve(stateDir).toLowerCase() : path.posix.resolve(stateDir);
  const hash = createHash('sha256').update(`${uid}\0${resolved}`).digest('hex').slice(0, 24);
  return platform === 'win32' ? `\\\\.\\pipe\\velmora-${hash}` : path.join(tmpdir, `velmora-${hash}.sock`);
}

export function defaultLockIdentity(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): LockIdentity {
  let uid: string;
  try {
    const info = os.userInfo();
    uid = info.uid >= 0 ? String(info.uid) : info.username;
  } catch {
    uid = env.USERNAME ?? env.USER ?? 'user';
  }
  return { uid, stateDir: path.join(stateRoots(env, platform, os.homedir()).roaming, APP_FOLDER) };
}

export interface InstanceLock {
  address: string;
  release(): Promise<void>;
}

const MAX_MESSAGE = 256 * 1024;
const ACK = 'ack\n';

/** Forwards this start to the running instance; resolves once it has answered (or gone quiet). */
function forward(address: string, argv: string[], cwd: string): Promise<'forwarded' | 'stale'> {
  return new Promise((resolve) => {
    const sock = net.connect(address);
    let connected = false;
    let settled = false;
    const done = (r: 'forwarded' | 'stale') => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      sock.destroy();
      resolve(r);
    };
    // A listener that accepted but never answers still holds the lock.
    const timer = setTimeout(() => done(connected ? 'forwarded' : 'stale'), 5000);
    sock.on('connect', () => {
      connected = true;
      sock.write(JSON.stringify({ argv, cwd }) + '\n');
    });
    let reply = '';
    sock.on('data', (d) => {
      reply += d.toString('utf8');
      if (reply.includes('\n')) done('forwarded');
    });
    sock.on('close', () => done(connected ? 'forwarded' : 'stale'));
    sock.on('error', (err: NodeJS.ErrnoException) => {
      if (!connected && (err.code === 'ECONNREFUSED' || err.code === 'ENOENT')) done('stale');
      else done('forwarded');
    });
  });
}

function listen(server: net.Server, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => {
      server.off('listening', onListening);
      reject(err);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(address);
  });
}

/**
 * Takes the lock, or forwards argv to the holder and resolves null.
 * `onSecondInstance` runs in the holder for every later start.
 */
export async function acquireInstanceLock(address: string, argv: string[], onSecondInstance: (argv: string[]) => void | Promise<void>): Promise<InstanceLock | null> {
  const server = net.createServer((sock) => {
    let buf = '';
    sock.setEncoding('utf8');
    sock.on('data', (chunk: string) => {
      buf += chunk;
      if (buf.length > MAX_MESSAGE) {
        sock.destroy();
        return;
      }
      const nl = buf.indexOf('\n');
      if (nl < 0) return;
      let theirArgv: string[] = [];
      try {
        const msg = JSON.parse(buf.slice(0, nl)) as { argv?: unknown };
        if (Array.isArray(msg.argv)) theirArgv = msg.argv.map(String);
      } catch {
        // A garbled message still means someone started the client again.
      }
      buf = '';
      Promise.resolve()
        .then(() => onSecondInstance(theirArgv))
        .catch(() => undefined)
        .finally(() => sock.end(ACK));
    });
    sock.on('error', () => undefined);
  });

  for (let attempt = 0; attempt < 5; attempt++) {
    try {
      await listen(server, address);
      if (process.platform !== 'win32') {
        // Only this user may talk to the running client.
        try {
          fs.chmodSync(address, 0o600);
        } catch {
          /* the socket still works; permissions follow the umask */
        }
      }
      const cleanup = () => {
        if (process.platform === 'win32') return;
        try {
          fs.unlinkSync(address);
        } catch {
          /* already gone */
        }
      };
      process.once('exit', cleanup);
      return {
        address,
        release: () =>
          new Promise<void>((resolve) => {
            process.off('exit', cleanup);
            server.close(() => resolve());
          }),
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    }
    const r = await forward(address, argv, process.cwd());
    if (r === 'forwarded') return null;
    // Nobody listens: a crashed instance left its socket behind. Take it over.
    if (process.platform !== 'win32') {
      try {
        fs.unlinkSync(address);
      } catch {
        /* someone else took it over first; try again */
      }
    }
  }
  throw new Error(`could not take the single-instance lock at ${address}`);
}
