// `npm start` as a user runs it, for end-to-end tests: the client in a fresh
// home, found and cleaned up by that home, never by a process name.
import net from 'node:net';
import { repoRoot, startClient, waitFor, waitForOutput, type Client, type TempHome } from './harness';
import { processesOfHome } from './shell-helpers';

/** An address nobody listens on, for a run that must start its own control plane. */
export async function silentUrl(): Promise<string> {
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise((r) => server.close(r));
  return `http://127.0.0.1:${port}`;
}

/** `npm start --no-build` against `controlPlaneUrl`, as the leader of its own process group; resolves once it is ready. */
export async function npmStart(home: TempHome, controlPlaneUrl: string, env: Record<string, string> = {}): Promise<Client> {
  const client = await startClient({
    home,
    launcher: 'npm',
    args: ['start', '--silent', '--', '--no-build'],
    cwd: repoRoot,
    detached: true,
    env: { VELMORA_CONTROL_PLANE_URL: controlPlaneUrl, ...env },
  });
  await waitForOutput(client, /Velmora ready/, 120_000);
  return client;
}

/** Sends `sig` to `pid` (a process, or a group when negative) unless it has ended meanwhile: a quit may already be done. */
export function signalIfThere(pid: number, sig: NodeJS.Signals): void {
  try {
    process.kill(pid, sig);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ESRCH') throw err;
  }
}

/** Whatever a failed case left: only this home's processes, by their id. */
export function killProcessesOfHome(home: TempHome): void {
  for (const p of processesOfHome(home)) {
    try {
      process.kill(p.pid, 'SIGKILL');
    } catch {
      /* gone */
    }
  }
}

/** Waits until nothing of this home runs any more; gives what is left after 10 s. */
export async function leftovers(home: TempHome): Promise<string[]> {
  await waitFor('every process of the run gone', () => processesOfHome(home).length === 0, 10_000).catch(() => undefined);
  return processesOfHome(home).map((p) => p.cmd);
}
