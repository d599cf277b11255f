/**
 * The shell's executable entry: the real runtime, the conductor, and the
 * process signals, which quit exactly like closing the window.
 */
import { Shell } from './app';
import { ctx } from './context';
import { createRuntime } from './runtime/index';

const runtime = createRuntime();
const shell = new Shell(runtime);

const quit = () => runtime.quit();
process.on('SIGINT', quit);
process.on('SIGTERM', quit);

void shell.run().then((primary) => {
  if (primary && ctx.layout) process.stdout.write(`Velmora logs: ${ctx.layout.logsDir}\n`);
});
