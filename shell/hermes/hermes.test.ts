/*
 * Checks the agent runtime's set-up from pure text and list building up to real child processes.
 * The early groups need no payload: they cover the venv home rewrite, the configuration entries
 * with their stamp, the environment map and the skills copy. The last group builds a payload on
 * disk, prepares it and provisions a home folder, then reads back the log records, the run log and
 * the marker file. Everything is written below one temporary folder that is removed at the end,
 * and numbered paths keep the tests apart.
 */
import { spawn } from 'node:child_process';
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { memLog } from '../../tests/fixtures/test-log';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { resetContext } from '../context';
// @ts-expect-error plain ES module without types
import { buildHermesPayload } from '../../scripts/build-hermes-payload.mjs';
import { hermesConfigEntries } from './config-entries';
import { applyRuntimeEnv } from './env';
import { configHash, provisionStamp } from './marker';
import { payloadPaths, prepareRuntime } from './payload';
import { provision } from './provision';
import { syncSkills } from './skills-sync';
import type { EnvMap, HermesRuntime, RunOneShot } from './types';
import { rewriteVenvHome } from './venv';

/**
 * Drops a leading byte order mark, which JSON.parse would reject.
 */
const readJson = (f: string) => JSON.parse(readFileSync(f, 'utf8').replace(/^\uFEFF/, ''));

const tmp = mkdtempSync(path.join(os.tmpdir(), 'hermes-test-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));
let n = 0;
/**
 * Returns a path and creates nothing, so a test must make the folder itself or may use the path as
 * one that does not exist. The counter keeps two calls with the same name apart.
 */
const fresh = (name: string) => path.join(tmp, `${name}-${++n}`);

// Runs a real child, framing its output like the shell's one-shot runner.
const runOneShot: RunOneShot = (name, command, args, cwd, env, logFile, timeoutMs) =>
  new Promise((resolve, reject) => {
    mkdirSync(path.dirname(logFile), { recursive: true });
    // The provisioning test counts these header and exit lines with patterns such as ` run hermes
    // config set `, so changing the wording here breaks its counts.
    appendFileSync(logFile, `\n===== ${new Date().toISOString()} run ${name}: ${command} ${args.join(' ')}\n`);
    const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    // A child killed here closes with a null code, which becomes -1 below and so counts as a
    // failed command, not as a rejection.
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    // 'close' may still follow 'error' when a child cannot be started; the flag then keeps an exit
    // line out of the log.
    let failed = false;
    child.stdout.on('data', (b) => appendFileSync(logFile, b));
    child.stderr.on('data', (b) => appendFileSync(logFile, b));
    child.on('error', (e) => {
      failed = true;
      clearTimeout(timer);
      reject(e);
    });
    // Waits for 'close' instead of 'exit' because it comes after the output streams have ended, so
    // the exit line lands below all of the child's output.
    child.on('close', (code) => {
      clearTimeout(timer);
      if (failed) return;
      appendFileSync(logFile, `\n===== exit ${code ?? 'null'}\n`);
      resolve(code ?? -1);
    });
  });

// Only the folder after the equals sign may change. Blanks, carriage returns, a missing final line
// end and later home lines have to survive exactly as they were.
describe('pyvenv.cfg home rewrite', () => {
  it.each([
    ['plain', 'home = /old\nversion = 3.13\n', 'home = /new\nversion = 3.13\n'],
    ['no blanks', 'home=/old\n', 'home=/new\n'],
    ['wide blanks kept', 'home   =\t/old\n', 'home   =\t/new\n'],
    ['carriage returns kept', 'a = 1\r\nhome = C:\\old\r\nb = 2\r\n', 'a = 1\r\nhome = /new\r\nb = 2\r\n'],
    ['only the first home line', 'home = /a\nhome = /b\n', 'home = /new\nhome = /b\n'],
    ['last line without line end', 'x = 1\nhome = /old', 'x = 1\nhome = /new'],
  ])('%s', (_, before, after) => {
    expect(rewriteVenvHome(before, '/new')).toEqual({ text: after, changed: true });
  });

  // The false flag is what separates a no-op from a rewrite; the preparation test further down
  // likewise expects no rewrite message on a second run.
  it('leaves a file that already names the folder unchanged', () => {
    expect(rewriteVenvHome('home = /new\n', '/new')).toEqual({ text: 'home = /new\n', changed: false });
  });

  // Near misses: a longer key, a commented line, and a key whose equals sign stands on the next
  // line. `%j` prints the input as JSON, which keeps its line breaks escaped in the test title.
  it.each(['version = 3\n', 'homes = /x\n', '# home = /x\n', 'home\n= /x\n'])('refuses %j without a home line', (t) => {
    expect(() => rewriteVenvHome(t, '/new')).toThrow('no `home =` line');
  });
});

describe('configuration entries and marker', () => {
  // The platform is fixed, so paths and executable names come out the same on whatever system runs
  // the tests.
  const base = { controlPlaneUrl: 'http://127.0.0.1:8600', backendDir: '/inst/resources/backend', pythonDir: '/inst/resources/hermes-payload/python', platform: 'linux' as const };

  it('has the 37 entries in order with the derived values', () => {
    const e = hermesConfigEntries(base);
    // The count is 15 general entries (0 to 14), 11 for quarn-mcp (15 to 25), the discovery
    // timeout (26) and 10 for quarn-local (27 to 36). The local server has one fewer because it
    // lacks the ask-tool variable. Adding an entry shifts the indexes checked below.
    expect(e).toHaveLength(37);
    const get = (k: string) => e.find((x) => x.key === k)?.value;
    expect(e[0]).toEqual({ key: 'providers.quarn.base_url', value: 'http://127.0.0.1:8600/api/v1/internal/provider/llm/v1' });
    expect(e[6]).toEqual({ key: 'model.base_url', value: '' });
    expect(e[14].key).toBe('hooks.pre_tool_call');
    expect(JSON.parse(e[14].value)).toEqual([
      { command: '"/inst/resources/hermes-payload/python/python3" "/inst/resources/backend/agent_kit/bin/platform_vision_hook.py"', matcher: '^vision_analyze$', timeout: 60 },
    ]);
    expect(e[15]).toEqual({ key: 'mcp_servers.quarn-mcp.command', value: '/inst/resources/backend/velmora-backend' });
    expect(get('mcp_servers.quarn-mcp.args')).toBe('["mcp"]');
    expect(get('mcp_servers.quarn-local.args')).toBe('["mcp-local"]');
    // Single quotes make this literal text: the configuration stores a placeholder naming the
    // variable, not the variable's value at provisioning time.
    expect(get('mcp_servers.quarn-mcp.env.QUARN_ASK_TOOL_ENABLED')).toBe('${QUARN_ASK_TOOL_ENABLED}');
    expect(get('mcp_servers.quarn-local.env.QUARN_ASK_TOOL_ENABLED')).toBeUndefined();
    expect(e[25]).toEqual({ key: 'mcp_servers.quarn-mcp.timeout', value: '660' });
    expect(e[26]).toEqual({ key: 'mcp_discovery_timeout', value: '20' });
    expect(e[36]).toEqual({ key: 'mcp_servers.quarn-local.timeout', value: '120' });
  });

  it('names the Windows executables on Windows', () => {
    // Backslash paths are expected even on another host, because the platform argument selects the
    // path rules as well as the `.exe` suffix.
    const e = hermesConfigEntries({ ...base, backendDir: 'C:\\inst\\backend', pythonDir: 'C:\\inst\\python', platform: 'win32' });
    expect(e[15].value).toBe('C:\\inst\\backend\\velmora-backend.exe');
    expect(e[14].value).toContain('python.exe');
  });

  it('stamps tree, URL, revision and a 16-hex hash that follows every value', () => {
    const e = hermesConfigEntries(base);
    const stamp = provisionStamp('abc', base.controlPlaneUrl, e);
    // Compares the exact text, so the order of the stamp's fields matters as well as their values.
    expect(stamp).toBe(`{"treeId":"abc","controlPlaneUrl":"http://127.0.0.1:8600","configRev":3,"configHash":"${configHash(e)}"}`);
    expect(configHash(e)).toMatch(/^[0-9a-f]{16}$/);
    // Only the backend folder differs while the URL stays the same. The hash must still change,
    // since the server commands, their working folders and the vision hook all contain that
    // folder.
    const moved = hermesConfigEntries({ ...base, backendDir: '/elsewhere/backend' });
    expect(configHash(moved)).not.toBe(configHash(e));
    // An unknown tree is written as null; left undefined, JSON.stringify would drop the field.
    expect(provisionStamp(undefined, 'x', e)).toContain('"treeId":null');
  });
});

describe('environment', () => {
  // Restores the host's real platform, so the Windows setting of one test does not leak into the
  // next.
  afterEach(() => void resetContext());

  it('puts the runtime first on the search path under its existing spelling', () => {
    // The platform argument of applyRuntimeEnv is not enough: getEnvVar and setEnvVar read the
    // platform from the shared context. Without this line, a non-Windows host would treat `Path`
    // and `PATH` as two variables.
    resetContext({ platform: 'win32' });
    const rt = { ...payloadPaths('C:\\p', 'win32'), manifest: {} } as HermesRuntime;
    const env: EnvMap = { Path: 'C:\\Windows', OTHER: '1' };
    applyRuntimeEnv(env, rt, 'C:\\h', 'win32');
    // Venv scripts come first, then the bundled Python, then git, with the inherited path last.
    // The result stays under `Path`, and the next check makes sure no second `PATH` appeared.
    expect(env.Path).toBe('C:\\p\\hermes-agent\\venv\\Scripts;C:\\p\\python;C:\\p\\git\\cmd;C:\\Windows');
    expect(env.PATH).toBeUndefined();
    expect(env).toMatchObject({
      HERMES_HOME: 'C:\\h',
      HERMES_BIN: 'C:\\p\\hermes-agent\\venv\\Scripts\\hermes.exe',
      HERMES_ACP_BIN: rt.acpExe,
      HERMES_GIT_BASH_PATH: 'C:\\p\\git\\bin\\bash.exe',
      HERMES_DISABLE_LAZY_INSTALLS: '1',
    });
  });

  it('gives placeholder paths and no git shell without a runtime', () => {
    const env: EnvMap = { PATH: '/usr/bin' };
    applyRuntimeEnv(env, undefined, '/home/h', 'linux');
    // Comparing the whole map also shows that the search path is untouched and that neither the
    // git shell nor the lazy-install variable is set.
    expect(env).toEqual({ PATH: '/usr/bin', HERMES_HOME: '/home/h', HERMES_BIN: '/home/h/bin/hermes', HERMES_ACP_BIN: '/home/h/bin/hermes-acp' });
  });
});

describe('skills sync', () => {
  it('copies quarn-* folders only, replacing stale copies and keeping others', () => {
    const src = fresh('skills-src');
    const home = fresh('home');
    mkdirSync(path.join(src, 'quarn-a', 'sub'), { recursive: true });
    writeFileSync(path.join(src, 'quarn-a', 'sub', 'SKILL.md'), 'new');
    // Has the right prefix but is a plain file, so it must be skipped; the folder `other` below is
    // skipped for lacking the prefix.
    writeFileSync(path.join(src, 'quarn-file'), 'not a folder');
    mkdirSync(path.join(src, 'other'));
    mkdirSync(path.join(home, 'skills', 'quarn-a'), { recursive: true });
    // Exists only in the old copy. Its absence afterwards shows that the folder is replaced, not
    // merged.
    writeFileSync(path.join(home, 'skills', 'quarn-a', 'stale.md'), 'old');
    mkdirSync(path.join(home, 'skills', 'quarn-retired'), { recursive: true });
    const log = memLog();
    expect(syncSkills(src, home, log)).toEqual(['quarn-a']);
    expect(readFileSync(path.join(home, 'skills', 'quarn-a', 'sub', 'SKILL.md'), 'utf8')).toBe('new');
    expect(existsSync(path.join(home, 'skills', 'quarn-a', 'stale.md'))).toBe(false);
    expect(existsSync(path.join(home, 'skills', 'quarn-file'))).toBe(false);
    // A prefixed folder that is gone from the source stays in the home: the sync does not prune.
    expect(existsSync(path.join(home, 'skills', 'quarn-retired'))).toBe(true);
    expect(log.records).toEqual([{ level: 'info', msg: 'hermes skills synced', extra: { from: src, skills: ['quarn-a'] } }]);
  });

  it('logs a missing source folder as an error', () => {
    const log = memLog();
    // The call has to return normally; a missing source is reported through the log, not thrown.
    syncSkills(fresh('nowhere'), fresh('home'), log);
    expect(log.records[0]).toMatchObject({ level: 'error', msg: 'hermes skills sync failed' });
  });
});

describe('preparation and provisioning with the stand-in payload', () => {
  let payload: string;
  // Built once for the tests that leave the payload intact. A test that damages it, or must see
  // the first home rewrite, builds its own.
  beforeAll(() => {
    payload = fresh('payload');
    buildHermesPayload({ out: payload });
  });

  it('logs an absent payload and gives no runtime', () => {
    const log = memLog();
    expect(prepareRuntime(fresh('empty'), log, readJson)).toBeUndefined();
    expect(log.records[0].msg).toMatch(/^hermes payload absent: agent conversations unavailable/);
  });

  it('rewrites the venv home once, then leaves it alone', () => {
    const p = fresh('payload');
    buildHermesPayload({ out: p });
    const log1 = memLog();
    const rt = prepareRuntime(p, log1, readJson)!;
    expect(rt.pythonDir).toBe(path.join(p, 'python'));
    expect(log1.msgs()).toEqual(['hermes venv home rewritten for this install', 'hermes runtime']);
    const runtimeRec = log1.records[1].extra!;
    expect(runtimeRec).toMatchObject({ root: p, version: '0.8.0', tag: 'v0.8.0-velmora' });
    expect(runtimeRec.treeId).toMatch(/^[0-9a-f]{12}$/);
    expect(readFileSync(path.join(p, 'hermes-agent', 'venv', 'pyvenv.cfg'), 'utf8')).toContain(`home = ${path.join(p, 'python')}\n`);
    // A new log for the second preparation, which may report the runtime but no rewrite, because
    // the first one already stored this folder.
    const log2 = memLog();
    prepareRuntime(p, log2, readJson);
    expect(log2.msgs()).toEqual(['hermes runtime']);
  });

  it('goes on without a readable manifest and refuses a venv without a home line', () => {
    const p = fresh('payload');
    buildHermesPayload({ out: p });
    writeFileSync(path.join(p, 'payload-manifest.json'), '{not json');
    const log = memLog();
    const rt = prepareRuntime(p, log, readJson);
    // A broken manifest costs only the version details: the runtime is still usable, with an empty
    // manifest and an empty tree id in the log.
    expect(rt?.manifest).toEqual({});
    expect(log.records[0]).toMatchObject({ level: 'warn', msg: 'hermes payload-manifest unreadable' });
    expect(log.records.at(-1)?.extra?.treeId).toBe('');

    writeFileSync(path.join(p, 'hermes-agent', 'venv', 'pyvenv.cfg'), 'version = 3\n');
    const log2 = memLog();
    expect(prepareRuntime(p, log2, readJson)).toBeUndefined();
    expect(log2.records.at(-1)).toMatchObject({ level: 'error', msg: 'hermes venv pyvenv.cfg unusable; agent disabled', extra: { error: 'no `home =` line' } });
  });

  // Gathers what provision() needs around a given home, log folder and URL. Passing the same home
  // again simulates a later launch that finds the earlier marker; `run` replaces the real child
  // runner where a test only has to steer or count commands.
  function deps(home: string, logs: string, rt: HermesRuntime, cp: string, run: RunOneShot = runOneShot) {
    const log = memLog();
    // Resolved against the working directory, so the tests have to be started from the folder that
    // contains `apps`.
    const skills = path.resolve('apps/backend/agent_skills');
    return {
      log,
      d: {
        runtime: rt,
        hermesHome: home,
        logsDir: logs,
        agentSkillsDir: skills,
        controlPlaneUrl: cp,
        entries: () => hermesConfigEntries({ controlPlaneUrl: cp, backendDir: '/r/backend', pythonDir: rt.pythonDir }),
        env: () => applyRuntimeEnv({ PATH: process.env.PATH ?? '' }, rt, home),
        runOneShot: run,
        log,
      },
    };
  }

  // The first pass starts 38 real child processes, hence the longer time limit at the end of this
  // test.
  it('provisions all keys once, then only syncs skills; a new URL provisions again', async () => {
    const rt = prepareRuntime(payload, memLog(), readJson)!;
    const home = fresh('home');
    const logs = fresh('logs');
    mkdirSync(home, { recursive: true });

    const first = deps(home, logs, rt, 'http://127.0.0.1:8600');
    expect(await provision(first.d)).toEqual({ ok: true });
    expect(first.log.msgs()).toEqual(['hermes skills synced', 'hermes provisioned']);
    expect(first.log.records[1].extra).toMatchObject({ keys: 37, controlPlane: 'http://127.0.0.1:8600' });
    const runLog = readFileSync(path.join(logs, 'hermes-provision.log'), 'utf8');
    expect(runLog.match(/ run hermes-acp --check: /g)).toHaveLength(1);
    expect(runLog.match(/ run hermes config set /g)).toHaveLength(37);
    // One check plus 37 keys gives 38 commands, each of which must have ended with code 0.
    expect(runLog.match(/===== exit 0/g)).toHaveLength(38);
    const marker = JSON.parse(readFileSync(path.join(home, 'velmora-provision.json'), 'utf8'));
    expect(marker).toEqual({ treeId: rt.manifest.treeId, controlPlaneUrl: 'http://127.0.0.1:8600', configRev: 3, configHash: expect.stringMatching(/^[0-9a-f]{16}$/) });
    // The stand-in client really stored the keys.
    const cfg = readFileSync(path.join(home, 'config.yaml'), 'utf8');
    expect(cfg).toContain('base_url: http://127.0.0.1:8600/api/v1/internal/provider/llm/v1');
    expect(existsSync(path.join(home, 'skills', 'quarn-canvas', 'SKILL.md'))).toBe(true);

    const second = deps(home, logs, rt, 'http://127.0.0.1:8600');
    expect(await provision(second.d)).toEqual({ ok: true });
    expect(second.log.msgs()).toEqual(['hermes skills synced', 'hermes config up to date']);
    // An unchanged run log proves that the second pass started no command at all.
    expect(readFileSync(path.join(logs, 'hermes-provision.log'), 'utf8')).toBe(runLog);

    const names: string[] = [];
    // Records the name and reports success without starting a child.
    const record: RunOneShot = async (name) => (names.push(name), 0);
    const moved = deps(home, logs, rt, 'http://127.0.0.1:9999', record);
    await provision(moved.d);
    expect(moved.log.msgs().at(-1)).toBe('hermes provisioned');
    // Only the provider's base URL contains the control-plane address, yet the check and all 37
    // keys run again: a changed stamp repeats the whole configuration, not just the differing
    // entry.
    expect(names).toHaveLength(38);
    expect(JSON.parse(readFileSync(path.join(home, 'velmora-provision.json'), 'utf8')).controlPlaneUrl).toBe('http://127.0.0.1:9999');
  }, 60_000);

  it('stops at the first failing key and keeps the marker; a failed check runs no key', async () => {
    const rt = prepareRuntime(payload, memLog(), readJson)!;
    const home = fresh('home');
    mkdirSync(home, { recursive: true });
    // Does not match any stamp, so provisioning has to run, and its survival shows that a failed
    // run leaves the marker alone.
    writeFileSync(path.join(home, 'velmora-provision.json'), 'old');
    const calls: string[] = [];
    const failTenth: RunOneShot = async (name, ...rest) => {
      calls.push(name);
      // Call 1 is the check, which goes to the real runner; calls 2 to 10 set the first nine keys
      // and succeed without a child. Call 11 is the tenth key,
      // `auxiliary.title_generation.enabled`, and returns 1.
      return calls.length === 11 ? 1 : name.startsWith('hermes config set') ? 0 : runOneShot(name, ...rest);
    };
    const run = deps(home, fresh('logs'), rt, 'http://cp', failTenth);
    expect(await provision(run.d)).toEqual({
      ok: false,
      error: expect.stringMatching(/^hermes config set auxiliary\.title_generation\.enabled failed \(exit 1\); see .*hermes-provision\.log$/),
    });
    expect(calls).toHaveLength(11);
    expect(run.log.records.at(-1)).toEqual({
      level: 'error',
      msg: 'hermes config set failed; will retry next boot',
      extra: { key: 'auxiliary.title_generation.enabled', code: 1 },
    });
    // With the marker unchanged, the next start still sees a mismatch and tries again.
    expect(readFileSync(path.join(home, 'velmora-provision.json'), 'utf8')).toBe('old');

    // The real check fails when the payload is incomplete.
    const broken = fresh('payload');
    buildHermesPayload({ out: broken });
    const brt = prepareRuntime(broken, memLog(), readJson)!;
    // Removed only after preparation has succeeded, so it is the check command that has to notice
    // the gap.
    rmSync(path.join(broken, 'git', 'bin', 'bash'));
    const logs = fresh('logs');
    const check = deps(home, logs, brt, 'http://cp');
    expect(await provision(check.d)).toEqual({ ok: false, error: expect.stringContaining('hermes-acp --check failed (exit 1)') });
    expect(check.log.records.at(-1)).toEqual({ level: 'error', msg: 'hermes-acp --check failed; config not provisioned (see hermes-provision.log)', extra: { code: 1 } });
    // The child's own output ends up in the run log, which is where the error message sends the
    // reader.
    expect(readFileSync(path.join(logs, 'hermes-provision.log'), 'utf8')).toContain('missing git/bin/bash');
  });

  it('fails when a command cannot be started', async () => {
    // Overrides only the check's executable, the first command to run.
    const rt = { ...prepareRuntime(payload, memLog(), readJson)!, acpExe: '/nonexistent/hermes-acp' };
    const home = fresh('home');
    mkdirSync(home, { recursive: true });
    // A command that cannot start rejects, whereas one that exits with a non-zero code resolves
    // with `ok: false`. Callers have to handle both, as provisionHermes does by recording the
    // failure and rethrowing.
    await expect(provision(deps(home, fresh('logs'), rt, 'http://cp').d)).rejects.toThrow(/ENOENT/);
  });
});
