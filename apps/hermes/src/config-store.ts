// The stand-in runtime's configuration: one YAML file under HERMES_HOME, written
// one dotted key at a time, exactly as `hermes config set` is used by the shell.
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import YAML from 'yaml';

export const CONFIG_FILE = 'config.yaml';

type Tree = Record<string, unknown>;

/** Values are stored with the type they spell: JSON lists, objects, numbers and booleans; all else as text. */
export function parseValue(raw: string): unknown {
  const t = raw.trim();
  if (t === '') return raw;
  if (/^[[{]/.test(t) || t === 'true' || t === 'false' || /^-?\d+(\.\d+)?$/.test(t)) {
    try {
      return JSON.parse(t);
    } catch {
      return raw;
    }
  }
  return raw;
}

export function splitKey(key: string): string[] {
  const parts = key.split('.');
  if (key.trim() === '' || parts.some((p) => p === '')) throw new Error(`invalid key "${key}": empty segment`);
  return parts;
}

export function readConfig(home: string): Tree {
  const file = path.join(home, CONFIG_FILE);
  if (!existsSync(file)) return {};
  const doc = YAML.parse(readFileSync(file, 'utf8'));
  if (doc == null) return {};
  if (typeof doc !== 'object' || Array.isArray(doc)) throw new Error(`${file} does not hold a mapping`);
  return doc as Tree;
}

export function setKey(tree: Tree, key: string, value: unknown): Tree {
  const parts = splitKey(key);
  let node = tree;
  for (const part of parts.slice(0, -1)) {
    const next = node[part];
    if (next === undefined || next === null || typeof next !== 'object' || Array.isArray(next)) node[part] = {};
    node = node[part] as Tree;
  }
  node[parts[parts.length - 1]] = value;
  return tree;
}

export function getKey(tree: Tree, key: string): unknown {
  let node: unknown = tree;
  for (const part of splitKey(key)) {
    if (node === null || typeof node !== 'object' || Array.isArray(node)) return undefined;
    node = (node as Tree)[part];
  }
  return node;
}

/** Writes through a temporary file so a crash never leaves half a configuration. */
export function writeConfig(home: string, tree: Tree): void {
  mkdirSync(home, { recursive: true });
  const file = path.join(home, CONFIG_FILE);
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, YAML.stringify(tree));
  renameSync(tmp, file);
}
