// A snapshot save that had not gone through when the page went away is kept
// in local storage and written again the next time its document opens (or
// the next start writes it). Kept per account, and used only in that
// account's session: another account would neither open that canvas nor
// have any business reading it.
import { accountKey } from '../../auth';
import { applyFittingOps, type Graph, type GraphOp } from './graphOps';
import type { CanvasEdge, CanvasNode } from '../types';

export interface UnsavedSave {
  /** The fingerprint (`graphDigest`) of the graph the backend held when the save was built, when known. */
  baseDigest?: string;
  nodes: CanvasNode[];
  edges: CanvasEdge[];
  /** The same changes as ops, for when the document moved on meanwhile. */
  ops: GraphOp[];
}

const PREFIX = 'velmora.keptCanvas.';
const accountPrefix = (account: string) => `${PREFIX}${encodeURIComponent(account)}/`;
const keyOf = (account: string, docId: string) => `${accountPrefix(account)}${docId}`;
// Earlier builds kept saves under the document alone, for whoever signed in next.
const UNKEYED_PREFIX = 'velmora.unsavedCanvas.';

function keysUnder(prefix: string): string[] {
  const keys: string[] = [];
  try {
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      if (key?.startsWith(prefix)) keys.push(key);
    }
  } catch {
    // No storage: nothing was kept.
  }
  return keys;
}

function write(key: string, save: UnsavedSave): void {
  try {
    localStorage.setItem(key, JSON.stringify(save));
  } catch (err) {
    console.error('auto-save could not keep the unsaved canvas', err);
  }
}

function remove(key: string): void {
  try {
    localStorage.removeItem(key);
  } catch {
    // Nothing kept, nothing to forget.
  }
}

/** Reads and forgets what is kept under the key. */
function take(key: string): UnsavedSave | undefined {
  let text: string | null = null;
  try {
    text = localStorage.getItem(key);
  } catch {
    return undefined;
  }
  if (!text) return undefined;
  remove(key);
  try {
    const save = JSON.parse(text) as UnsavedSave;
    return Array.isArray(save?.nodes) && Array.isArray(save.edges) && Array.isArray(save.ops) ? save : undefined;
  } catch {
    return undefined;
  }
}

/** Whether any save is kept, for any account: the start then loads the writer. */
export function hasKeptSaves(): boolean {
  return keysUnder(PREFIX).length > 0 || keysUnder(UNKEYED_PREFIX).length > 0;
}

/** The documents that have a save kept for them by the account (the signed-in one by default). */
export function keptSaveDocIds(account = accountKey()): string[] {
  const prefix = accountPrefix(account);
  return keysUnder(prefix).map((key) => key.slice(prefix.length));
}

export function rememberUnsavedSave(docId: string, save: UnsavedSave, account = accountKey()): void {
  write(keyOf(account, docId), save);
}

export function forgetUnsavedSave(docId: string, account = accountKey()): void {
  remove(keyOf(account, docId));
}

/** Reads and forgets what the account kept for a document. */
export function takeUnsavedSave(docId: string, account = accountKey()): UnsavedSave | undefined {
  return take(keyOf(account, docId));
}

/** The documents with a save kept by an earlier build, for no account in particular. */
export function unkeyedSaveDocIds(): string[] {
  return keysUnder(UNKEYED_PREFIX).map((key) => key.slice(UNKEYED_PREFIX.length));
}

/** Reads and forgets a save an earlier build kept for a document; only for an account the document answers for. */
export function takeUnkeyedSave(docId: string): UnsavedSave | undefined {
  return take(`${UNKEYED_PREFIX}${docId}`);
}

/** Puts back a save taken with `takeUnkeyedSave` whose owner is still unknown. */
export function keepUnkeyedSave(docId: string, save: UnsavedSave): void {
  write(`${UNKEYED_PREFIX}${docId}`, save);
}

/**
 * A short fingerprint of a graph's JSON text. Snapshot saves do not move the
 * document's version, so whether the stored graph is still the one a save was
 * built on is told by its content.
 */
export function graphDigest(graph: Graph): string {
  const text = JSON.stringify({ nodes: graph.nodes, edges: graph.edges });
  let a = 0x9e3779b9 ^ text.length;
  let b = 0x85ebca6b ^ text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 0x9e3779b1);
    b = Math.imul(b ^ c, 0x5f356495);
  }
  a = Math.imul(a ^ (a >>> 16), 0x85ebca6b) ^ Math.imul(b ^ (b >>> 13), 0xc2b2ae35);
  b = Math.imul(b ^ (b >>> 16), 0x85ebca6b) ^ Math.imul(a ^ (a >>> 13), 0xc2b2ae35);
  return `${text.length}:${(a >>> 0).toString(16)}:${(b >>> 0).toString(16)}`;
}

/**
 * What a kept save leaves on the stored graph: the kept graph as it stands
 * when the stored graph is still the one it was built on (`asKept`), else its
 * changes laid over the stored graph, with the ops that still applied.
 */
export function keptGraphOver(stored: Graph, kept: UnsavedSave): { graph: Graph; ops: GraphOp[]; asKept: boolean } {
  if (kept.baseDigest !== undefined && kept.baseDigest === graphDigest(stored)) return { graph: { nodes: kept.nodes, edges: kept.edges }, ops: [], asKept: true };
  return { ...applyFittingOps(stored, kept.ops), asKept: false };
}
