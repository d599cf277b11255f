// Stand-in of the agent runtime's command-line client `hermes`.
// Supported: `hermes config set <dotted key> <value>` and `hermes config get <dotted key>`.
import { pathToFileURL } from 'node:url';
import { getKey, parseValue, readConfig, setKey, writeConfig } from './config-store';

const USAGE = 'usage: hermes config set <dotted.key> <value> | hermes config get <dotted.key>';

export interface CliResult {
  code: number;
  out?: string;
  err?: string;
}

/**
 * Returns its result instead of printing, so it can be called without a process. Code 2 means the
 * call was malformed or HERMES_HOME is unset; code 1 means the key has no value or an error was
 * thrown on the way.
 */
export function runHermes(argv: string[], env: NodeJS.ProcessEnv): CliResult {
  const home = env.HERMES_HOME?.trim();
  if (!home) return { code: 2, err: 'hermes: HERMES_HOME is not set' };
  const [group, verb, key, ...rest] = argv;
  if (group !== 'config') return { code: 2, err: `hermes: unknown command "${group ?? ''}"\n${USAGE}` };
  try {
    if (verb === 'set') {
      if (key === undefined || rest.length !== 1) return { code: 2, err: `hermes: config set takes a key and one value\n${USAGE}` };
      const tree = readConfig(home);
      // Changes the tree just read in place, so the keys not named here are written back with it.
      setKey(tree, key, parseValue(rest[0]));
      writeConfig(home, tree);
      return { code: 0, out: `set ${key}` };
    }
    if (verb === 'get') {
      if (key === undefined || rest.length !== 0) return { code: 2, err: `hermes: config get takes one key\n${USAGE}` };
      const value = getKey(readConfig(home), key);
      if (value === undefined) return { code: 1, err: `hermes: ${key} is not set` };
      return { code: 0, out: typeof value === 'string' ? value : JSON.stringify(value) };
    }
    return { code: 2, err: `hermes: unknown config verb "${verb ?? ''}"\n${USAGE}` };
  } catch (e) {
    // An invalid key or a configuration that is not a mapping ends up here as a one-line message.
    return { code: 1, err: `hermes: ${(e as Error).message}` };
  }
}

/** Simulated time of one `config set`, for trying what a slow first start does. */
const setDelayMs = Number(process.env.HERMES_CONFIG_SET_DELAY_MS) || 0;

// True when this module is the script being run; an import, as in the tests, executes nothing
// below.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  if (setDelayMs > 0 && process.argv[2] === 'config' && process.argv[3] === 'set') await new Promise((r) => setTimeout(r, setDelayMs));
  const r = runHermes(process.argv.slice(2), process.env);
  if (r.out) process.stdout.write(`${r.out}\n`);
  if (r.err) process.stderr.write(`${r.err}\n`);
  // Setting exitCode rather than calling exit lets pending output drain first.
  process.exitCode = r.code;
}
