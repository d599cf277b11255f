// Shared transfer helpers: MIME tables, assets to files, blob downloads, the
// slot-filled test of skill-pack slots and the two shapes of a prop payload.
import { extensionToMime as extensionToMimeTable, mimeToExtension as mimeToExtensionTable } from './canvas/mediaTypes';

export const MIME_TO_EXTENSION: Readonly<Record<string, string>> = mimeToExtensionTable;

export const EXTENSION_TO_MIME: Readonly<Record<string, string>> = extensionToMimeTable;

export function mimeToExtension(mime: string | null | undefined): string | undefined {
  return mime ? MIME_TO_EXTENSION[mime] : undefined;
}

export function extensionToMime(ext: string | null | undefined): string | undefined {
  return ext ? EXTENSION_TO_MIME[ext] : undefined;
}

/** Lower-cased text after the last dot of the last path segment; empty for "name" or ".env". */
export function extensionOfPath(path: string | null | undefined): string {
  const segment = (path ?? '').split(/[\\/]/).pop() ?? '';
  const dot = segment.lastIndexOf('.');
  return dot <= 0 ? '' : segment.slice(dot + 1).toLowerCase();
}

export function usableMime(mime: string | null | undefined): string | null {
  return !mime || mime === 'application/octet-stream' ? null : mime;
}

export function assetToFile(asset: { name?: string | null; mime?: string | null }, blob: Blob): File {
  let name = asset.name || 'asset';
  const ext = extensionOfPath(name);
  const type = usableMime(asset.mime) ?? usableMime(blob.type) ?? usableMime(extensionToMime(ext)) ?? 'application/octet-stream';
  const known = mimeToExtension(type);
  if (!ext && known) name = `${name}.${known}`;
  return new File([blob], name, { type });
}

// The download itself is a module of its own, which the canvas toolbar imports too.
export { downloadBlob } from './downloadBlob';

export interface SlotLike {
  kind?: string | null;
  value_type?: unknown;
}

export interface SlotValueLike {
  text?: unknown;
  uri?: unknown;
}

export function isSlotFilled(slot: SlotLike, value: SlotValueLike | null | undefined): boolean {
  if (!value) return false;
  if (slot.kind === 'text' || (slot.value_type !== undefined && slot.value_type !== null)) {
    return typeof value.text === 'string' && value.text.trim() !== '';
  }
  return typeof value.uri === 'string' ? value.uri !== '' : Boolean(value.uri);
}

const hasKeys = (v: unknown, keys: string[]) => v !== null && typeof v === 'object' && keys.every((k) => Object.prototype.hasOwnProperty.call(v, k));

export function isPropPayload(value: unknown): boolean {
  return hasKeys(value, ['uri', 'category', 'fields']);
}

export function isLegacyProductPayload(value: unknown): boolean {
  return hasKeys(value, ['uri', 'sku']);
}
