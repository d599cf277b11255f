/*
 * Checks the workshop rules as plain functions, without rendering a component. Small packs and
 * cards are built by helpers that fill in only what a rule reads, and a stub translator returns
 * the key so that expectations can name the message. Tables cover the step statuses, the chain
 * order, token renames and proposed names; the remaining cases also check what must stay
 * unchanged, such as edits surviving an equal draft.
 */
import { describe, expect, it } from 'vitest';
import type { RoleCard, SkillPack } from './records';
import {
  cardDisplayOrder,
  extraUpstreamIds,
  finishVariableRename,
  keepForcedStep,
  proposedMeta,
  renameSkeletonTokens,
  rolesProblem,
  sceneChips,
  shouldRecopyDraft,
  shownStep,
  skeletonParts,
  skillPackStepStatuses,
  topoSortNodes,
  workshopEstimates,
} from './workshopRules';

/**
 * The cast allows incomplete pack JSON, even an unknown step. The default name starts with the
 * unnamed prefix, which `proposedMeta` relies on to decide whether it may replace the name.
 */
const pack = (pack_json: Record<string, unknown>, extra: Partial<SkillPack> = {}): SkillPack =>
  ({ id: 'p1', name: '未命名沉淀 1', status: 'draft', pack_json, ...extra }) as SkillPack;
/**
 * The prefix tells a translated text apart from a value that was passed through untranslated.
 */
const t = (key: string) => `T:${key}`;

describe('shown step and statuses', () => {
  // The last column has one letter per step in step order. Steps before the shown one are passed
  // and those after it pending, so only the shown step's letter depends on its own data. A ready
  // or done pack is passed throughout, whatever its step says.
  it.each([
    ['ready pack', pack({ step: 'scene' }, { status: 'ready' }), null, 'dryrun', 'PPPPPP'],
    ['done step', pack({ step: 'done' }), null, 'dryrun', 'PPPPPP'],
    ['precheck', pack({ step: 'precheck' }), null, 'precheck', 'C-----'],
    ['unknown step', pack({ step: 'zzz' }), null, 'precheck', 'C-----'],
    ['scene before inference', pack({ step: 'scene' }), null, 'scene', 'P-----'],
    ['scene inferring', pack({ step: 'scene', step_jobs: { scene_infer: 'j' } }), null, 'scene', 'PR----'],
    ['scene harvested', pack({ step: 'scene', step_jobs: { scene_infer: 'j' }, harvested: { scene_infer: true }, scene_inference: {} }), null, 'scene', 'PC----'],
    ['profile reading', pack({ step: 'profile', step_jobs: { 'profile:a': 'j' } }), null, 'profile', 'PPR---'],
    ['profile read', pack({ step: 'profile', materials: { a: {} } }), null, 'profile', 'PPC---'],
    ['roles drafted', pack({ step: 'roles', roles_draft: [] }), null, 'roles', 'PPPC--'],
    ['synthesized', pack({ step: 'synthesize', pack: { slots: [] } }), null, 'synthesize', 'PPPPP-'],
    ['dry run failed', pack({ step: 'dryrun', dryrun: { passed: false } }), null, 'dryrun', 'PPPPPX'],
    ['dry run not yet', pack({ step: 'dryrun' }), null, 'dryrun', 'PPPPP-'],
    ['forced roles', pack({ step: 'dryrun', roles_draft: [], dryrun: { passed: false } }), 'roles', 'roles', 'PPPC--'],
  ] as const)('%s', (_name, p, forced, step, statuses) => {
    // The statuses are computed for the shown step, not the backend's. In the forced roles row the
    // backend is at the dry run, yet the later steps read as pending.
    const shown = shownStep(p, forced);
    expect(shown).toBe(step);
    const codes: Record<string, string> = { passed: 'P', pending: '-', running: 'R', confirm: 'C', rejected: 'X' };
    // `Object.values` follows insertion order, and the statuses are inserted in step order, so the
    // joined letters line up with the steps.
    expect(
      Object.values(skillPackStepStatuses(p, shown))
        .map((s) => codes[s])
        .join(''),
    ).toBe(statuses);
  });

  it('drops the forced step once the backend leaves the dry run', () => {
    expect(keepForcedStep(pack({ step: 'dryrun' }), 'roles')).toBe('roles');
    // Null hands control back to the backend's step, even when that step equals the forced one.
    expect(keepForcedStep(pack({ step: 'roles' }), 'roles')).toBeNull();
  });
});

describe('estimates', () => {
  // The video is not ready and the generator node is no material to read, so neither adds to the
  // deep-read estimate.
  const chain = {
    nodes: [
      { id: 'i', kind: 'imageAsset', product_ready: true },
      { id: 'v', kind: 'videoAsset', product_ready: false },
      { id: 't', kind: 'text', product_ready: true },
      { id: 'a', kind: 'audioAsset', product_ready: true },
      { id: 'g', kind: 'imageGen', product_ready: true },
    ],
    edges: [],
  };
  it('counts every step job key, harvested or not', () => {
    const p = pack({ snapshot: chain, step_jobs: { scene_infer: 1, 'profile:i': 1, 'profile:text': 1, roles: 1 }, harvested: { scene_infer: true } });
    const e = workshopEstimates(p, 2);
    // Four job keys at 2 each; the harvested scene job still counts.
    expect(e.total).toBe(8);
    expect(e.deepRead).toBe(4); // one image read, one shared read for text and audio
    // `cost` stays the price of one call: profile has two jobs but a cost of 2, not 4.
    expect(e.stepJobCosts).toEqual({ scene: { jobs: 1, cost: 2 }, profile: { jobs: 2, cost: 2 }, roles: { jobs: 1, cost: 2 } });
  });
  // Without jobs the total is undefined rather than 0. Without a price the jobs are still counted
  // and only the amounts are undefined.
  it('shows no total without jobs and no costs without a per-call value', () => {
    expect(workshopEstimates(pack({ snapshot: chain }), 2).total).toBeUndefined();
    const unknown = workshopEstimates(pack({ snapshot: chain, step_jobs: { roles: 1 } }), undefined);
    expect([unknown.total, unknown.deepRead, unknown.stepJobCosts.roles]).toEqual([undefined, undefined, { jobs: 1, cost: undefined }]);
  });
  it('extra upstream ids keep the selection order', () => {
    // "b" already belongs to the session and drops out; "c" stays ahead of "a" as selected.
    expect(extraUpstreamIds(pack({ selection: { node_ids: ['b'] } }), ['c', 'b', 'a'])).toEqual(['c', 'a']);
  });
});

describe('topoSortNodes', () => {
  const ids = (nodes: { id: string }[]) => nodes.map((n) => n.id).join('');
  // Each letter becomes a node, and below each letter pair an edge from the first to the second.
  const n = (s: string) => [...s].map((id) => ({ id }));
  const e = (pairs: string) =>
    pairs
      .split(' ')
      .filter(Boolean)
      .map((p) => ({ source: p[0], target: p[1] }));
  // In the diamond, placing a frees c and b in one pass over the list d, c, b, a, so c comes first
  // and d waits for both. In "cbad" only a and then d can be placed, and the cycle of c and b
  // follows in list order. Self-loops and edges from unknown nodes are ignored, as they would
  // block a node for good.
  it.each([
    ['chain in reverse list order', 'cba', 'ab bc', 'abc'],
    ['diamond joins in list order', 'dcba', 'ab ac bd cd', 'acbd'],
    ['cycle after its entry', 'xabc', 'xa ab bc ca', 'xabc'],
    ['cycle keeps list order', 'cbad', 'bc cb ad', 'adcb'],
    ['self-loop and outside edge', 'ab', 'aa zb ab', 'ab'],
    ['double edge counts once', 'ba', 'ab ab', 'ab'],
  ])('%s', (_name, nodes, edges, order) => {
    expect(ids(topoSortNodes(n(nodes), e(edges)))).toBe(order);
  });
});

describe('role cards', () => {
  // The defaults form a card without problems, so a case fails validation only through what it
  // overrides.
  const card = (over: Partial<RoleCard>): RoleCard => ({ node_id: 'n1', role_in_chain: '文案生成', prompt_skeleton: '', variables: [], ...over }) as RoleCard;

  it('splits a skeleton into text and tokens', () => {
    expect(skeletonParts('a {{x}} b{{ y }}')).toEqual([
      { text: 'a ', token: false },
      { text: '{{x}}', token: true },
      { text: ' b', token: false },
      { text: '{{ y }}', token: true },
    ]);
  });

  // The old name is escaped before it enters the pattern, so the dot in "a.b" does not match
  // "axb". Both names are trimmed, which is why "y " yields `{{y}}`. The last two rows show that a
  // cleared name can be filled in again, since `{{}}` is still found.
  it.each([
    ['tokens with and without blanks follow', '{{商品}} 与 {{ 商品 }}', '商品', '产品', '{{产品}} 与 {{产品}}'],
    ['other letter case stays', '{{Item}} {{item}}', 'item', 'thing', '{{Item}} {{thing}}'],
    ['metacharacters are literal', '{{a.b}} {{axb}}', 'a.b', 'c', '{{c}} {{axb}}'],
    ['clearing leaves empty tokens', '{{x}}!', 'x', '', '{{}}!'],
    ['empty tokens take the new name', '{{}}!', '', 'y ', '{{y}}!'],
  ])('rename: %s', (_name, skeleton, from, to, expected) => {
    expect(renameSkeletonTokens(skeleton, from, to)).toBe(expected);
  });

  // The variable already has its typed name when the rename finishes; only the skeleton is
  // rewritten, from the start name to the trimmed new one.
  it('a rename keeps the typed name and touches only its own card', () => {
    const c = card({ prompt_skeleton: 'buy {{color}}', variables: [{ name: ' hue', description: '', match: 'red' }] });
    const renamed = finishVariableRename(c, 0, 'color');
    expect(renamed.prompt_skeleton).toBe('buy {{hue}}');
    expect(renamed.variables[0].name).toBe(' hue');
    // Names that differ only in outer blanks are no rename, and the very same object comes back.
    expect(finishVariableRename(c, 0, ' hue ')).toBe(c);
  });

  it('reports the first problem in draft order', () => {
    const ok = card({ variables: [{ name: 'a', description: '', match: '' }] });
    // The names differ in letter case and a trailing blank, yet count as duplicates.
    const dup = card({
      node_id: 'n2',
      variables: [
        { name: 'Size', description: '', match: '' },
        { name: 'size ', description: '', match: '' },
      ],
    });
    const noRole = card({ node_id: 'n3', role_in_chain: '  ' });
    expect(rolesProblem([ok], t)).toBeNull();
    // Both later cards have a problem, and swapping them below changes which one is reported.
    expect(rolesProblem([ok, dup, noRole], t)).toBe('T:canvas.workshop.roles.nameDuplicate');
    expect(rolesProblem([noRole, dup], t)).toBe('T:canvas.workshop.roles.roleRequired');
    expect(rolesProblem([card({ role_in_chain: 'r'.repeat(41) })], t)).toBe('T:canvas.workshop.roles.roleTooLong');
  });

  it('orders cards by the chain, strangers last, ties in draft order', () => {
    const cards = [card({ node_id: 'z' }), card({ node_id: 'b' }), card({ node_id: 'a' }), card({ node_id: 'y' })];
    // a is at chain position 0 and b at 1, giving draft indexes 2 and 1. z and y both rank at
    // infinity; their difference is NaN, which is falsy, so the draft index decides and 0 comes
    // before 3.
    expect(cardDisplayOrder(cards, ['a', 'b'])).toEqual([2, 1, 0, 3]);
  });

  it('copies the draft afresh only for another pack or another draft', () => {
    const draft = [card({})];
    const copied = { packId: 'p1', draftJson: JSON.stringify(draft) };
    expect(shouldRecopyDraft(null, 'p1', draft)).toBe(true);
    // A parsed copy is a new object with equal content, as after a poll. The comparison uses the
    // JSON text, so the edits are kept.
    expect(shouldRecopyDraft(copied, 'p1', JSON.parse(JSON.stringify(draft)))).toBe(false);
    expect(shouldRecopyDraft(copied, 'p2', draft)).toBe(true);
    expect(shouldRecopyDraft(copied, 'p1', [card({ role_in_chain: 'x' })])).toBe(true);
  });
});

describe('scene and proposal', () => {
  it('lists the recommended known scene first, then the others and custom', () => {
    expect(sceneChips('short-drama').map((c) => c.id)).toEqual([
      'short-drama',
      'marketing-video',
      'promo-video',
      'fashion-ecommerce',
      'live-ecommerce',
      'tourism-promo',
      'content-matrix',
      'custom',
    ]);
    // An unknown id gets no chip of its own, and the list starts with the first known scene, not
    // marked as recommended.
    expect(sceneChips('weird')[0]).toEqual({ id: 'marketing-video', recommended: false });
  });

  // Only a name with the unnamed prefix is replaced, by the scene label and the chain summary
  // joined with "·", leaving out empty parts. With neither part the old name stays. The
  // description is the pack's own if it has one, else the summary.
  it.each([
    ['scene and summary', pack({ scene: { id: 'promo-video' }, scene_inference: { chain_summary: '文本→图' } }), 'T:canvas.workshop.scene.names.promo-video·文本→图', '文本→图'],
    ['custom label only', pack({ scene: { id: 'custom', custom_label: '探店' } }), '探店', ''],
    ['summary only', pack({ scene_inference: { chain_summary: 's' } }), 's', 's'],
    ['neither', pack({}), '未命名沉淀 1', ''],
    ['chosen name stays', pack({ scene: { id: 'promo-video' } }, { name: 'Mine', description: 'd' }), 'Mine', 'd'],
  ])('%s', (_name, p, name, description) => {
    expect(proposedMeta(p, t)).toEqual({ name, description });
  });
});
