/**
 * Entry of an installed client: its launcher sits beside `app/` (this
 * application folder) and `resources/`, and starts this file.
 */
import path from 'node:path';
import { Shell } from './app';
import { ctx } from './context';
import { createRuntime } from './runtime/index';

const appPath = path.resolve(import.meta.dirname, '..');
const installRoot = path.dirname(appPath);
const runtime = createRuntime({
  appPath,
  resourcesPath: path.join(installRoot, 'resources'),
  isPackaged: true,
  exePath: path.join(installRoot, process.platform === 'win32' ? 'velmora.exe' : 'velmora'),
});
const shell = new Shell(runtime);

void shell.run().then((primary) => {
  if (primary && ctx.layout) process.stdout.write(`Velmora logs: ${ctx.layout.logsDir}\n`);
});
