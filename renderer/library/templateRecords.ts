// Template records of the asset library: payload shapes and their guards, the
// shared tables, and the display and edit rules of prop attributes.
import { isLegacyProductPayload, isPropPayload } from '../core/transferHelpers';
import type { Template } from '../core/types';

export { isLegacyProductPayload, isPropPayload };
export type { Template };

/**
 * The tuple is the single source for both the `LibraryKind` union and the runtime check, so a kind
 * added here reaches both.
 */
export const LIBRARY_KINDS = ['character', 'voice', 'scene', 'prop'] as const;
export type LibraryKind = (typeof LIBRARY_KINDS)[number];
export const isLibraryKind = (kind: unknown): kind is LibraryKind => (LIBRARY_KINDS as readonly unknown[]).includes(kind);

/**
 * The order matters: characterSlotImages returns its images in this order, whatever the order of
 * the payload's assets.
 */
export const CHARACTER_SLOTS = ['full', 'face', 'expressions', 'three_view'] as const;
export type CharacterSlot = (typeof CHARACTER_SLOTS)[number];
/**
 * Holds every slot except 'full', and is a separate list, so a new slot has to be added here as
 * well if it is derived.
 */
export const CHARACTER_DERIVED_SLOTS = ['face', 'expressions', 'three_view'] as const;
export const CHARACTER_SLOT_LABELS: Record<CharacterSlot, string> = {
  full: 'canvas.assetLibrary.slotFull',
  face: 'canvas.assetLibrary.slotFace',
  expressions: 'canvas.assetLibrary.slotExpressions',
  three_view: 'canvas.assetLibrary.slotThreeView',
};

export interface CharacterSlotState {
  uri: string | null;
  loading: boolean;
  error: string | null;
}
/**
 * `Object.fromEntries` loses the slot names from its type, hence the cast. The state objects are
 * shared by every importer, so replace a slot's state rather than changing it in place, or the
 * change shows up everywhere.
 */
export const EMPTY_SLOT_STATES: Record<CharacterSlot, CharacterSlotState> = Object.fromEntries(
  CHARACTER_SLOTS.map((s) => [s, { uri: null, loading: false, error: null }]),
) as Record<CharacterSlot, CharacterSlotState>;

export const PREP_TEMPLATES = [{ key: 'white_bg', labelKey: 'canvas.assetLibrary.prep.templateWhiteBg' }] as const;
export const PROP_CATEGORIES = ['sku', 'pet', 'prop', 'generic'] as const;
/**
 * Upper-cases the first letter only: 'pet' gives 'canvas.assetLibrary.prep.categoryPet'.
 */
export const categoryLabelKey = (category: string) => `canvas.assetLibrary.prep.category${category.charAt(0).toUpperCase()}${category.slice(1)}`;

export interface CharacterSlotAsset {
  slot: string;
  uri: string;
}
export interface CharacterPayload {
  character_id: string;
  description?: string;
  assets: CharacterSlotAsset[];
}
export interface VoicePayload {
  voice_id: string | null;
  locale?: string;
  provider?: string;
  is_sample?: boolean;
}
export interface ScenePayload {
  uri: string;
}
export interface PropPayload {
  uri: string;
  category: string | null;
  fields: Record<string, unknown>;
}
export interface LegacyPropPayload {
  uri: string;
  sku: string;
  price: string;
  specs: string;
}
/**
 * The common form of both prop shapes. `category` is missing altogether for a legacy product,
 * while a current prop may carry it as null.
 */
export interface NormalizedProp {
  uri: string;
  category?: string | null;
  fields: Record<string, unknown>;
  legacy: boolean;
}

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object';
/**
 * Tests for the key, not its value: a key holding null or undefined still counts, which is how a
 * voice with a null id is recognised.
 */
const has = (v: Record<string, unknown>, key: string) => Object.prototype.hasOwnProperty.call(v, key);

/**
 * Decides by the `assets` array alone; single entries are checked later, in characterSlotImages.
 */
export const isCharacterPayload = (p: unknown): p is CharacterPayload => isObject(p) && Array.isArray(p.assets);
export const isVoicePayload = (p: unknown): p is VoicePayload => isObject(p) && has(p, 'voice_id');
/**
 * A scene has no mark of its own, so it is told apart by what it lacks: a `uri` with neither the
 * `sku` of a legacy product nor the `category` of a prop.
 */
export const isScenePayload = (p: unknown): p is ScenePayload => isObject(p) && has(p, 'uri') && !has(p, 'sku') && !has(p, 'category');

/** The image of each slot, walking the slots in order; a slot without one is skipped. */
export function characterSlotImages(payload: CharacterPayload): { slot: CharacterSlot; uri: string }[] {
  const out: { slot: CharacterSlot; uri: string }[] = [];
  for (const slot of CHARACTER_SLOTS) {
    // The first entry of a slot wins. If that one has no text uri the slot is skipped, even when a
    // later duplicate has one.
    const entry = payload.assets.find((a) => isObject(a) && a.slot === slot);
    if (entry && typeof entry.uri === 'string') out.push({ slot, uri: entry.uri });
  }
  return out;
}

/**
 * Zero and false are real values and stay.
 */
const isEmptyValue = (v: unknown) => v === null || v === undefined || v === '' || v === 'null';

/**
 * Tries the current shape before the legacy one, so a payload that passes both guards is read as a
 * current prop. Anything else gives null, which callers must handle.
 */
export function normalizePropPayload(payload: unknown): NormalizedProp | null {
  if (isPropPayload(payload)) {
    const p = payload as PropPayload;
    const source = isObject(p.fields) ? p.fields : {};
    const fields = Object.fromEntries(Object.entries(source).filter(([, v]) => !isEmptyValue(v)));
    return { uri: p.uri, category: p.category, fields, legacy: false };
  }
  if (isLegacyProductPayload(payload)) {
    const p = payload as Record<string, unknown>;
    const fields: Record<string, unknown> = {};
    // Copies only truthy values: sku 'S1', price '' and specs '10cm' give two fields, without a
    // price.
    for (const key of ['sku', 'price', 'specs']) if (p[key]) fields[key] = p[key];
    return { uri: p.uri as string, fields, legacy: true };
  }
  return null;
}

/**
 * Strings pass unchanged, string lists are joined, and lists of key/value pairs become 'w: 2；h:
 * 3'. Everything else is shown as JSON.
 */
export function displayValue(value: unknown): string {
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) {
    if (value.every((v) => typeof v === 'string')) return value.join('、');
    if (value.every((v) => isObject(v) && has(v, 'key') && has(v, 'value'))) {
      return value.map((v) => `${String((v as { key: unknown }).key)}: ${String((v as { value: unknown }).value)}`).join('；');
    }
  }
  // `JSON.stringify` returns undefined for undefined or a function, so `String` supplies the text
  // there.
  return JSON.stringify(value) ?? String(value);
}

export function templateToText(name: string, fields: Record<string, unknown>): string {
  const lines = [name];
  for (const key of ['summary', 'description']) {
    const v = fields[key];
    if (typeof v === 'string' && v.trim() !== '') lines.push('', v);
  }
  // These three keys are handled above or by the title, so listing them again would repeat text.
  const rest = Object.entries(fields).filter(([k]) => k !== 'name' && k !== 'summary' && k !== 'description');
  if (rest.length) lines.push('', ...rest.map(([k, v]) => `${k}: ${displayValue(v)}`));
  return lines.join('\n');
}

export interface EditableRow {
  id: number;
  key: string;
  text: string;
}

/**
 * Null and undefined both become empty text, which fromEditableRows reads back as null. The id is
 * the position at the time of the call, so it stays usable as an identity while the key is edited.
 */
export function toEditableRows(object: Record<string, unknown>): EditableRow[] {
  return Object.entries(object).map(([key, v], id) => ({ id, key, text: v === null || v === undefined ? '' : typeof v === 'string' ? v : JSON.stringify(v) }));
}

/**
 * Rebuilds the object from edited text. Rows with a blank key are dropped, blank text becomes
 * null, and a later row overwrites an earlier one with the same trimmed key.
 */
export function fromEditableRows(rows: EditableRow[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const row of rows) {
    const key = row.key.trim();
    if (!key) continue;
    const trimmed = row.text.trim();
    if (!trimmed) {
      out[key] = null;
      continue;
    }
    // Only objects and arrays are parsed. Text such as '3' or 'true' stays a string, so a typed
    // number does not change its type.
    if (trimmed.startsWith('{') || trimmed.startsWith('[')) {
      try {
        out[key] = JSON.parse(trimmed);
        continue;
      } catch {
        // Not JSON after all: kept as typed.
      }
    }
    // Stores the untrimmed text: the trimmed copy serves only the tests above.
    out[key] = row.text;
  }
  return out;
}
