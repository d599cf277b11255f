/**
 * Reading `settings.json`. A file that cannot be used is never ignored in
 * silence: the launch runs on defaults, says why, and keeps a copy of the bad
 * file beside it for the user to mend. A value of the wrong type is dropped
 * with a warning, never turned into something the user did not write.
 */
import fs from 'node:fs';
import type { ShellSettings } from './layout-types';
import type { LogExtra } from './logger';

/** The type each known key must have; other keys are kept as they are. */
const SETTING_TYPES: Record<string, 'string' | 'boolean'> = {
  controlPlaneUrl: 'string',
  updateFeedUrl: 'string',
  mediaBinDir: 'string',
  serviceToken: 'string',
  creditsEnabled: 'boolean',
  forceUpdate: 'boolean',
};

export interface SettingsProblem {
  msg: 'settings file unusable' | 'setting ignored';
  extra: LogExtra;
}

export interface SettingsRead {
  settings: ShellSettings;
  problems: SettingsProblem[];
}

/** Where the copy of an unusable file is kept. */
export function badCopyPath(file: string): string {
  return `${file}.bad`;
}

function jsonType(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'array';
  return typeof v;
}

export function readSettingsFile(file: string): SettingsRead {
  let raw: Buffer;
  try {
    raw = fs.readFileSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { settings: {}, problems: [] };
    return { settings: {}, problems: [{ msg: 'settings file unusable', extra: { file, problem: `cannot be read: ${(err as Error).message}` } }] };
  }
  let text = raw.toString('utf8');
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  let parsed: unknown;
  let problem: string | null = null;
  try {
    parsed = JSON.parse(text);
    if (jsonType(parsed) !== 'object') problem = `holds ${jsonType(parsed) === 'array' ? 'an array' : `a ${jsonType(parsed)}`}, not an object`;
  } catch (err) {
    problem = `is not valid JSON: ${(err as Error).message}`;
  }
  if (problem !== null) {
    const copy = badCopyPath(file);
    const extra: LogExtra = { file, problem };
    try {
      fs.writeFileSync(copy, raw);
      extra.copy = copy;
    } catch (err) {
      extra.copyError = (err as Error).message;
    }
    return { settings: {}, problems: [{ msg: 'settings file unusable', extra }] };
  }
  const settings: ShellSettings = { ...(parsed as Record<string, unknown>) };
  const problems: SettingsProblem[] = [];
  for (const [key, want] of Object.entries(SETTING_TYPES)) {
    const v = settings[key];
    // A JSON null counts as absent, as if the key were not there.
    if (v === undefined || v === null || typeof v === want) continue;
    delete settings[key];
    problems.push({ msg: 'setting ignored', extra: { file, key, expected: want, found: jsonType(v) } });
  }
  return { settings, problems };
}
