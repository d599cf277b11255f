/**
 * The shell's executable entry: the real runtime and the conductor. The
 * runtime turns SIGINT/SIGTERM into an ordinary quit, so Ctrl-C stops the
 * sidecars exactly like closing the window.
 */
import { Shell } from './app';
import { ctx } from './context';
import { createRuntime } from './runtime/index';

const runtime = createRuntime();
const shell = new Shell(runtime);

// A launcher that started the shell with a control channel (`npm start`) owns
// it: when the launcher goes away, however it ends, the client quits with it.
if (process.channel) process.once('disconnect', () => runtime.quit());

void shell.run().then((primary) => {
  if (primary && ctx.layout) process.stdout.write(`Velmora logs: ${ctx.layout.logsDir}\n`);
});
