import { loadControlPlaneConfig } from './config';
import { startControlPlane } from './server';

/** The exit code of a start whose port is not ours to take; `npm start` then picks a free one. */
const PORT_TAKEN_EXIT = 98;

async function main(): Promise<void> {
  const config = loadControlPlaneConfig();
  const running = await startControlPlane(config);
  console.log(`Control plane listening on http://${config.host}:${running.port}`);
  if (!config.serviceToken) console.warn('SERVICE_TOKEN is not set: the backend cannot check sign-ins until both sides share one');
  const stop = async () => {
    await running.close();
    process.exit(0);
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
  // Started by a launcher with a control channel: its going away ends us too.
  if (process.channel) process.once('disconnect', () => void stop());
}

main().catch((err) => {
  const code = (err as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE' || code === 'EACCES') {
    console.error(`control plane: port ${process.env.CONTROL_PLANE_PORT ?? ''} cannot be used (${code})`);
    process.exit(PORT_TAKEN_EXIT);
  }
  console.error(`control plane failed to start: ${(err as Error).stack ?? err}`);
  process.exit(1);
});
