import { spawn } from 'node:child_process';
import fs from 'node:fs';

/**
 * Hands a URL to the system's handler for its scheme. With
 * VELMORA_OPEN_EXTERNAL_LOG set the URL is appended to that file instead, so
 * tests can see what would have been opened without launching a browser.
 */
export async function openExternal(url: string, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`not an absolute URL: ${url}`);
  }
  const href = parsed.href;
  const record = env.VELMORA_OPEN_EXTERNAL_LOG;
  if (record) {
    await fs.promises.appendFile(record, href + '\n');
    return;
  }
  // No shell in between: the URL is one argument and cannot become a command.
  const [cmd, args] =
    process.platform === 'win32' ? ['rundll32.exe', ['url.dll,FileProtocolHandler', href]] : process.platform === 'darwin' ? ['open', [href]] : ['xdg-open', [href]];
  await new Promise<void>((resolve, reject) => {
    const child = spawn(cmd, args, { detached: true, stdio: 'ignore', windowsHide: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
