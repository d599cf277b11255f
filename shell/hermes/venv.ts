// The payload's virtual environment was built on another machine: its pyvenv.cfg
// names that machine's interpreter, so it is pointed at this installation's one.

const HOME_LINE = /^(home[ \t]*=[ \t]*)(.*?)(\r?)$/m;

/** Replaces the value of the first `home =` line, keeping key, blanks and line end. */
export function rewriteVenvHome(text: string, home: string): { text: string; changed: boolean } {
  const m = HOME_LINE.exec(text);
  if (!m) throw new Error('no `home =` line');
  const line = `${m[1]}${home}${m[3]}`;
  const next = text.slice(0, m.index) + line + text.slice(m.index + m[0].length);
  return { text: next, changed: next !== text };
}
