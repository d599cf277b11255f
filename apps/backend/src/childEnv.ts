// The environment of every program this service starts (the agent runtime,
// the media tools, the LibTV client, worker threads): a list of what programs
// need to run, never the whole of ours, which holds this service's own
// secrets (the shell's key, the service token, the relay tokens, the client's
// nonce, the database address).

/** What any program needs: the search path, home and user, temporary folders, locale, fonts, network settings, the system's own. */
const COMMON = [
  'PATH',
  'PATHEXT',
  'HOME',
  'USER',
  'USERNAME',
  'LOGNAME',
  'SHELL',
  'TERM',
  'TMPDIR',
  'TEMP',
  'TMP',
  'LANG',
  'LANGUAGE',
  'TZ',
  'FONTCONFIG_FILE',
  'FONTCONFIG_PATH',
  'PYTHONIOENCODING',
  'PYTHONUTF8',
  'HTTP_PROXY',
  'HTTPS_PROXY',
  'NO_PROXY',
  'ALL_PROXY',
  'SSL_CERT_FILE',
  'SSL_CERT_DIR',
  'NODE_EXTRA_CA_CERTS',
  // Windows: without these a program cannot find its system, profile or settings.
  'SYSTEMROOT',
  'SYSTEMDRIVE',
  'WINDIR',
  'COMSPEC',
  'USERPROFILE',
  'APPDATA',
  'LOCALAPPDATA',
  'PROGRAMDATA',
  'PROGRAMFILES',
  'PROGRAMFILES(X86)',
  'PROGRAMW6432',
  'COMMONPROGRAMFILES',
  'HOMEDRIVE',
  'HOMEPATH',
  'NUMBER_OF_PROCESSORS',
  'PROCESSOR_ARCHITECTURE',
  'OS',
];
const COMMON_PREFIXES = ['LC_'];

/** The agent runtime's own variables, as the shell sets them for it. */
export const RUNTIME_VARS = ['HERMES_HOME', 'HERMES_BIN', 'HERMES_ACP_BIN', 'HERMES_GIT_BASH_PATH', 'HERMES_DISABLE_LAZY_INSTALLS'];
/** The LibTV client's own settings: where it keeps the user's sign-in. */
export const LIBTV_VARS = ['LIBTV_HOME', 'LIBTV_NICKNAME'];

/**
 * The listed variables of `from` (names compared ignoring case, as Windows
 * does; each keeps its own spelling), then `set` over them.
 */
export function childEnv(keep: readonly string[] = [], set: Record<string, string> = {}, from: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const names = new Set([...COMMON, ...keep].map((n) => n.toUpperCase()));
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(from)) {
    if (value === undefined) continue;
    const upper = name.toUpperCase();
    if (names.has(upper) || COMMON_PREFIXES.some((p) => upper.startsWith(p))) out[name] = value;
  }
  for (const [name, value] of Object.entries(set)) {
    for (const had of Object.keys(out)) if (had.toUpperCase() === name.toUpperCase()) delete out[had];
    out[name] = value;
  }
  return out;
}
