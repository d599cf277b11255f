/*
 * Checks the environments and command lines that the adapter and the backend are started with, in
 * development and packaged form. `launch` fills the shared `ctx` with settings, manifest, layout
 * and nonce, and the builders under test read them from there, so it has to run before them. The
 * tests then compare the built values with paths taken from the same layout. Nothing is spawned,
 * though some folders and files are really created under the test home.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ctx } from './context';
import { computeLayout } from './paths';
import { adapterSpec, backendCommand, backendEnv, baseEnv, buildRevision, getEnvVar, setEnvVar, sqliteUrl, uvCommand } from './sidecar-launch';
import { contextFor, fakeRuntimeFor, makeTestHome, type TestHome } from './test-fixtures/helpers';

let h: TestHome;
beforeEach(() => {
  h = makeTestHome();
});
afterEach(() => h.cleanup());

/**
 * Prepares `ctx` for one scenario and returns its layout. An omitted `devRepo` means the test
 * home's checkout while an explicit `null` means no checkout at all, so the two must not be merged
 * with `??`. Settings and manifest are replaced on every call, which lets a test call this twice
 * without carrying them over.
 */
function launch(opts: { env?: Record<string, string>; cfg?: Record<string, unknown>; packaged?: boolean; devRepo?: string | null; manifest?: Record<string, unknown> } = {}) {
  const rt = fakeRuntimeFor(h, { isPackaged: opts.packaged, resourcesPath: path.join(h.root, 'res'), exePath: path.join(h.root, 'inst', 'velmora') });
  contextFor(h, rt, { env: opts.env });
  ctx.cfg = opts.cfg ?? {};
  ctx.manifest = opts.manifest ?? {};
  ctx.layout = computeLayout(opts.devRepo === undefined ? h.checkout : opts.devRepo);
  ctx.nonce = 'ab'.repeat(24);
  return ctx.layout;
}

describe('environment names', () => {
  // Windows treats variable names as case-insensitive, so the write must land on the existing
  // `Path` instead of adding a second `PATH` beside it. On Linux the two are separate variables:
  // the read finds nothing and the write leaves `Path` alone.
  it('reads and writes the search path under its existing spelling on Windows only', () => {
    ctx.platform = 'win32';
    const env: Record<string, string> = { Path: 'C:\\bin' };
    expect(getEnvVar(env, 'PATH')).toBe('C:\\bin');
    setEnvVar(env, 'PATH', 'C:\\media;C:\\bin');
    expect(env).toEqual({ Path: 'C:\\media;C:\\bin' });
    ctx.platform = 'linux';
    const posix: Record<string, string> = { Path: 'x' };
    expect(getEnvVar(posix, 'PATH')).toBe('');
    setEnvVar(posix, 'PATH', '/bin');
    expect(posix).toEqual({ Path: 'x', PATH: '/bin' });
  });

  it('names the project runner per platform', () => {
    ctx.platform = 'win32';
    expect(uvCommand()).toBe('uv.exe');
    ctx.platform = 'linux';
    expect(uvCommand()).toBe('uv');
  });
});

describe('baseEnv', () => {
  it('puts the media tool folder first while the fonts stay in the shipped runtime', () => {
    // The inherited `PYTHONUTF8` of 0 must lose: `baseEnv` copies the shell's variables first and
    // sets its own afterwards. The font paths come from the layout's runtime folder, so a custom
    // `mediaBinDir` does not move them.
    const l = launch({ cfg: { mediaBinDir: '/my/ffmpeg' }, env: { PATH: '/usr/bin', PYTHONUTF8: '0' } });
    const env = baseEnv();
    expect(env.PATH).toBe('/my/ffmpeg:/usr/bin');
    expect(env.FONTCONFIG_FILE).toBe(path.join(l.mediaRuntimeDir, 'fontconfig', 'fonts.conf'));
    expect(env.FONTCONFIG_PATH).toBe(path.join(l.mediaRuntimeDir, 'fontconfig'));
    expect(env).toMatchObject({ PYTHONIOENCODING: 'utf-8', PYTHONUTF8: '1', VELMORA_SESSION_NONCE: 'ab'.repeat(24), VELMORA_PRODUCT_VERSION: '1.2.3' });
    expect(env.HOME).toBe(h.home);
    expect('LIBTV_CLI_PATH' in env).toBe(false);
  });

  it('ends the search path with the separator when none is inherited, and names a shipped LibTV', () => {
    const l = launch({ env: { PATH: '' } });
    delete ctx.env.PATH;
    const libtv = path.join(h.appDir, 'resources', 'libtv', 'libtv');
    // Created after `launch`, so the tool has to be found when `baseEnv` runs. An empty file is
    // enough for that.
    fs.mkdirSync(path.dirname(libtv), { recursive: true });
    fs.writeFileSync(libtv, '');
    const env = baseEnv();
    expect(env.PATH).toBe(l.mediaRuntimeBin + ':');
    expect(env.LIBTV_CLI_PATH).toBe(libtv);
  });
});

describe('adapterSpec', () => {
  it('runs the checkout through the project runner in development', () => {
    const l = launch();
    const s = adapterSpec();
    expect(s).toMatchObject({
      name: 'adapter',
      command: 'uv',
      args: ['run', '--frozen', 'python', '-m', 'montara_adapter.main'],
      cwd: path.join(h.checkout, 'apps', 'montara-adapter'),
      healthPath: '/health',
      readyTimeoutMs: 90_000,
      logFile: path.join(l.logsDir, 'adapter.log'),
    });
    // Port 0 lets the operating system pick a free port, so the real one is not known when the
    // spec is built.
    expect(s.env).toMatchObject({
      MONTARA_ADAPTER_HOST: '127.0.0.1',
      MONTARA_ADAPTER_PORT: '0',
      MONTARA_PROJECTS_ROOT: path.join(l.projectsDir, 'montara'),
      MONTARA_ADAPTER_KERNEL_MODE: 'inprocess',
      MONTARA_BOOTSTRAP_POC: 'false',
      MONTARA_ADAPTER_STATE_DIR: l.montaraStateDir,
    });
    // The adapter starts from `baseEnv` alone, so the agent-runtime and backend variables added by
    // `backendEnv` must not show up here.
    expect(Object.keys(s.env).filter((k) => k.startsWith('HERMES_') || k.startsWith('VELMORA_PORT') || k === 'DATABASE_URL')).toEqual([]);
    // Building the spec also creates the projects folder, a side effect on disk before any process
    // starts.
    expect(fs.statSync(path.join(l.projectsDir, 'montara')).isDirectory()).toBe(true);
  });

  it('runs the shipped executable when packaged', () => {
    const l = launch({ packaged: true });
    const s = adapterSpec();
    expect(s.command).toBe(path.join(l.adapterDir, 'velmora-adapter'));
    expect(s.args).toEqual([]);
    expect(s.cwd).toBe(l.adapterDir);
  });

  it('cannot be built by a development client without a checkout', () => {
    // Both builders take their working folder from the checkout, so they throw instead of
    // returning a command with a wrong folder.
    launch({ devRepo: null });
    expect(() => adapterSpec()).toThrow(/without a checkout/);
    expect(() => backendCommand()).toThrow(/without a checkout/);
  });
});

describe('backend', () => {
  it('gets the effective settings, paths and agent-runtime variables', () => {
    // Mixes the sources on purpose: the control plane address comes from settings, the media relay
    // address from the environment and the ASR address from the built-in value. Both supplied
    // addresses lose their trailing slash. The inherited `VELMORA_PORT` must give way to the port
    // argument.
    const l = launch({
      env: { SERVICE_TOKEN: 'svc', MEDIA_RELAY_URL: 'http://relay/', VELMORA_PORT: 'inherited' },
      cfg: { controlPlaneUrl: 'http://cp:1/', creditsEnabled: false },
      manifest: { buildId: '2.0.0+0123456789abcdefghij+win' },
    });
    const env = backendEnv(4567, 'http://127.0.0.1:9999');
    expect(env).toMatchObject({
      VELMORA_HOST: '127.0.0.1',
      VELMORA_PORT: '4567',
      VELMORA_DEBUG: 'false',
      DATABASE_URL: 'sqlite+aiosqlite:///' + l.databaseFile,
      STORAGE_BACKEND: 'local',
      LOCAL_STORAGE_DIR: l.assetsDir,
      MONTARA_ADAPTER_URL: 'http://127.0.0.1:9999',
      CONTROL_PLANE_URL: 'http://cp:1',
      CREDITS_ENABLED: 'false',
      SERVICE_TOKEN: 'svc',
      MEDIA_RELAY_URL: 'http://relay',
      MEDIA_RELAY_TOKEN: '',
      ASR_RELAY_URL: 'http://127.0.0.1:8702',
      ASR_RELAY_TOKEN: '',
      AGENT_WORKDIR: l.agentWorkDir,
      AGENT_BACKEND_BASE_URL: 'http://127.0.0.1:4567',
      U2NET_HOME: path.join(l.modelsDir, 'u2net'),
      VELMORA_BACKUPS_DIR: l.backupsDir,
      LOG_LEVEL: 'INFO',
      VELMORA_BUILD_SHA: '0123456789ab',
      HERMES_HOME: l.hermesHome,
      HERMES_BIN: path.join(l.hermesHome, 'bin', 'hermes'),
      HERMES_ACP_BIN: path.join(l.hermesHome, 'bin', 'hermes-acp'),
      VELMORA_SESSION_NONCE: 'ab'.repeat(24),
    });
    expect('HERMES_GIT_BASH_PATH' in env).toBe(false);
    // The model folder is only named in the environment; unlike the adapter's projects folder, it
    // is not created here.
    expect(fs.existsSync(path.join(l.modelsDir, 'u2net'))).toBe(false);
  });

  // The revision is the text between the first and second "+", cut to 12 characters: the 20
  // letters of the last case shrink to `abcdefabcdef`, while `abc` stays whole. Without such text
  // the variable is left out.
  it.each([
    [undefined, ''],
    ['1.0.0', ''],
    ['1.0.0+', ''],
    ['1.0.0+abc', 'abc'],
    ['1.0.0+abcdefabcdefabcdefab', 'abcdefabcdef'],
  ])('takes the build revision from buildId %j', (buildId, want) => {
    launch({ manifest: buildId === undefined ? {} : { buildId } });
    expect(buildRevision()).toBe(want);
    expect(backendEnv(0, 'x').VELMORA_BUILD_SHA).toBe(want || undefined);
  });

  it('turns backslashes of a database path into slashes', () => {
    expect(sqliteUrl('C:\\Users\\u\\AppData\\Roaming\\Velmora\\database\\velmora.db')).toBe('sqlite+aiosqlite:///C:/Users/u/AppData/Roaming/Velmora/database/velmora.db');
  });

  it('builds the served and migration command lines', () => {
    launch();
    // Extra arguments go after the module name, so they reach the backend and not the project
    // runner or Python.
    expect(backendCommand(['--migrate'])).toEqual({
      command: 'uv',
      args: ['run', '--frozen', '--python', '3.13', 'python', '-m', 'quarn_backend.main', '--migrate'],
      cwd: path.join(h.checkout, 'apps', 'backend'),
    });
    // `backendCommand` reads the layout on each call, so a second `launch` is enough to switch to
    // the packaged form.
    const l = launch({ packaged: true });
    expect(backendCommand()).toEqual({ command: path.join(l.backendDir, 'velmora-backend'), args: [], cwd: l.backendDir });
  });
});
