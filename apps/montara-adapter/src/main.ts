// Local Montara adapter: the video-editing kernel's HTTP front the client
// starts beside the backend. This first cut comes up, reports its address and
// answers its health check; it keeps its state under MONTARA_ADAPTER_STATE_DIR.
import fs from 'node:fs';
import { readConfig } from './config';
import { buildServer } from './server';

function fail(message: string): never {
  process.stderr.write(`montara-adapter: ${message}\n`);
  process.exit(2);
}

// No top-level await: the compiled program is a script, so that its code can be cached.
async function main(): Promise<void> {
  let config;
  try {
    config = readConfig();
  } catch (err) {
    fail((err as Error).message);
  }
  fs.mkdirSync(config.stateDir, { recursive: true });
  const app = await buildServer(config);
  try {
    await app.listen({ host: config.host, port: config.port });
  } catch (err) {
    fail(`cannot listen on ${config.host}:${config.port}: ${(err as Error).message}`);
  }
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : config.port;
  // The client reads the port from this line.
  process.stdout.write(`Uvicorn running on http://${config.host}:${port}\n`);

  let closing = false;
  for (const sig of ['SIGTERM', 'SIGINT'] as const) {
    process.on(sig, () => {
      if (closing) process.exit(1);
      closing = true;
      void app.close().then(() => process.exit(0));
    });
  }
}

main().catch((err) => {
  process.stderr.write(`montara-adapter failed to start: ${(err as Error).stack ?? err}\n`);
  process.exit(1);
});
