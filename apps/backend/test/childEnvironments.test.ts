// What the programs the backend starts can read of its secrets: the agent
// runtime and its tool servers during a turn, the media tools during an
// upload and a silence detection, the LibTV client. Each is the real program
// (the media tools behind a wrapper that notes its environment first).
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, signUp, startStack, tempDir, testVideo, until, upload, type Stack } from './harness';
import { agentRuntime } from './agentRuntime';
import { childEnv } from '../src/childEnv';

let s: Stack;
let alice: Awaited<ReturnType<typeof signUp>>;
let docId: string;
/**
 * Each value is 32 random hex characters, so finding one inside another variable's value means the
 * secret was passed on, not that two values happen to coincide.
 */
const secret = () => crypto.randomBytes(16).toString('hex');
/** The backend's own secrets, in its environment as the shell starts it. */
let secrets: Record<string, string>;
/**
 * Holds the value each variable had before setEnv first touched it. An entry of undefined is
 * meaningful: the variable was not set, and restoring it means deleting it.
 */
const saved: Record<string, string | undefined> = {};

const be = (method: string, p: string, body?: unknown) => call(s.beUrl, method, p, alice.who, body);

/**
 * Only the first change of a name is remembered, so later calls can't overwrite the original.
 * After PATH has been changed once, setEnv({ PATH: saved.PATH }) puts the first value back, and
 * setEnv(saved) does the same for every name touched.
 */
function setEnv(vars: Record<string, string | undefined>): void {
  for (const [k, v] of Object.entries(vars)) {
    if (!(k in saved)) saved[k] = process.env[k];
    // Assigning undefined to process.env would store the text "undefined", so an absent value has
    // to be deleted instead.
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
}

/**
 * Entries in /proc environ data are separated by NUL, and the filter drops the empty piece after
 * the last one. The split is at the first equals sign only, so "A=b=c" becomes A with the value
 * "b=c".
 */
const parseEnviron = (text: string) =>
  new Map(
    text
      .split('\0')
      .filter(Boolean)
      .map((kv) => [kv.slice(0, kv.indexOf('=')), kv.slice(kv.indexOf('=') + 1)]),
  );

/** The secrets an environment holds, under their names or any other. */
function leaked(env: Map<string, string>): string[] {
  // Searching the joined values also finds a secret embedded in a longer value, such as a JSON
  // configuration under an unrelated name. The newline between values stops the end of one and the
  // start of the next from forming a false match.
  const values = [...env.values()].join('\n');
  // A tool server's configuration names the nonce's variable; it may be there, empty.
  return Object.entries(secrets)
    .filter(([name, value]) => !!env.get(name) || values.includes(value))
    .map(([name]) => name);
}

/** The environments of the processes of a turn: the runtime and its tool servers all carry its id. */
function turnEnvirons(turnId: string): Map<string, string>[] {
  const found: Map<string, string>[] = [];
  // The numeric entries of /proc are process ids, so this works only where /proc exists. A process
  // can end between the listing and the read, which is why each read has its own try and a failure
  // skips just that process.
  for (const pid of fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const env = parseEnviron(fs.readFileSync(`/proc/${pid}/environ`, 'utf8'));
      if (env.get('QUARN_TURN_ID') === turnId) found.push(env);
    } catch {
      /* gone, or not ours */
    }
  }
  return found;
}

/** A program on `dir` under `name` that writes its arguments and environment to `log` and then runs `real`. */
function recordingWrapper(dir: string, name: string, real: string, log: string): string {
  const file = path.join(dir, name);
  // The shell's own pid, $$, gives each run its own pair of files, so repeated or parallel runs
  // don't overwrite each other. The environment is copied from /proc because that is what the
  // caller handed over, before the shell could alter it. Finally exec replaces the shell with the
  // real program, leaving its arguments, output and exit code as the caller expects.
  fs.writeFileSync(file, `#!/bin/sh\nout="${log}/${name}-$$"\necho "$*" > "$out.args"\ncat /proc/$$/environ > "$out.env"\nexec "${real}" "$@"\n`, { mode: 0o755 });
  return file;
}

/**
 * Gives one entry for each run, found by its .args file and paired with the .env file of the same
 * stem. The tool is the text before the first hyphen, "ffprobe-412.args" giving "ffprobe", so a
 * wrapper's name must not contain a hyphen.
 */
const recorded = (log: string) =>
  fs
    .readdirSync(log)
    .filter((f) => f.endsWith('.args'))
    .map((f) => ({
      tool: f.split('-')[0],
      args: fs.readFileSync(path.join(log, f), 'utf8'),
      env: parseEnviron(fs.readFileSync(path.join(log, f.replace(/\.args$/, '.env')), 'utf8')),
    }));

beforeAll(async () => {
  const dir = tempDir('velmora-children-');
  const rt = agentRuntime(dir);
  const shellKey = secret();
  const pocToken = secret();
  // The stack has to start before the secrets are collected, because its service token and nonce
  // are known only from the running stack.
  s = await startStack({ backend: { agentAcpBin: rt.acpBin, hermesHome: rt.hermesHome, agentWorkDir: rt.workDir, shellKey, pocToken } });
  secrets = {
    VELMORA_SHELL_KEY: shellKey,
    SERVICE_TOKEN: s.serviceToken,
    MEDIA_RELAY_TOKEN: secret(),
    ASR_RELAY_TOKEN: secret(),
    VELMORA_SESSION_NONCE: s.nonce,
    VELMORA_POC_TOKEN: pocToken,
  };
  // The secrets go into this process's environment, from which the children would inherit them if
  // nothing filtered it. The later tests rely on the same route: a PATH or LIBTV_CLI_PATH changed
  // here must reach what the backend starts.
  setEnv(secrets);
  alice = await signUp(s, 'Alice');
  docId = (await be('POST', '/api/v1/docs', { kind: 'canvas', title: 'Children' })).body.data.id;
}, 60_000);
afterAll(async () => {
  setEnv(saved);
  await s?.close();
});

describe("the backend's children hold none of its secrets", () => {
  it('the agent runtime and its tool servers during a turn, which still reads the canvas through them', async () => {
    const reply = await be('POST', '/api/v1/agent/chat', { doc_id: docId, message: 'do the slow work', new_conversation: true });
    const turnId = reply.body.data.turn_id as string;
    // The slow step comes after the canvas was read through the tool server.
    const turn = await until('the slow step', async () => {
      // Polls until the slow tool's event appears. At that point the turn is still under way, so
      // its processes can be found in /proc.
      const t = (await be('GET', `/api/v1/agent/turns/${turnId}`)).body.data;
      return t.tool_events.some((e: any) => e.title === 'mcp__quarn_local_local_execute') ? t : undefined;
    });
    expect(turn.tool_events[0]).toMatchObject({ title: 'mcp__quarn_mcp_canvas_summary', status: 'completed' });
    const environs = await until('the runtime and its two tool servers', async () => {
      const found = turnEnvirons(turnId);
      // Three is the least that covers the runtime and two tool servers, and it also keeps the
      // loop below from passing over an empty list. More are accepted, since any further process
      // started with the turn's id is checked too.
      return found.length >= 3 ? found : undefined;
    });
    for (const env of environs) {
      expect(leaked(env)).toEqual([]);
      expect(env.get('QUARN_TURN_CONTEXT_FILE')).toMatch(/turn-context\.json$/);
    }
    // The runtime itself has its token and its home.
    const runtime = environs.find((e) => e.has('QUARN_TURN_TOKEN'))!;
    expect(runtime.get('HERMES_HOME')).toBeTruthy();
    // Cancelling ends the turn here instead of leaving the slow step running behind the following
    // tests.
    expect((await be('POST', `/api/v1/agent/turns/${turnId}/cancel`)).status).toBe(200);
  }, 90_000);

  it('ffprobe and ffmpeg during an upload and a silence detection, which still work', async () => {
    const wrappers = tempDir('velmora-media-bin-');
    const log = tempDir('velmora-media-log-');
    const real = (tool: string) => execFileSync('sh', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).trim();
    const video = testVideo(s, 2, true);
    // The real paths must be looked up before PATH changes on the next line. Otherwise "command
    // -v" would find the wrapper, which would then exec itself without end.
    for (const tool of ['ffmpeg', 'ffprobe']) recordingWrapper(wrappers, tool, real(tool), log);
    setEnv({ PATH: `${wrappers}${path.delimiter}${process.env.PATH}` });
    try {
      const up = await upload(s, alice.token, 'clip.mp4', video, 'video/mp4');
      expect(up.status, JSON.stringify(up.body)).toBe(200);
      const videoUri = `/api/v1/assets/${up.body.data.id}/content`;
      const started = await be('POST', '/api/v1/jobs', {
        doc_id: docId,
        kind: 'auto_stitch',
        model_key: 'auto-stitch',
        inputs: { subtitle_add: { video_uri: videoUri, style: {} }, locale: 'en' },
      });
      expect(started.status, JSON.stringify(started.body)).toBe(200);
      const job = await until('the subtitle parse', async () => {
        const j = (await be('GET', `/api/v1/jobs/${started.body.data.id ?? started.body.data.job_id}`)).body.data;
        // A failed job ends the wait as well, so the assertion after it can show the job's error
        // instead of a timeout.
        return ['completed', 'failed'].includes(j.status) ? j : undefined;
      });
      expect(job.status, JSON.stringify(job.error)).toBe('completed');
    } finally {
      setEnv({ PATH: saved.PATH });
    }
    const runs = recorded(log);
    // These two checks prove that both tools ran through the wrappers and that silence detection
    // took place. Without them the loop below would pass on an empty log.
    expect(runs.some((r) => r.tool === 'ffprobe')).toBe(true);
    expect(runs.some((r) => r.tool === 'ffmpeg' && r.args.includes('silencedetect'))).toBe(true);
    for (const r of runs) {
      expect(leaked(r.env), r.args).toEqual([]);
      expect(r.env.get('PATH')).toContain(wrappers);
    }
  }, 90_000);

  it('the LibTV client, which still reports its state', async () => {
    const wrappers = tempDir('velmora-libtv-bin-');
    const log = tempDir('velmora-libtv-log-');
    const cli = recordingWrapper(wrappers, 'libtv', path.resolve(__dirname, '../../libtv/bin/libtv'), log);
    setEnv({ LIBTV_CLI_PATH: cli, LIBTV_HOME: tempDir('velmora-libtv-home-') });
    try {
      expect((await be('GET', '/api/v1/libtv/status')).body.data).toEqual({ connected: false, cliInstalled: true, nickname: '' });
      expect((await be('POST', '/api/v1/libtv/login')).body.data.connected).toBe(true);
    } finally {
      setEnv({ LIBTV_CLI_PATH: saved.LIBTV_CLI_PATH, LIBTV_HOME: saved.LIBTV_HOME });
    }
    const runs = recorded(log);
    // Order and extra runs don't matter, only that both commands were recorded. The trim removes
    // the newline that echo adds.
    expect(runs.map((r) => r.args.trim())).toEqual(expect.arrayContaining(['status', 'login']));
    for (const r of runs) expect(leaked(r.env), r.args).toEqual([]);
  }, 30_000);
});

describe('a child environment', () => {
  it('keeps listed names in their own spelling, whatever their case, and sets over them', () => {
    const from = {
      Path: 'C:\\media;C:\\bin',
      SystemRoot: 'C:\\Windows',
      LC_ALL: 'C.UTF-8',
      SERVICE_TOKEN: 't',
      DATABASE_URL: 'sqlite:///x',
      HERMES_HOME: 'h',
      QUARN_TURN_ID: 'old',
    };
    // Nothing is asked for by name here, so only the names childEnv lists itself come through, and
    // "Path" keeps its spelling. The token, the database URL, HERMES_HOME and the old turn id are
    // all dropped.
    expect(childEnv([], {}, from)).toEqual({ Path: 'C:\\media;C:\\bin', SystemRoot: 'C:\\Windows', LC_ALL: 'C.UTF-8' });
    // A value that is set replaces an inherited one whose name differs only in case: PATH "D:\bin"
    // removes "Path", so the child never gets two competing entries. HERMES_HOME now passes
    // because it is asked for by name.
    expect(childEnv(['HERMES_HOME'], { quarn_turn_id: 'new', PATH: 'D:\\bin' }, from)).toEqual({
      SystemRoot: 'C:\\Windows',
      LC_ALL: 'C.UTF-8',
      HERMES_HOME: 'h',
      quarn_turn_id: 'new',
      PATH: 'D:\\bin',
    });
  });
});
