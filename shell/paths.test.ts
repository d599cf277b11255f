/*
 * Checks how a launch's folders, effective settings and boot record follow from its roots,
 * arguments, environment and files. The tests share the global ctx: contextFor fills it with a
 * fake runtime and the chosen inputs, and the code under test reads it from there, so that call
 * has to come first. Most tests call single functions on this context, while the last group runs
 * bootstrapPaths as a whole and reads back main.log. A new test home is made before each test and
 * cleaned up after it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ctx } from './context';
import { argValue, bootstrapPaths, computeLayout, ensureDirs, libtvCliPath, readJson, resolveDevRepo, STATE_DIR_FIELDS } from './paths';
import { asrRelayUrl, BUILTIN, controlPlaneUrl, creditsEnabled, forceUpdate, mediaBinDir, mediaRelayToken, pocToken, serviceToken, updateFeedUrl } from './settings';
import { contextFor, fakeRuntimeFor, makeTestHome, muteConsole, readJsonLines, type TestHome } from './test-fixtures/helpers';

let h: TestHome;
let unmute: () => void;
beforeEach(() => {
  h = makeTestHome();
  unmute = muteConsole();
});
afterEach(() => {
  // The log is closed before the cleanup so its descriptor is released first; the optional call
  // covers tests that opened none.
  ctx.log?.close();
  unmute();
  h.cleanup();
});

describe('computeLayout', () => {
  it('lays out a development client under the roots and the application folder', () => {
    contextFor(h, fakeRuntimeFor(h));
    const l = computeLayout(h.checkout);
    expect(l.isPackaged).toBe(false);
    expect(l.stateRoot).toBe(path.join(h.roaming, 'Velmora'));
    expect(l.databaseFile).toBe(path.join(h.roaming, 'Velmora', 'database', 'velmora.db'));
    expect(l.backupsDir).toBe(path.join(h.roaming, 'Velmora', 'database', 'backups'));
    expect(l.hermesHome).toBe(path.join(h.local, 'Velmora', 'hermes'));
    expect(l.assetsDir).toBe(path.join(h.documents, 'Velmora', 'assets'));
    // Without packaging, resources come from the build's stage folder, while the install root is
    // the application folder itself.
    expect(l.resourcesRoot).toBe(path.join(h.appDir, 'build', 'stage'));
    expect(l.installRoot).toBe(h.appDir);
    expect(l.mediaRuntimeBin).toBe(path.join(h.appDir, 'build', 'stage', 'media-runtime', 'bin'));
    expect(l.hermesPayloadDir).toBe(path.join(h.appDir, 'build', 'hermes-payload', 'payload'));
    expect(l.agentSkillsDir).toBe(path.join(h.checkout, 'apps', 'backend', 'agent_skills'));
    expect(l.rendererIndex).toBe(path.join(h.appDir, 'renderer', 'index.html'));
  });

  it('keeps packaged resource paths when a checkout is named', () => {
    // The install root is the folder of the executable, so '/inst/velmora' gives '/inst'.
    contextFor(h, fakeRuntimeFor(h, { isPackaged: true, resourcesPath: '/inst/resources', exePath: '/inst/velmora' }));
    const l = computeLayout(h.checkout);
    expect(l.resourcesRoot).toBe('/inst/resources');
    expect(l.installRoot).toBe('/inst');
    expect(l.backendDir).toBe('/inst/resources/backend');
    expect(l.hermesPayloadDir).toBe('/inst/resources/hermes-payload');
    // The checkout is still recorded in devRepo, but the skills folder follows it only when the
    // client is not packaged.
    expect(l.agentSkillsDir).toBe('/inst/resources/backend/agent_skills');
    expect(l.devRepo).toBe(h.checkout);
  });

  it('treats blank APPDATA as unset and falls back for a failed Documents lookup', () => {
    // Three spaces are empty after trimming, so APPDATA counts as unset and, with no XDG folder
    // set, the root becomes .config under home. The missing documents folder likewise ends at
    // Documents under home.
    contextFor(h, fakeRuntimeFor(h, { documents: null }), { env: { APPDATA: '   ', LOCALAPPDATA: '' } });
    const linux = computeLayout(null);
    expect(linux.stateRoot).toBe(path.join(h.home, '.config', 'Velmora'));
    expect(linux.localRoot).toBe(path.join(h.home, '.local', 'share', 'Velmora'));
    expect(linux.userRoot).toBe(path.join(h.home, 'Documents', 'Velmora'));
    // pathApi looks at ctx.platform on each call, so this switch gives backslash paths on any
    // host. The runtime is replaced too, because the home folder must be a Windows path for the
    // joins to match.
    ctx.platform = 'win32';
    ctx.runtime = fakeRuntimeFor(h, { home: 'C:\\Users\\u', documents: null });
    const win = computeLayout(null);
    expect(win.stateRoot).toBe('C:\\Users\\u\\AppData\\Roaming\\Velmora');
    expect(win.localRoot).toBe('C:\\Users\\u\\AppData\\Local\\Velmora');
    expect(win.userRoot).toBe('C:\\Users\\u\\Documents\\Velmora');
  });

  it('creates exactly the 15 state folders and no resource folder', () => {
    contextFor(h, fakeRuntimeFor(h));
    const l = computeLayout(h.checkout);
    ensureDirs(l);
    ensureDirs(l); // existing folders are left alone
    // The loop below would also pass for a shortened list, so the count is checked separately and
    // must change along with the list.
    expect(STATE_DIR_FIELDS).toHaveLength(15);
    for (const f of STATE_DIR_FIELDS) expect(fs.statSync(l[f]).isDirectory()).toBe(true);
    expect(fs.existsSync(l.resourcesRoot)).toBe(false);
  });
});

describe('readers and arguments', () => {
  it('reads JSON with a byte-order mark', () => {
    const f = path.join(h.root, 'x.json');
    // JSON.parse rejects a leading U+FEFF, so this parses only because readJson drops that first
    // character.
    fs.writeFileSync(f, '\uFEFF{"a":1}');
    expect(readJson(f)).toEqual({ a: 1 });
    expect(() => readJson(path.join(h.root, 'missing.json'))).toThrow();
  });

  it('finds flags only in their flag=value form', () => {
    // The bare flag lacks the "=" and is passed over; of the two that match, the first wins,
    // giving '/a'.
    expect(argValue('--dev-repo', ['--dev-repo', '--dev-repo=/a', '--dev-repo=/b'])).toBe('/a');
    expect(argValue('--dev-repo', ['--dev-repo'])).toBeUndefined();
    // An empty string differs from undefined here: resolveDevRepo relies on that to let an empty
    // argument hide the environment.
    expect(argValue('--dev-repo', ['--dev-repo='])).toBe('');
  });

  // Each expected value is a function because this table is built before beforeEach has assigned
  // h. The relative 'rel/co' resolves against the application folder, not the working directory.
  it.each<{ argv: string[]; env: Record<string, string>; want: (h: TestHome) => string | null }>([
    { argv: ['--dev-repo=rel/co'], env: {}, want: (h: TestHome) => path.join(h.appDir, 'rel', 'co') },
    { argv: ['--dev-repo=/abs/co'], env: { VELMORA_DEV_REPO: '/other' }, want: () => '/abs/co' },
    { argv: [], env: { VELMORA_DEV_REPO: '/from/env' }, want: () => '/from/env' },
    { argv: ['--dev-repo='], env: { VELMORA_DEV_REPO: '/from/env' }, want: () => null },
    { argv: [], env: {}, want: () => null },
  ])('resolves the checkout from $argv / $env', ({ argv, env, want }) => {
    contextFor(h, fakeRuntimeFor(h), { argv, env });
    expect(resolveDevRepo()).toBe(want(h));
  });
});

describe('effective settings', () => {
  // Sets the three sources a setting can come from: settings file, environment and manifest
  // defaults. contextFor goes first because computeLayout needs its runtime and environment. Each
  // call replaces all the sources, so one test can run several cases in a row.
  function withSources(cfg: Record<string, unknown>, env: Record<string, string>, defaults?: Record<string, unknown>) {
    contextFor(h, fakeRuntimeFor(h), { env });
    ctx.cfg = cfg;
    ctx.manifest = defaults ? { defaults } : {};
    ctx.layout = computeLayout(h.checkout);
  }

  it('takes URLs from the first source with text and strips one trailing slash', () => {
    withSources({ controlPlaneUrl: 'http://cfg:1/' }, { VELMORA_CONTROL_PLANE_URL: 'http://env:2' }, { controlPlaneUrl: 'http://man:3' });
    expect(controlPlaneUrl()).toBe('http://cfg:1');
    withSources({ controlPlaneUrl: '' }, { VELMORA_CONTROL_PLANE_URL: 'http://env:2//' }, { controlPlaneUrl: 'http://man:3' });
    expect(controlPlaneUrl()).toBe('http://env:2/');
    // Blank text is skipped in the manifest as well: three spaces for updateFeedUrl lead to the
    // built-in address.
    withSources({}, { VELMORA_CONTROL_PLANE_URL: '' }, { controlPlaneUrl: 'http://man:3/', updateFeedUrl: '   ' });
    expect(controlPlaneUrl()).toBe('http://man:3');
    expect(updateFeedUrl()).toBe(BUILTIN.updateFeedUrl);
    // asrRelayUrl is not taken from the settings, so the value given here has no effect.
    withSources({ asrRelayUrl: 'http://ignored' }, {}, {});
    expect(asrRelayUrl()).toBe(BUILTIN.asrRelayUrl);
    expect(controlPlaneUrl()).toBe('http://127.0.0.1:8600');
  });

  it('lets a present token win even when empty', () => {
    // Tokens differ from URLs in that presence decides: the empty string in the settings stops the
    // search before 'env-token'.
    withSources({ serviceToken: '' }, { SERVICE_TOKEN: 'env-token' }, { serviceToken: 'man' });
    expect(serviceToken()).toBe('');
    // null counts as absent, so the search moves on to the environment, whose empty string then
    // wins over 'man'.
    withSources({ serviceToken: null }, { SERVICE_TOKEN: '' }, { serviceToken: 'man' });
    expect(serviceToken()).toBe('');
    withSources({}, {}, { serviceToken: 'man', mediaRelayToken: '  ' });
    expect(serviceToken()).toBe('man');
    expect(mediaRelayToken()).toBe('');
  });

  it('reads the credits switch only from booleans and the forced update only from false', () => {
    // The string 'false' is not a boolean and is ignored, so the switch stays at true; in the next
    // case the manifest's real false decides.
    withSources({ creditsEnabled: 'false' }, {}, {});
    expect(creditsEnabled()).toBe(true);
    withSources({ creditsEnabled: 'false' }, {}, { creditsEnabled: false });
    expect(creditsEnabled()).toBe(false);
    withSources({ creditsEnabled: true }, {}, { creditsEnabled: false });
    expect(creditsEnabled()).toBe(true);
    // Only the boolean false turns the forced update off, so this string leaves it on.
    withSources({ forceUpdate: 'false' }, {}, {});
    expect(forceUpdate()).toBe(true);
    withSources({ forceUpdate: false }, {}, {});
    expect(forceUpdate()).toBe(false);
  });

  it('picks the media tool folder from settings, environment, then the layout', () => {
    withSources({ mediaBinDir: '/cfg/bin' }, { VELMORA_MEDIA_BIN: '/env/bin' });
    expect(mediaBinDir()).toBe('/cfg/bin');
    // An empty folder setting is passed over like an empty URL, unlike an empty token.
    withSources({ mediaBinDir: '' }, { VELMORA_MEDIA_BIN: '/env/bin' });
    expect(mediaBinDir()).toBe('/env/bin');
    withSources({}, {});
    expect(mediaBinDir()).toBe(ctx.layout!.mediaRuntimeBin);
  });

  it('sends a development token only from the environment of a development client', () => {
    withSources({}, { VELMORA_POC_TOKEN: 'dev-secret' });
    expect(pocToken()).toBe('dev-secret');
    withSources({}, {});
    expect(pocToken()).toBe('');
    // withSources sets up a development runtime, so the packaged case builds its context by hand.
    // The same variable now gives an empty token.
    contextFor(h, fakeRuntimeFor(h, { isPackaged: true }), { env: { VELMORA_POC_TOKEN: 'dev-secret' } });
    ctx.layout = computeLayout(null);
    expect(pocToken()).toBe('');
  });

  it('names the shipped LibTV client only when it exists', () => {
    withSources({}, {});
    expect(libtvCliPath()).toBeNull();
    // A development client looks under the application folder's own resources, not under
    // build/stage. Existence alone decides, so an empty file is enough.
    const file = path.join(h.appDir, 'resources', 'libtv', 'libtv');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '');
    expect(libtvCliPath()).toBe(file);
  });
});

describe('bootstrapPaths', () => {
  it('lays out the folders, sets the runtime paths and writes the boot record first, tokens as "set"', () => {
    const rt = fakeRuntimeFor(h);
    contextFor(h, rt);
    const stage = path.join(h.appDir, 'build', 'stage');
    // bootstrapPaths does not create resource folders, so the test has to make the stage folder
    // before writing the manifest.
    fs.mkdirSync(stage, { recursive: true });
    fs.writeFileSync(
      path.join(stage, 'suite-manifest.json'),
      '\uFEFF' +
        JSON.stringify({ buildId: '1.0+abc', productVersion: '1.0', defaults: { serviceToken: 'sekrit', mediaRelayToken: '', asrRelayToken: 'x', controlPlaneUrl: 'http://cp' } }),
    );
    const cfgDir = path.join(h.roaming, 'Velmora', 'config');
    fs.mkdirSync(cfgDir, { recursive: true });
    // Settings are read during the bootstrap, so the file must be in place before the call.
    fs.writeFileSync(path.join(cfgDir, 'settings.json'), '{"creditsEnabled": false}');
    bootstrapPaths();
    const l = ctx.layout!;
    expect(rt.getPathSetting('sessionData')).toBe(path.join(l.cacheDir, 'chromium'));
    expect(fs.existsSync(path.join(l.cacheDir, 'chromium'))).toBe(true);
    expect(rt.getPathSetting('logs')).toBe(l.logsDir);
    expect(ctx.cfg).toEqual({ creditsEnabled: false });
    const lines = readJsonLines(path.join(l.logsDir, 'main.log'));
    // One line means that neither the settings nor the manifest raised a problem, since each of
    // those would add a record after "boot".
    expect(lines).toHaveLength(1);
    const boot = lines[0];
    expect(Object.keys(boot).slice(0, 3)).toEqual(['ts', 'level', 'msg']);
    expect(boot).toMatchObject({ level: 'info', msg: 'boot', packaged: false, devRepo: h.checkout, resources: stage, state: l.stateRoot });
    // 'sekrit' and 'x' both become "set", while the empty token stays empty, so the record still
    // shows which tokens have a default. The URL is not a token and is kept.
    expect((boot.manifest as any).defaults).toEqual({ serviceToken: 'set', mediaRelayToken: '', asrRelayToken: 'set', controlPlaneUrl: 'http://cp' });
    // The raw text is searched so that a token in any field of the record would be noticed.
    expect(fs.readFileSync(path.join(l.logsDir, 'main.log'), 'utf8')).not.toContain('sekrit');
  });

  // Only a missing file in a development client is logged at info. The cut-off JSON fails with a
  // parse error that has no ENOENT code, so it warns even there.
  it.each([
    { case: 'a development checkout without one', packaged: false, content: null, msg: 'suite-manifest absent (development checkout)', level: 'info' },
    { case: 'an installed client without one', packaged: true, content: null, msg: 'suite-manifest unreadable', level: 'warn' },
    { case: 'a broken one', packaged: false, content: '{"buildId": ', msg: 'suite-manifest unreadable', level: 'warn' },
  ])('uses the substitute manifest for $case, logged at $level', ({ packaged, content, msg, level }) => {
    const rt = fakeRuntimeFor(h, { version: '9.9.9', isPackaged: packaged });
    contextFor(h, rt);
    // This mirrors how computeLayout picks the resources root, so the file lands where the
    // bootstrap looks for it.
    const stage = packaged ? rt.getResourcesPath() : path.join(h.appDir, 'build', 'stage');
    fs.rmSync(path.join(stage, 'suite-manifest.json'), { force: true });
    if (content !== null) {
      fs.mkdirSync(stage, { recursive: true });
      fs.writeFileSync(path.join(stage, 'suite-manifest.json'), content);
    }
    bootstrapPaths();
    // The manifest record follows "boot" directly only if the settings raised no problem, because
    // those warnings are written between the two.
    const lines = readJsonLines(path.join(ctx.layout!.logsDir, 'main.log')).slice(-2);
    expect(lines.map((l) => [l.msg, l.level])).toEqual([
      ['boot', 'info'],
      [msg, level],
    ]);
    // The substitute carries the runtime's version and dev: true in the packaged case too. It has
    // no defaults, so redaction returns it unchanged.
    expect(lines[0].manifest).toEqual({ productVersion: '9.9.9', dev: true });
  });
});
