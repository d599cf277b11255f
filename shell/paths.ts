/**
 * Where the client's state, resources and logs live for this launch, and the
 * pre-ready bootstrap that lays them out and opens the log.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ctx, exeName, requireRuntime } from './context';
import type { Layout, SuiteManifest } from './layout-types';
import { Logger } from './logger';
import { readSettingsFile } from './settings-file';

export type { Layout, ShellSettings, SuiteManifest } from './layout-types';

/** Path functions of the platform the layout is computed for. */
export function pathApi(): path.PlatformPath {
  return ctx.platform === 'win32' ? path.win32 : path.posix;
}

function nonBlank(v: string | undefined): v is string {
  return typeof v === 'string' && v.trim() !== '';
}

/** Roaming and local roots; off Windows the XDG folders stand in for AppData. */
function userRoots(home: string): { roaming: string; local: string } {
  const p = pathApi();
  const env = ctx.env;
  if (ctx.platform === 'win32') {
    return {
      roaming: nonBlank(env.APPDATA) ? env.APPDATA : p.join(home, 'AppData', 'Roaming'),
      local: nonBlank(env.LOCALAPPDATA) ? env.LOCALAPPDATA : p.join(home, 'AppData', 'Local'),
    };
  }
  return {
    roaming: nonBlank(env.APPDATA) ? env.APPDATA : nonBlank(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : p.join(home, '.config'),
    local: nonBlank(env.LOCALAPPDATA) ? env.LOCALAPPDATA : nonBlank(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : p.join(home, '.local', 'share'),
  };
}

export function computeLayout(devRepo: string | null): Layout {
  const rt = requireRuntime();
  const p = pathApi();
  const home = rt.getPath('home');
  const { roaming, local } = userRoots(home);
  let documents: string;
  try {
    documents = rt.getPath('documents');
    if (!nonBlank(documents)) throw new Error('no documents folder');
  } catch {
    documents = p.join(home, 'Documents');
  }
  const isPackaged = rt.isPackaged;
  const appDir = rt.getAppPath();
  const resourcesRoot = isPackaged ? rt.getResourcesPath() : p.join(appDir, 'build', 'stage');
  const installRoot = isPackaged ? p.dirname(rt.getPath('exe')) : appDir;

  const stateRoot = p.join(roaming, 'Velmora');
  const databaseDir = p.join(stateRoot, 'database');
  const localRoot = p.join(local, 'Velmora');
  const userRoot = p.join(documents, 'Velmora');
  const backendDir = p.join(resourcesRoot, 'backend');
  const mediaRuntimeDir = p.join(resourcesRoot, 'media-runtime');

  return {
    isPackaged,
    devRepo,
    resourcesRoot,
    installRoot,
    stateRoot,
    databaseDir,
    databaseFile: p.join(databaseDir, 'velmora.db'),
    backupsDir: p.join(databaseDir, 'backups'),
    configDir: p.join(stateRoot, 'config'),
    runtimeStateDir: p.join(stateRoot, 'runtime-state'),
    logsDir: p.join(stateRoot, 'logs'),
    montaraStateDir: p.join(stateRoot, 'montara'),
    localRoot,
    hermesHome: p.join(localRoot, 'hermes'),
    modelsDir: p.join(localRoot, 'models'),
    cacheDir: p.join(localRoot, 'cache'),
    agentWorkDir: p.join(localRoot, 'agent-work'),
    userRoot,
    assetsDir: p.join(userRoot, 'assets'),
    projectsDir: p.join(userRoot, 'projects'),
    backendDir,
    adapterDir: p.join(resourcesRoot, 'adapter'),
    mediaRuntimeDir,
    mediaRuntimeBin: p.join(mediaRuntimeDir, 'bin'),
    suiteManifestFile: p.join(resourcesRoot, 'suite-manifest.json'),
    hermesPayloadDir: isPackaged ? p.join(resourcesRoot, 'hermes-payload') : p.join(appDir, 'build', 'hermes-payload', 'payload'),
    agentSkillsDir: !isPackaged && devRepo ? p.join(devRepo, 'apps', 'backend', 'agent_skills') : p.join(backendDir, 'agent_skills'),
    rendererIndex: p.join(appDir, 'renderer', 'index.html'),
  };
}

/** The folders the client owns, in creation order. Resource folders are never created. */
export const STATE_DIR_FIELDS = [
  'stateRoot',
  'databaseDir',
  'backupsDir',
  'configDir',
  'runtimeStateDir',
  'logsDir',
  'montaraStateDir',
  'localRoot',
  'hermesHome',
  'modelsDir',
  'cacheDir',
  'agentWorkDir',
  'userRoot',
  'assetsDir',
  'projectsDir',
] as const satisfies readonly (keyof Layout)[];

export function ensureDirs(layout: Layout): void {
  for (const field of STATE_DIR_FIELDS) fs.mkdirSync(layout[field], { recursive: true });
}

/** Parses a JSON file, tolerating one leading byte-order mark. */
export function readJson(file: string): unknown {
  let text = fs.readFileSync(file, 'utf8');
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  return JSON.parse(text);
}

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The text after "=" of the first argument that begins with `flag=`. */
export function argValue(flag: string, argv: string[] = ctx.argv): string | undefined {
  const prefix = `${flag}=`;
  const hit = argv.find((a) => a.startsWith(prefix));
  return hit === undefined ? undefined : hit.slice(prefix.length);
}

/**
 * The development checkout: `--dev-repo=` when given (even empty, which hides
 * the environment), else `VELMORA_DEV_REPO`; relative paths are taken from the
 * application folder.
 */
export function resolveDevRepo(): string | null {
  const fromArg = argValue('--dev-repo');
  const raw = fromArg !== undefined ? fromArg : (ctx.env.VELMORA_DEV_REPO ?? '');
  if (raw === '') return null;
  const p = pathApi();
  return p.isAbsolute(raw) ? raw : p.resolve(requireRuntime().getAppPath(), raw);
}

/** The LibTV command-line client shipped with the client, when it is there. */
export function libtvCliPath(): string | null {
  const layout = ctx.layout;
  if (!layout) return null;
  const p = pathApi();
  const dir = layout.isPackaged ? p.join(layout.resourcesRoot, 'libtv') : p.join(requireRuntime().getAppPath(), 'resources', 'libtv');
  const file = p.join(dir, exeName('libtv'));
  return fs.existsSync(file) ? file : null;
}

const TOKEN_DEFAULTS = ['serviceToken', 'mediaRelayToken', 'asrRelayToken'];

/** The manifest as the boot record shows it: token defaults only as "set". */
export function redactManifest(manifest: SuiteManifest): SuiteManifest {
  if (!isPlainObject(manifest.defaults)) return manifest;
  const defaults: Record<string, unknown> = { ...manifest.defaults };
  for (const key of TOKEN_DEFAULTS) {
    const v = defaults[key];
    if (v !== undefined && v !== null && v !== '') defaults[key] = 'set';
  }
  return { ...manifest, defaults };
}

/**
 * Pre-ready bootstrap: layout, folders, session-data and log folders of the
 * runtime, main.log, settings and manifest, then the
 * "boot" record. Throws when a folder or the log cannot be created.
 */
export function bootstrapPaths(): void {
  const rt = requireRuntime();
  const p = pathApi();
  const layout = computeLayout(resolveDevRepo());
  ctx.layout = layout;
  ensureDirs(layout);
  const sessionData = p.join(layout.cacheDir, 'chromium');
  fs.mkdirSync(sessionData, { recursive: true });
  rt.setPath('sessionData', sessionData);
  rt.setPath('logs', layout.logsDir);
  const log = new Logger(p.join(layout.logsDir, 'main.log'));
  ctx.log = log;
  const settingsRead = readSettingsFile(p.join(layout.configDir, 'settings.json'));
  ctx.cfg = settingsRead.settings;
  let manifestError: string | null = null;
  let manifestAbsent = false;
  try {
    const m = readJson(layout.suiteManifestFile);
    if (!isPlainObject(m)) throw new Error('suite-manifest.json does not hold a JSON object');
    ctx.manifest = m as SuiteManifest;
  } catch (err) {
    // A development checkout is built without a manifest; only an installed client must have one.
    manifestAbsent = !layout.isPackaged && (err as NodeJS.ErrnoException).code === 'ENOENT';
    manifestError = (err as Error).message;
    ctx.manifest = { productVersion: rt.getVersion(), dev: true };
  }
  // "boot" opens every launch's log, so operators find each launch by it;
  // a manifest problem is reported right after it.
  log.info('boot', {
    productVersion: rt.getVersion(),
    runtime: `node ${process.versions.node}`,
    os: `${ctx.platform} ${os.release()}`,
    packaged: layout.isPackaged,
    devRepo: layout.devRepo,
    resources: layout.resourcesRoot,
    state: layout.stateRoot,
    local: layout.localRoot,
    user: layout.userRoot,
    manifest: redactManifest(ctx.manifest),
  });
  for (const problem of settingsRead.problems) log.warn(problem.msg, problem.extra);
  if (manifestAbsent) log.info('suite-manifest absent (development checkout)', { file: layout.suiteManifestFile });
  else if (manifestError !== null) log.warn('suite-manifest unreadable', { error: manifestError });
}
