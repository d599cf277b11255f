/**
 * Effective settings of this launch. Each value comes from the first source
 * that supplies it: settings.json, the environment, the build manifest's
 * defaults, then the built-in value below.
 */
import { ctx, requireLayout } from './context';
import { isPlainObject } from './paths';

/** Built-in addresses of this build. The local stand-ins listen on these. */
export const BUILTIN = {
  controlPlaneUrl: 'http://127.0.0.1:8600',
  updateFeedUrl: 'http://127.0.0.1:8610/releases/desktop/windows/x64',
  mediaRelayUrl: 'http://127.0.0.1:8700',
  asrRelayUrl: 'http://127.0.0.1:8702',
} as const;

/** `defaults[key]` of the manifest when it is text holding more than blanks. */
export function manifestDefault(key: string): string | undefined {
  const defaults = ctx.manifest.defaults;
  if (!isPlainObject(defaults)) return undefined;
  const v = defaults[key];
  return typeof v === 'string' && v.trim() !== '' ? v : undefined;
}

function nonEmptyText(v: unknown): v is string {
  return typeof v === 'string' && v !== '';
}

function stripOneSlash(url: string): string {
  return url.endsWith('/') ? url.slice(0, -1) : url;
}

function effectiveUrl(settingsKey: string | null, envName: string, manifestKey: string, builtin: string): string {
  const fromSettings = settingsKey ? ctx.cfg[settingsKey] : undefined;
  if (nonEmptyText(fromSettings)) return stripOneSlash(fromSettings);
  const fromEnv = ctx.env[envName];
  if (nonEmptyText(fromEnv)) return stripOneSlash(fromEnv);
  const fromManifest = manifestDefault(manifestKey);
  if (fromManifest !== undefined) return stripOneSlash(fromManifest);
  return stripOneSlash(builtin);
}

/** Tokens: a present key or variable wins even when empty (JSON null counts as absent). */
function effectiveToken(settingsKey: string | null, envName: string, manifestKey: string): string {
  if (settingsKey) {
    const v = ctx.cfg[settingsKey];
    if (typeof v === 'string') return v;
  }
  const fromEnv = ctx.env[envName];
  if (fromEnv !== undefined) return fromEnv;
  return manifestDefault(manifestKey) ?? '';
}

export function controlPlaneUrl(): string {
  return effectiveUrl('controlPlaneUrl', 'VELMORA_CONTROL_PLANE_URL', 'controlPlaneUrl', BUILTIN.controlPlaneUrl);
}

export function updateFeedUrl(): string {
  return effectiveUrl('updateFeedUrl', 'VELMORA_UPDATE_FEED_URL', 'updateFeedUrl', BUILTIN.updateFeedUrl);
}

export function mediaRelayUrl(): string {
  return effectiveUrl(null, 'MEDIA_RELAY_URL', 'mediaRelayUrl', BUILTIN.mediaRelayUrl);
}

export function asrRelayUrl(): string {
  return effectiveUrl(null, 'ASR_RELAY_URL', 'asrRelayUrl', BUILTIN.asrRelayUrl);
}

export function creditsEnabled(): boolean {
  if (typeof ctx.cfg.creditsEnabled === 'boolean') return ctx.cfg.creditsEnabled;
  const defaults = ctx.manifest.defaults;
  if (isPlainObject(defaults) && typeof defaults.creditsEnabled === 'boolean') return defaults.creditsEnabled;
  return true;
}

export function serviceToken(): string {
  return effectiveToken('serviceToken', 'SERVICE_TOKEN', 'serviceToken');
}

export function mediaRelayToken(): string {
  return effectiveToken(null, 'MEDIA_RELAY_TOKEN', 'mediaRelayToken');
}

export function asrRelayToken(): string {
  return effectiveToken(null, 'ASR_RELAY_TOKEN', 'asrRelayToken');
}

/** Folder of media tools put first on the sidecars' search path. */
export function mediaBinDir(): string {
  if (nonEmptyText(ctx.cfg.mediaBinDir)) return ctx.cfg.mediaBinDir;
  const fromEnv = ctx.env.VELMORA_MEDIA_BIN;
  if (nonEmptyText(fromEnv)) return fromEnv;
  return requireLayout().mediaRuntimeBin;
}

/** The forced-update window is on unless settings.json turns it off with `false`. */
export function forceUpdate(): boolean {
  return ctx.cfg.forceUpdate !== false;
}

/**
 * Development token the control-plane probe sends as `X-POC-Token`. Never
 * built in: only a development client reads it from `VELMORA_POC_TOKEN`.
 */
export function pocToken(): string {
  if (ctx.layout?.isPackaged ?? ctx.runtime?.isPackaged ?? true) return '';
  return ctx.env.VELMORA_POC_TOKEN ?? '';
}
