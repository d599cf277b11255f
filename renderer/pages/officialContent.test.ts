// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, renderHook, waitFor } from '@testing-library/react';
import { apiClient } from '../core/apiClient';
import { ApiError } from '../core/http';
import {
  MANIFEST_KEY,
  PACKS_KEY,
  WORKFLOW_PACKS_KEY,
  contentTags,
  costBadgeLabel,
  loadOfficialContents,
  loadOfficialWorkflowPackage,
  loadScenarioPackage,
  officialItemName,
  readCachedJson,
  scenarioDefaults,
  scenarioEstimate,
  shelfEstimateMemo,
  useShelfEstimate,
  type OfficialContentItem,
  type ScenarioPackage,
} from './officialContent';

/**
 * Builds a minimal scenario item. The fixed version and updated_at give every item the same
 * fingerprint, 1.0.0|2026-01-01T00:00:00Z, unless a test overrides one of them, and only a Chinese
 * name is set.
 */
const item = (id: string, over: Partial<OfficialContentItem> = {}): OfficialContentItem => ({
  id,
  form: 'scenario',
  name_i18n: { zh: `场景${id}` },
  version: '1.0.0',
  updated_at: '2026-01-01T00:00:00Z',
  ...over,
});

// The loaders keep their results in localStorage, so an entry left by one test would answer the
// request of the next.
beforeEach(() => localStorage.clear());
afterEach(() => vi.restoreAllMocks());

describe('loadOfficialContents', () => {
  it('stores every list, and answers from it when the request fails', async () => {
    // The Once variants queue one answer per call, so the same spy can play a working request and
    // then a failing one.
    const list = vi.spyOn(apiClient, 'listOfficialContents').mockResolvedValueOnce([]);
    expect(await loadOfficialContents()).toEqual([]);
    // The stored text is checked directly, because the fallback below depends on an empty list
    // having been written rather than skipped.
    expect(localStorage.getItem(MANIFEST_KEY)).toBe('[]');
    list.mockRejectedValueOnce(new Error('offline'));
    // An empty stored list is still a list.
    expect(await loadOfficialContents()).toEqual([]);
    list.mockResolvedValueOnce([item('a')]);
    await loadOfficialContents();
    list.mockRejectedValueOnce(new Error('offline'));
    // The fallback follows the latest good answer: the list with item a has replaced the stored
    // empty one.
    expect(await loadOfficialContents()).toEqual([item('a')]);
  });

  it('fails with the request error when nothing is stored, also for unreadable storage text', async () => {
    const err = new ApiError(503, 'down', 'Down', undefined);
    vi.spyOn(apiClient, 'listOfficialContents').mockRejectedValue(err);
    // toBe checks identity, so the caller gets the very error of the request, with its status, and
    // not a wrapped copy.
    await expect(loadOfficialContents()).rejects.toBe(err);
    // Unreadable text parses to null in readCachedJson, which is not an array, so the loader
    // rethrows instead of returning it.
    localStorage.setItem(MANIFEST_KEY, '{not json');
    await expect(loadOfficialContents()).rejects.toBe(err);
  });

  it('drops stored scenario packages of items no longer listed, never workflow packages', async () => {
    // Only a is in the list answered below, so x is the entry that has to go. The fingerprints
    // play no part in this pruning.
    localStorage.setItem(PACKS_KEY, JSON.stringify({ a: { fingerprint: 'f', pack: {} }, x: { fingerprint: 'f', pack: {} } }));
    localStorage.setItem(WORKFLOW_PACKS_KEY, JSON.stringify({ x: { fingerprint: 'f', pack: {} } }));
    vi.spyOn(apiClient, 'listOfficialContents').mockResolvedValue([item('a'), item('w', { form: 'workflow' })]);
    await loadOfficialContents();
    expect(Object.keys(readCachedJson<object>(PACKS_KEY) ?? {})).toEqual(['a']);
    // The workflow map keeps x although the list doesn't name it, since pruning reads and writes
    // PACKS_KEY alone.
    expect(Object.keys(readCachedJson<object>(WORKFLOW_PACKS_KEY) ?? {})).toEqual(['x']);
    // Nothing dropped: the key is not written again.
    const set = vi.spyOn(localStorage, 'setItem');
    await loadOfficialContents();
    // After the first load the stored map holds just a, so the second load keeps one entry of one
    // and writes the manifest only.
    expect(set.mock.calls.map((c) => c[0])).toEqual([MANIFEST_KEY]);
  });
});

describe('package loaders', () => {
  it('fetch once per fingerprint and again after the item changed', async () => {
    const pkg = { slot_schema: [] };
    const get = vi.spyOn(apiClient, 'getScenarioPackage').mockResolvedValue(pkg);
    const a = item('a');
    expect(await loadScenarioPackage(a)).toEqual(pkg);
    expect(await loadScenarioPackage(a)).toEqual(pkg);
    // Two loads but one request: the second finds the stored entry under the same fingerprint.
    expect(get).toHaveBeenCalledTimes(1);
    const newer = { slot_schema: [{ slot_id: 's', kind: 'text', label_i18n: {}, required: false }] };
    get.mockResolvedValue(newer);
    // Raising the version alone changes the fingerprint, which makes the stored entry a miss
    // although the id is the same.
    expect(await loadScenarioPackage({ ...a, version: '1.0.1' })).toEqual(newer);
    // The new entry replaces the old one under the same id, so the map holds one package per item.
    expect(readCachedJson<Record<string, { fingerprint: string }>>(PACKS_KEY)?.a.fingerprint).toBe('1.0.1|2026-01-01T00:00:00Z');
  });

  it('report a failed fetch and keep the older entry', async () => {
    // The fingerprint old|x cannot equal the item's own, so the loader has to ask the server, and
    // that request fails.
    localStorage.setItem(WORKFLOW_PACKS_KEY, JSON.stringify({ w: { fingerprint: 'old|x', pack: { pack: { slots: [] } } } }));
    const err = new Error('boom');
    vi.spyOn(apiClient, 'getOfficialWorkflowPackage').mockRejectedValue(err);
    await expect(loadOfficialWorkflowPackage(item('w', { form: 'workflow' }))).rejects.toBe(err);
    // The map is written only after a successful fetch, which is why the outdated entry survives
    // the failure.
    expect(readCachedJson<Record<string, { fingerprint: string }>>(WORKFLOW_PACKS_KEY)?.w.fingerprint).toBe('old|x');
  });
});

describe('readers', () => {
  // Wraps a hint into a package without slots, as scenarioEstimate reads nothing but the hint and
  // the values.
  const hinted = (hint: ScenarioPackage['estimate_hint']): ScenarioPackage => ({ slot_schema: [], estimate_hint: hint });

  // A positive total_credits wins over the unit price, so row one is 120 and not 45. A slot value
  // of 3 gives 10 × 3 = 30. Empty, zero, negative, unparsable and image values leave the plain
  // unit price of 10. A zero total counts as not given: with a unit price of 0 the result is 0,
  // without one there is no estimate.
  it.each([
    [{ total_credits: 120, unit_credits: 5 }, { n: '9' }, 120],
    [{ unit_credits: 10, multiplied_by_slot: 'n' }, { n: '3' }, 30],
    [{ unit_credits: 10, multiplied_by_slot: 'n' }, { n: '' }, 10],
    [{ unit_credits: 10, multiplied_by_slot: 'n' }, { n: 0 }, 10],
    [{ unit_credits: 10, multiplied_by_slot: 'n' }, { n: -2 }, 10],
    [{ unit_credits: 10, multiplied_by_slot: 'n' }, { n: 'many' }, 10],
    [{ unit_credits: 10, multiplied_by_slot: 'n' }, { n: { uri: 'u', asset_id: 'a' } }, 10],
    [{ total_credits: 0, unit_credits: 0 }, {}, 0],
    [{ total_credits: 0 }, {}, undefined],
    [undefined, {}, undefined],
  ])('scenarioEstimate(%o, %o) totals %s', (hint, values, total) => {
    expect(scenarioEstimate(hinted(hint), values as never)?.total).toBe(total);
  });

  it('takes slot defaults and the note', () => {
    const pkg: ScenarioPackage = {
      slot_schema: [
        { slot_id: 'a', kind: 'text', label_i18n: {}, required: true, default: 'x' },
        { slot_id: 'b', kind: 'text', label_i18n: {}, required: true, default: null },
        { slot_id: 'c', kind: 'number', label_i18n: {}, required: true },
        { slot_id: 'd', kind: 'number', label_i18n: {}, required: true, default: 0 },
      ],
      estimate_hint: { unit_credits: 2, note: 'per image' },
    };
    // b (null) and c (no default) are left out, while d stays because 0 is a real default.
    expect(scenarioDefaults(pkg)).toEqual({ a: 'x', d: 0 });
    // No slot multiplies the price here, so the total is the unit price itself and the note is
    // passed along.
    expect(scenarioEstimate(pkg, {})).toEqual({ total: 2, note: 'per image' });
  });

  // A numeric total is shown even when it is 0, and it beats a label. A total given as text is
  // ignored, and an empty label gives no badge.
  it.each([
    [undefined, undefined],
    [{ total: 0 }, '⚡ 0'],
    [{ label: '' }, undefined],
    [{ total: 30, label: 'x' }, '⚡ 30'],
    [{ label: 'about 120' }, '⚡ about 120'],
    [{ total: '30' }, undefined],
  ])('costBadgeLabel(%o) is %s', (estimate, want) => {
    expect(costBadgeLabel(estimate)).toBe(want);
  });

  it('reads tags and names', () => {
    // Entries that are not strings are dropped one by one, while a value that is not an array
    // counts as no tags at all.
    expect(contentTags(item('a', { tags: { industry: ['food', 3, 'retail'] } }), 'industry')).toEqual(['food', 'retail']);
    expect(contentTags(item('a', { tags: { scene_type: 'poster' } }), 'scene_type')).toEqual([]);
    expect(contentTags(item('a'), 'industry')).toEqual([]);
    // An empty name still counts as present, so it is returned and Chinese is not tried.
    expect(officialItemName(item('a', { name_i18n: { zh: '中', en: '' } }), 'en')).toBe('');
    expect(officialItemName(item('a', { name_i18n: { ja: '日', zh: '中' } }), 'en')).toBe('中');
    // With neither the language nor Chinese present, the first name in property order is taken.
    expect(officialItemName(item('a', { name_i18n: { ja: '日', fr: 'fr' } }), 'en')).toBe('日');
    expect(officialItemName(item('a', { name_i18n: { en: null } }), 'en')).toBe('a');
  });
});

describe('useShelfEstimate', () => {
  // The memo lives in the module and not in localStorage, so clearing the storage doesn't empty
  // it.
  beforeEach(() => shelfEstimateMemo.clear());

  it('uses the item’s own estimate without a request', () => {
    const get = vi.spyOn(apiClient, 'getScenarioPackage');
    // The callback builds a new item on each render, so this also runs the hook with an item whose
    // identity keeps changing.
    const { result } = renderHook(() => useShelfEstimate(item('a', { estimate: { total: 12 } })));
    expect(result.current).toBe('⚡ 12');
    expect(get).not.toHaveBeenCalled();
  });

  it('fetches a scenario estimate once per item and remembers failures as none', async () => {
    const get = vi.spyOn(apiClient, 'getScenarioPackage').mockResolvedValue({
      slot_schema: [{ slot_id: 'n', kind: 'number', label_i18n: {}, required: true, default: 3 }],
      estimate_hint: { unit_credits: 5, multiplied_by_slot: 'n' },
    });
    const first = renderHook(() => useShelfEstimate(item('s')));
    // The slot default 3 times the unit price 5 makes 15.
    await waitFor(() => expect(first.result.current).toBe('⚡ 15'));
    const second = renderHook(() => useShelfEstimate(item('s')));
    // No waiting is needed: the memo already holds the label, and the effect sets it before
    // renderHook returns.
    expect(second.result.current).toBe('⚡ 15');
    expect(get).toHaveBeenCalledTimes(1);

    vi.spyOn(apiClient, 'getSkillPack').mockRejectedValue(new Error('none'));
    const wf = renderHook(() => useShelfEstimate(item('w', { form: 'workflow' })));
    await act(async () => undefined);
    // Waits on has() rather than on a value, because the remembered failure is itself undefined
    // and get() could not tell it from a missing entry.
    await waitFor(() => expect(shelfEstimateMemo.has('w')).toBe(true));
    expect(wf.result.current).toBeUndefined();
  });

  it('asks a workflow estimate with the slot defaults', async () => {
    vi.spyOn(apiClient, 'getSkillPack').mockResolvedValue({
      id: 'w2',
      name: 'W2',
      status: 'ready',
      pack_json: { pack: { slots: [{ id: 'a', default: { text: 'x' } }, { id: 'b' }] } },
    });
    const est = vi.spyOn(apiClient, 'estimateMatrixRun').mockResolvedValue({ estimate_total: 42 });
    const { result } = renderHook(() => useShelfEstimate(item('w2', { form: 'workflow' })));
    await waitFor(() => expect(result.current).toBe('⚡ 42'));
    // Slot b has no default and is sent as an explicit null, so the request names every slot of
    // the pack.
    expect(est).toHaveBeenCalledWith({ skill_pack_id: 'w2', slot_values: { a: { text: 'x' }, b: null } });
  });
});
