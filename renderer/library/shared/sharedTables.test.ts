/*
 * Checks the table helpers of the workshop, the replica dialogs and the matrix views, mostly by
 * passing literal values to functions and comparing what they return. Rows of input and expected
 * output cover the limits and fallbacks. The storage cases put a replacement on the global object
 * first; that works after the imports because the helpers look up the storage at each call. The
 * hook after each test removes those replacements, so no stored value or throwing storage reaches
 * the next case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { escapeRegExp, shortValue, slotGenerality, validateRoleName, validateVariableName, widerGeneralityLevels } from './workshopTables';
import {
  appendImageToken,
  clearDistillReplicaState,
  pickSmartReplicaModel,
  readDistillReplicaState,
  removeImageToken,
  saveDistillReplicaState,
  videoEditModels,
} from './replicaDialogTables';
import { attachmentBudget, attachmentClass, errorText, groupProblemsBySlot, readRunModalFullscreen, readSlotViewPreference, slotNodeId, topologyEdgeStyle } from './matrixTables';
import { MemoryStorage } from '../../../tests/unit/support/browserEnv';

/**
 * Echoes the key behind a prefix, so an expected value shows both which message was chosen and
 * that it went through the translator.
 */
const t = (key: string) => `T:${key}`;

afterEach(() => vi.unstubAllGlobals());

describe('workshop roles and slots', () => {
  // The limit of 40 counts the trimmed name: the first row has 43 characters with its blanks and
  // passes, while 41 letters fail. A name of blanks only counts as missing.
  it.each([
    ['  ' + 'r'.repeat(40) + ' ', null],
    ['r'.repeat(41), 'T:canvas.workshop.roles.roleTooLong'],
    ['   ', 'T:canvas.workshop.roles.roleRequired'],
    [undefined, 'T:canvas.workshop.roles.roleRequired'],
  ])('role name %j', (name, expected) => {
    expect(validateRoleName(name, t)).toBe(expected);
  });

  it('duplicate variable names ignore case and blanks within one card only', () => {
    // Both members of a clashing pair are reported, whichever one is checked. The index tells the
    // validator which entry is the name itself, so a name alone in its card does not clash with
    // its own entry.
    const card = [{ name: 'Tone' }, { name: ' tone ' }, { name: 'style' }, { name: '' }];
    expect(validateVariableName(card[0].name, card, 0, t)).toBe('T:canvas.workshop.roles.nameDuplicate');
    expect(validateVariableName(card[1].name, card, 1, t)).toBe('T:canvas.workshop.roles.nameDuplicate');
    expect(validateVariableName(card[2].name, card, 2, t)).toBeNull();
    expect(validateVariableName(card[3].name, card, 3, t)).toBe('T:canvas.workshop.roles.nameRequired');
    expect(validateVariableName('Tone', [{ name: 'Tone' }], 0, t)).toBeNull();
  });

  it('escapes every metacharacter so a name matches literally', () => {
    const name = 'a.b*c+d?e^f$g{h}i(j)k|l[m]n\\o';
    // The anchors demand a match of the whole name, so a metacharacter left unescaped would change
    // the pattern and fail here.
    expect(new RegExp(`^${escapeRegExp(name)}$`).test(name)).toBe(true);
    expect(escapeRegExp('x.y')).toBe('x\\.y');
  });

  // Up to 48 characters pass unchanged; 49 are cut to 45 plus three dots, which makes 48 again.
  // Objects are measured as JSON: the long one has 71 characters and is cut the same way.
  it.each([
    ['s'.repeat(48), 's'.repeat(48)],
    ['s'.repeat(49), 's'.repeat(45) + '...'],
    [null, '—'],
    [undefined, '—'],
    [{ a: 1 }, '{"a":1}'],
    [{ long: 'v'.repeat(60) }, JSON.stringify({ long: 'v'.repeat(60) }).slice(0, 45) + '...'],
    [12, '12'],
  ])('shortValue(%j)', (value, expected) => {
    expect(shortValue(value)).toBe(expected);
  });

  // An unknown or missing level counts as type. The offered levels start at the slot's own level
  // and go on to the wider ones.
  it.each([
    [{ generality: 'instance' }, 'instance', ['instance', 'type', 'generic']],
    [{ generality: 'generic' }, 'generic', ['generic']],
    [{ generality: 'broad' }, 'type', ['type', 'generic']],
    [{}, 'type', ['type', 'generic']],
  ])('slot %j counts as %s', (slot, level, offered) => {
    expect(slotGenerality(slot)).toBe(level);
    expect(widerGeneralityLevels(slot)).toEqual(offered);
  });
});

describe('replica dialogs', () => {
  const img = (n: number) => ({ type: 'image', ref_index: n });
  const text = (s: string) => ({ type: 'text', text: s });

  it('removing the first of three references turns tokens 1, 2, 3 into none, 1, 2', () => {
    // Position 0 stands for ref_index 1, so that token goes and image tokens 2 and 3 become 1 and
    // 2. The video token keeps its 3, because only image tokens are renumbered.
    const segs = [img(1), text('a'), img(2), { type: 'video', ref_index: 3 }, img(3)];
    expect(removeImageToken(segs, 0)).toEqual([text('a'), img(1), { type: 'video', ref_index: 3 }, img(2)]);
  });

  it('renumbers higher tokens even when the removed one is not in the prompt', () => {
    // Position 1 is ref_index 2, which no token uses, yet token 3 must still become 2 as the
    // reference list itself got shorter. Appending at position 2 gives ref_index 3.
    expect(removeImageToken([text('x'), img(3)], 1)).toEqual([text('x'), img(2)]);
    expect(appendImageToken([text('x')], 2)).toEqual([text('x'), img(3)]);
  });

  it('video-edit models drop the LibTV model and keep the order; the default falls back to the first', () => {
    const m = (model_key: string, kind: 'image' | 'video', modes?: string[]) => ({ model_key, kind, capabilities: modes ? { modes } : undefined });
    // Each dropped entry fails for a different reason: the first by its key although it has the
    // mode, c by its kind, d because it has no capabilities at all.
    const list = [
      m('libtv-video', 'video', ['video_edit']),
      m('b', 'video', ['t2v', 'video_edit']),
      m('c', 'image', ['video_edit']),
      m('d', 'video'),
      m('e', 'video', ['video_edit']),
    ];
    const picked = videoEditModels(list);
    expect(picked.map((x) => x.model_key)).toEqual(['b', 'e']);
    expect(pickSmartReplicaModel(picked)).toBe('b');
    expect(pickSmartReplicaModel([...picked, m('wan3.0-video-prime', 'video', ['video_edit'])])).toBe('wan3.0-video-prime');
    expect(pickSmartReplicaModel([])).toBeNull();
  });

  it('keeps the dialog state in session storage and ignores unusable records', () => {
    const session = new MemoryStorage();
    vi.stubGlobal('sessionStorage', session);
    expect(readDistillReplicaState()).toBeNull();
    const state = { step: 'distilling' as const, schemeId: 's1', source: [{ id: 'v' }], refs: [], segments: [], chips: { output: 'video' } };
    saveDistillReplicaState(state);
    // The state went through JSON, so what comes back is an equal copy and not the same object.
    expect(readDistillReplicaState()).toEqual(state);
    // The first text fails to parse, the second is an array, the third has refs that are no array,
    // and the last parses to null. Each one must read as no state.
    for (const bad of ['{not json', '[1]', '{"source":[],"refs":{}}', 'null']) {
      session.setItem('quarn:distill-replica-modal-state', bad);
      expect(readDistillReplicaState()).toBeNull();
    }
    clearDistillReplicaState();
    expect(session.getItem('quarn:distill-replica-modal-state')).toBeNull();
  });

  it('storage that throws never raises', () => {
    // Reaching the storage object works here and only its methods throw, so the helpers must guard
    // the calls as well as the lookup.
    const broken = {
      getItem: () => {
        throw new Error('x');
      },
      setItem: () => {
        throw new Error('x');
      },
      removeItem: () => {
        throw new Error('x');
      },
    };
    vi.stubGlobal('sessionStorage', broken);
    vi.stubGlobal('localStorage', broken);
    expect(readDistillReplicaState()).toBeNull();
    expect(() => saveDistillReplicaState({ step: 'upload', schemeId: null, source: [], refs: [], segments: [], chips: {} })).not.toThrow();
    expect(() => clearDistillReplicaState()).not.toThrow();
    // A failed read counts as no stored value, which gives the topology view and a dialog that is
    // not fullscreen.
    expect(readSlotViewPreference()).toBe('topology');
    expect(readRunModalFullscreen()).toBe(false);
  });
});

describe('matrix views and launcher', () => {
  // An empty message does not count as a message: the whole record is shown as JSON, so its code
  // is not lost.
  it.each([
    [null, ''],
    [undefined, ''],
    [{ message: 'boom' }, 'boom'],
    [{ message: '', code: 'x' }, '{"message":"","code":"x"}'],
    ['plain', 'plain'],
    [42, '42'],
  ])('errorText(%j)', (value, expected) => {
    expect(errorText(value)).toBe(expected);
  });

  // A string node_id is enough without a type, whereas target_id counts only when the type is
  // external.
  it.each([
    [{ id: 's', source: { node_id: 'n1' } }, 'n1'],
    [{ id: 's', source: { type: 'external', target_id: 't1' } }, 't1'],
    [{ id: 's', source: { type: 'internal', target_id: 't1' } }, null],
    [{ id: 's' }, null],
  ])('slot %j belongs to %s', (slot, expected) => {
    expect(slotNodeId(slot)).toBe(expected);
  });

  it('sorts problems by slot name or id, drops missing slots and keeps the rest general', () => {
    // The second slot's empty name falls back to its id, so it can be found only as slot_b.
    const slots = [
      { id: 'slot_a', name: 'Hero image' },
      { id: 'slot_b', name: '' },
    ];
    // The reference runs from the first colon to a bracket or the next colon, so "too_big: slot_a:
    // 90MB" yields slot_a. A colon at the very start, a full-width colon or an unknown name yields
    // no slot, and the text stays general.
    const problems = [
      'slot_missing: Hero image',
      'value_missing: Hero image（needs a file）',
      'bad_type:  slot_b (text)',
      'too_big: slot_a: 90MB',
      'unknown: Nobody',
      'no colon here',
      ':leading colon Hero image',
      'full-width：Hero image',
    ];
    const { bySlot, general } = groupProblemsBySlot(problems, slots);
    expect(bySlot.get('slot_a')).toEqual(['value_missing: Hero image（needs a file）', 'too_big: slot_a: 90MB']);
    expect(bySlot.get('slot_b')).toEqual(['bad_type:  slot_b (text)']);
    expect(general).toEqual(['unknown: Nobody', 'no colon here', ':leading colon Hero image', 'full-width：Hero image']);
  });

  it('topology edges: focused ones stand out, others fade below the compact zoom', () => {
    const edge = { source: 'a', target: 'b' };
    // Focus is tested before zoom, so this edge keeps full opacity even at 0.3. The compact limit
    // is exclusive: 0.59 fades and 0.6 does not.
    expect(topologyEdgeStyle(0.3, 'b', edge)).toEqual({ opacity: 1, stroke: '#7c9aff', strokeWidth: 2 });
    expect(topologyEdgeStyle(0.59, 'c', edge)).toEqual({ opacity: 0.2, stroke: '#9a9aa5', strokeWidth: 1.5 });
    expect(topologyEdgeStyle(0.6, null, edge)).toEqual({ opacity: 0.85, stroke: '#9a9aa5', strokeWidth: 1.5 });
  });

  it('classifies attachments and reports what may still be added', () => {
    expect(attachmentClass({ type: '' })).toBe('document');
    expect(attachmentClass({})).toBe('document');
    expect(attachmentClass({ type: 'image/png' })).toBe('image');
    expect(attachmentClass({ type: 'video/mp4' })).toBe('video');
    // Four videos against a quota of three leave 0, not -1. The sizes add up to 40.55 MiB, which
    // rounds to 40.6.
    const files = [
      ...Array.from({ length: 4 }, () => ({ type: 'video/mp4', size: 10 * 1024 * 1024 })),
      { type: 'image/png', size: 1024 * 1024 * 0.55 },
      { type: 'application/pdf', size: 0 },
    ];
    expect(attachmentBudget(files)).toEqual({ image: 19, video: 0, doc: 4, size: 40.6 });
  });

  it('reads the launcher preferences from local storage', () => {
    const local = new MemoryStorage();
    vi.stubGlobal('localStorage', local);
    expect(readSlotViewPreference()).toBe('topology');
    // An unknown stored view reads as topology, since only the exact text list selects the list;
    // likewise only 1 means fullscreen, and true does not.
    local.setItem('quarn.matrix.slotView', 'grid');
    expect(readSlotViewPreference()).toBe('topology');
    local.setItem('quarn.matrix.slotView', 'list');
    expect(readSlotViewPreference()).toBe('list');
    local.setItem('quarn.matrix.runModalFs', '1');
    expect(readRunModalFullscreen()).toBe(true);
    local.setItem('quarn.matrix.runModalFs', 'true');
    expect(readRunModalFullscreen()).toBe(false);
  });
});
