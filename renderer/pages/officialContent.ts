// Official scenarios and workflows: the list with a stored fallback, their
// packages cached by fingerprint, and the small readers the cards use.
import { useEffect, useState } from 'react';
import { apiClient } from '../core/apiClient';
import type { OfficialContentItem, ScenarioFormField, ScenarioPackage, ScenarioSlot, WorkflowPackage } from '../../contracts/official';

export type { OfficialContentItem, ScenarioFormField, ScenarioPackage, ScenarioSlot, WorkflowPackage };

/**
 * What a form slot can hold. The object form is an image; it has no numeric reading, so it never
 * multiplies an estimate.
 */
export type FormValue = string | number | null | { uri: string; asset_id: string };
export type FormValues = Record<string, FormValue>;

/**
 * A stored package with the fingerprint its item had when it was fetched; the entry is used only
 * while the two still agree.
 */
interface CachedPack<T> {
  fingerprint: string;
  pack: T;
}

/**
 * Scenario and workflow packages have separate maps, each keyed by item id, so pruning one leaves
 * the other alone.
 */
export const MANIFEST_KEY = 'quarn:official-cache:manifest:v1';
export const PACKS_KEY = 'quarn:official-cache:packs:v1';
export const WORKFLOW_PACKS_KEY = 'quarn:official-cache:workflow-packs:v1';

/**
 * Gives null for a missing key, empty text, unparsable text and a storage that throws. The type
 * parameter is only a cast, so callers check the shape themselves, as loadOfficialContents and
 * asMap do.
 */
export function readCachedJson<T = unknown>(key: string): T | null {
  try {
    const text = localStorage.getItem(key);
    if (text === null || text === '') return null;
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}

export function writeCachedJson(key: string, value: unknown): void {
  try {
    localStorage.setItem(key, JSON.stringify(value));
  } catch {
    // A full or missing storage only costs a request later.
  }
}

/**
 * Version and update time joined, such as 1.0.1|2026-01-01T00:00:00Z; a change in either one makes
 * a stored package stale.
 */
export function contentFingerprint(item: Pick<OfficialContentItem, 'version' | 'updated_at'>): string {
  return `${String(item.version)}|${String(item.updated_at)}`;
}

/**
 * Turns null, arrays and plain values from storage into an empty map, so callers can index and
 * spread the result. The entries themselves are not checked.
 */
const asMap = <T>(value: unknown): Record<string, CachedPack<T>> => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, CachedPack<T>>) : {});

/**
 * Asks the server first and uses the stored list only when that fails; with no stored array the
 * original error goes on to the caller.
 */
export async function loadOfficialContents(): Promise<OfficialContentItem[]> {
  try {
    const list = await apiClient.listOfficialContents();
    writeCachedJson(MANIFEST_KEY, list);
    const packs = asMap<ScenarioPackage>(readCachedJson(PACKS_KEY));
    const ids = new Set(list.map((item) => item.id));
    const kept: Record<string, CachedPack<ScenarioPackage>> = {};
    // Packages of items no longer listed are dropped, which keeps the map from growing with every
    // item ever opened.
    for (const [id, entry] of Object.entries(packs)) if (ids.has(id)) kept[id] = entry;
    // kept is a subset of packs, so equal counts mean nothing was dropped and the write can be
    // skipped.
    if (Object.keys(kept).length !== Object.keys(packs).length) writeCachedJson(PACKS_KEY, kept);
    return list;
  } catch (err) {
    const stored = readCachedJson<OfficialContentItem[]>(MANIFEST_KEY);
    // An empty array passes here, so a server that last listed nothing still counts as a stored
    // answer.
    if (Array.isArray(stored)) return stored;
    throw err;
  }
}

/**
 * Shared by both package kinds: answers from the map under key when the fingerprint matches,
 * otherwise fetches and replaces the entry. A failed fetch rejects before the write, so the older
 * entry stays but is not returned.
 */
async function loadPackage<T>(key: string, item: OfficialContentItem, fetchPack: (id: string) => Promise<unknown>): Promise<T> {
  const fingerprint = contentFingerprint(item);
  const map = asMap<T>(readCachedJson(key));
  const hit = map[item.id];
  if (hit && hit.fingerprint === fingerprint) return hit.pack;
  const pack = (await fetchPack(item.id)) as T;
  writeCachedJson(key, { ...map, [item.id]: { fingerprint, pack } });
  return pack;
}

/**
 * The client method is looked up on each call and then called without its object, so it must not
 * rely on this.
 */
export const loadScenarioPackage = (item: OfficialContentItem) => loadPackage<ScenarioPackage>(PACKS_KEY, item, apiClient.getScenarioPackage);

export const loadOfficialWorkflowPackage = (item: OfficialContentItem) => loadPackage<WorkflowPackage>(WORKFLOW_PACKS_KEY, item, apiClient.getOfficialWorkflowPackage);

export function scenarioDefaults(pkg: ScenarioPackage): FormValues {
  const values: FormValues = {};
  for (const slot of pkg.slot_schema ?? []) {
    // Only null and undefined mean no default; 0 and empty text are kept as values.
    if (slot.default !== null && slot.default !== undefined) values[slot.slot_id] = slot.default as FormValue;
  }
  return values;
}

/** A form value read as a number: texts parsed, empty and null as 0, images as no number. */
function asNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (value === null || value === undefined || value === '') return 0;
  // The whole text has to be numeric: '3' gives 3, 'many' gives NaN.
  if (typeof value === 'string') return Number(value);
  return Number.NaN;
}

/**
 * A positive fixed total wins; otherwise the unit price is needed and may be multiplied by one
 * slot's value. Unit price 5 with a slot value of 3 gives 15.
 */
export function scenarioEstimate(pkg: ScenarioPackage, values: FormValues): { total: number; note?: string } | undefined {
  const hint = pkg.estimate_hint ?? {};
  const note = typeof hint.note === 'string' ? hint.note : undefined;
  if (typeof hint.total_credits === 'number' && hint.total_credits > 0) return { total: hint.total_credits, note };
  if (typeof hint.unit_credits !== 'number') return undefined;
  let total = hint.unit_credits;
  if (typeof hint.multiplied_by_slot === 'string') {
    const n = asNumber(values[hint.multiplied_by_slot]);
    // An unfilled, negative or non-numeric slot leaves the price of one unit, so a half-filled
    // form still shows an estimate.
    if (Number.isFinite(n) && n > 0) total = hint.unit_credits * n;
  }
  return { total, note };
}

/**
 * A numeric total, 0 included, comes before the label; undefined means the item brings no estimate
 * of its own.
 */
export function costBadgeLabel(estimate: OfficialContentItem['estimate'] | null | undefined): string | undefined {
  if (!estimate) return undefined;
  if (typeof estimate.total === 'number') return `⚡ ${estimate.total}`;
  if (typeof estimate.label === 'string' && estimate.label !== '') return `⚡ ${estimate.label}`;
  return undefined;
}

export function contentTags(item: OfficialContentItem, key: 'industry' | 'scene_type'): string[] {
  const value = item.tags?.[key];
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

export function officialItemName(item: OfficialContentItem, language: string): string {
  const names = item.name_i18n ?? {};
  // Checks own properties, so a language code that matches an inherited name such as constructor
  // isn't taken for a translation.
  const present = (k: string) => Object.prototype.hasOwnProperty.call(names, k) && names[k] !== null && names[k] !== undefined;
  if (present(language)) return String(names[language]);
  if (present('zh')) return String(names.zh);
  const first = Object.values(names).find((v) => v !== null && v !== undefined);
  return first !== undefined ? String(first) : item.id;
}

/** Card estimates of this page load, by item id; a failure is remembered as none. */
export const shelfEstimateMemo = new Map<string, string | undefined>();

/**
 * Never rejects: any failure resolves to undefined, which lets the hook store the result without
 * an error path.
 */
async function fetchShelfEstimate(item: OfficialContentItem): Promise<string | undefined> {
  try {
    if (item.form === 'workflow') {
      const pack = (await apiClient.getSkillPack(item.id)) as { pack_json?: WorkflowPackage } | null;
      const slots = pack?.pack_json?.pack?.slots ?? [];
      const slotValues: Record<string, unknown> = {};
      // A slot without a default is sent as null, so the estimate request names every slot.
      for (const slot of slots) slotValues[slot.id] = slot.default ?? null;
      const reply = (await apiClient.estimateMatrixRun({ skill_pack_id: item.id, slot_values: slotValues })) as { estimate_total?: unknown } | null;
      return typeof reply?.estimate_total === 'number' ? `⚡ ${reply.estimate_total}` : undefined;
    }
    const pkg = await apiClient.getScenarioPackage(item.id);
    const estimate = scenarioEstimate(pkg, scenarioDefaults(pkg));
    return estimate ? `⚡ ${estimate.total}` : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Takes the item's own estimate first, then the memo, and only then a request. The first render
 * already shows the item's own estimate, while a remembered one arrives through the effect.
 */
export function useShelfEstimate(item: OfficialContentItem): string | undefined {
  const [label, setLabel] = useState<string | undefined>(() => costBadgeLabel(item.estimate));
  // The estimate is compared as text, so a rebuilt object with the same content doesn't run the
  // effect again.
  const estimateKey = JSON.stringify(item.estimate ?? null);
  useEffect(() => {
    let alive = true;
    const own = costBadgeLabel(item.estimate);
    if (own !== undefined) {
      setLabel(own);
    } else if (shelfEstimateMemo.has(item.id)) {
      setLabel(shelfEstimateMemo.get(item.id));
    } else {
      void fetchShelfEstimate(item).then((result) => {
        // The result is remembered even if the card has gone by then; alive guards only the state
        // update, so a late answer can't overwrite the label of a newer item.
        shelfEstimateMemo.set(item.id, result);
        if (alive) setLabel(result);
      });
    }
    return () => {
      alive = false;
    };
    // The item object may be rebuilt on every render; only these parts matter.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [item.id, item.form, estimateKey]);
  return label;
}
