// The browser profile's files the runtime keeps in order around each start.
import fs from 'node:fs';
import path from 'node:path';

/**
 * Set in the profile's preferences before the browser starts; the rest of the
 * file is kept as the browser wrote it. The pages carry their own languages,
 * so the browser is not to offer to translate them; and it keeps no history:
 * the window's addresses name the session nonce, which must not outlive the
 * session in the profile's files.
 */
export async function presetProfile(dir: string): Promise<void> {
  const file = path.join(dir, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const read = JSON.parse(await fs.promises.readFile(file, 'utf8'));
    if (read && typeof read === 'object' && !Array.isArray(read)) prefs = read;
  } catch {
    // No preferences yet (a first start), or unreadable ones the browser would replace anyway.
  }
  const section = (name: string) => (prefs[name] && typeof prefs[name] === 'object' ? (prefs[name] as Record<string, unknown>) : {});
  const translate = section('translate');
  const history = section('history');
  if (translate.enabled === false && history.saving_disabled === true) return;
  prefs.translate = { ...translate, enabled: false };
  prefs.history = { ...history, saving_disabled: true };
  await fs.promises.mkdir(path.dirname(file), { recursive: true });
  await fs.promises.writeFile(file, JSON.stringify(prefs));
}

/**
 * The browser records every address of the window for session restore, its
 * first load's included (a later change of the address does not reach that
 * record), and the first address carries the nonce. The shell opens its own
 * page at every start, so the record serves nothing: it goes when the browser
 * has closed, and at the next start should the client have crashed.
 */
export async function forgetSessions(dir: string): Promise<void> {
  await fs.promises.rm(path.join(dir, 'Default', 'Sessions'), { recursive: true, force: true }).catch(() => undefined);
}
