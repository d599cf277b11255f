// A stand-in service for the shell's unit tests. Behaviour comes from the
// environment: FAKE_MODE (or FAKE_ADAPTER_MODE / FAKE_BACKEND_MODE by role).
import http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';

const args = process.argv.slice(2);
const role = args.includes('montara_adapter.main') ? 'adapter' : args.includes('quarn_backend.main') ? 'backend' : 'service';
const env = process.env;

// Dumped before the migrate branch exits, so migrations are recorded too; the pid in the file name
// keeps successive runs apart.
if (env.FAKE_ENV_DUMP_DIR) {
  const tag = args.includes('--migrate') ? 'migrate' : role;
  fs.writeFileSync(path.join(env.FAKE_ENV_DUMP_DIR, `${tag}-${process.pid}.json`), JSON.stringify({ args, cwd: process.cwd(), env }));
}

// Exits before the mode is read, so FAKE_MODE has no effect on a migration.
if (args.includes('--migrate')) {
  console.log('migrating database');
  process.exit(Number(env.FAKE_MIGRATE_EXIT ?? 0));
}

/**
 * The role's own variable wins over FAKE_MODE: with FAKE_BACKEND_MODE=exit and FAKE_MODE=silent, a
 * backend exits while an adapter stays silent.
 */
const mode = (role === 'adapter' ? env.FAKE_ADAPTER_MODE : role === 'backend' ? env.FAKE_BACKEND_MODE : undefined) ?? env.FAKE_MODE ?? 'serve';
const health = Number(env.FAKE_HEALTH_STATUS ?? 200);
const host = env.FAKE_READY_HOST ?? '127.0.0.1';
/**
 * Port 0 lets the system choose a free one, and the real number is announced after listening.
 */
const wantPort = Number(role === 'backend' ? (env.VELMORA_PORT ?? 0) : 0);

// Having a SIGTERM listener replaces Node's default of terminating, so only a forced kill ends
// this mode.
if (mode === 'ignore-term') process.on('SIGTERM', () => console.log('ignoring SIGTERM'));

function serve(announce) {
  const server = http.createServer((req, res) => {
    if (role === 'backend' && req.method === 'PUT' && req.url === '/api/v1/montara/adapter') return takeAdapter(req, res);
    // Without FAKE_HEALTH_PATH the URL is compared with itself, so any path gets the health
    // status; with it, other paths get 404.
    res.statusCode = req.url === (env.FAKE_HEALTH_PATH ?? req.url) ? health : 404;
    res.end('ok');
  });
  server.listen(wantPort, '127.0.0.1', () => announce(server.address().port));
}

// The shell naming a restarted adapter: noted for the test, refused without the shell's key.
function takeAdapter(req, res) {
  let body = '';
  req.on('data', (d) => (body += d));
  req.on('end', () => {
    // An unset key counts as not keyed, even if the request carries no header either. Refused
    // requests are still logged, with keyed false.
    const keyed = !!env.VELMORA_SHELL_KEY && req.headers['x-velmora-shell-key'] === env.VELMORA_SHELL_KEY;
    if (env.FAKE_HANDOVER_LOG) fs.appendFileSync(env.FAKE_HANDOVER_LOG, JSON.stringify({ pid: process.pid, keyed, url: JSON.parse(body).url }) + '\n');
    res.statusCode = keyed ? 200 : 403;
    res.end('{}');
  });
}

switch (mode) {
  case 'serve':
  case 'ignore-term':
    serve((port) => console.log(`INFO: Uvicorn running on http://${host}:${port} (Press CTRL+C to quit)`));
    break;
  case 'stderr':
    serve((port) => console.error(`INFO:     Uvicorn running on http://${host}:${port}`));
    break;
  case 'split':
    serve((port) => {
      process.stdout.write('INFO: Uvicorn runn');
      // The pause lets the halves arrive as separate chunks.
      setTimeout(() => process.stdout.write(`ing on http://${host}:${port}\n`), 50);
    });
    break;
  case 'exit':
    console.log('starting, then giving up');
    process.exit(Number(env.FAKE_EXIT_CODE ?? 7));
    break;
  case 'silent':
    console.log('never ready');
    // The idle interval keeps the process alive; without it Node would exit once the line was
    // printed.
    setInterval(() => {}, 1000);
    break;
  case 'nohealth':
    // Announces a port that nothing answers on.
    console.log('Uvicorn running on http://127.0.0.1:1');
    setInterval(() => {}, 1000);
    break;
  case 'die-in-health':
    console.log('Uvicorn running on http://127.0.0.1:1');
    setTimeout(() => process.exit(4), 300);
    break;
  case 'sleep':
    setTimeout(() => process.exit(0), Number(env.FAKE_SLEEP_MS ?? 60_000));
    break;
  case 'kill-self':
    process.kill(process.pid, 'SIGKILL');
    break;
  default:
    console.error(`unknown mode ${mode}`);
    process.exit(2);
}
