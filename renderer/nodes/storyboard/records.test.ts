/*
 * Pins down the pure storyboard functions: how loose model replies and older stored states become
 * shots and slots, how prompts number their reference images, and how edits, progress and spend
 * are computed. Two small factories fill in defaults, so a case states just the fields it depends
 * on. Some cases compare with toBe, because the same object coming back is how these functions
 * signal that nothing changed.
 */
import { describe, expect, it } from 'vitest';
import {
  composeShotPrompt,
  emptyStoryboard,
  formatDialogue,
  migrateStoryboardData,
  normalizeShot,
  parseLlmJson,
  parseShotPromptResult,
  parseStoryboardPlan,
  removeShot,
  renumberImageTokens,
  shotRefSlots,
  shotsToScriptText,
  storyboardProgress,
  addSpend,
  totalSpend,
  type StoryboardData,
  type StoryboardShot,
  type StoryboardSlot,
} from './records';

/**
 * The id falls back to the name, so two slots built without either would share the id slot-x.
 */
const slot = (over: Partial<StoryboardSlot>): StoryboardSlot => ({
  id: over.id ?? `slot-${over.name ?? 'x'}`,
  col: 'character',
  name: '',
  description: '',
  gen_prompt: '',
  status: 'missing',
  origin: 'llm',
  ...over,
});
/**
 * Overrides go on after normalizeShot and are taken as given, which is how a test sets slot_ids
 * that normalizeShot leaves empty.
 */
const shot = (over: Partial<StoryboardShot>): StoryboardShot => ({ ...normalizeShot({}), ...over });

describe('parseLlmJson', () => {
  it.each([
    ['fenced json block', 'Here:\n```JSON\n{"a": 1}\n```\nbye', { a: 1 }],
    ['fence without language', '```\n[1, 2]\n```', [1, 2]],
    ['first bracket wins', 'noise [1] then {"a": 2}', [1]],
    ['brace inside a string does not close', 'x {"t": "a } b", "n": {"m": 1}} tail', { t: 'a } b', n: { m: 1 } }],
    ['escaped quote inside a string', '{"t": "say \\"}\\" now"}', { t: 'say "}" now' }],
    ['plain number parses as whole text', ' 42 ', 42],
    ['unbalanced brace', '{"a": 1', undefined],
    ['empty reply', '', undefined],
    ['absent reply', undefined, undefined],
    ['prose only', 'no json here', undefined],
  ])('%s', (_name, input, expected) => {
    // In the case with a brace inside a string, naive matching would end the block early and the
    // parse would fail. The unbalanced object has no closing bracket, so the whole text is tried
    // and fails too. The 42 has no bracket and is read by that same second attempt.
    expect(parseLlmJson(input as string | undefined)).toEqual(expected);
  });
});

describe('normalizeShot', () => {
  it('turns numbers into text, plain dialogue into narration and unknown modes into omni_ref', () => {
    // The empty asset is dropped after conversion to text, so the number 3 survives as '3'.
    const s = normalizeShot({ duration: 5, shot_size: ' 近景 ', dialogue: 'Wind howls', mode: 'weird', assets: ['Lin', '', 3] });
    expect(s).toMatchObject({
      duration: '5',
      shot_size: '近景',
      dialogue_lines: [{ speaker: '', text: 'Wind howls' }],
      mode: 'omni_ref',
      asset_names: ['Lin', '3'],
      slot_ids: [],
      prompt_status: 'idle',
    });
    expect(s.id).toMatch(/^shot-[0-9a-f-]{36}$/);
  });
  it('drops blank dialogue lines and trims speakers', () => {
    // Line B goes because its text is blank; a missing speaker alone would not disqualify a line.
    expect(
      normalizeShot({
        dialogue_lines: [
          { speaker: ' A ', text: 'hi' },
          { speaker: 'B', text: '  ' },
        ],
        mode: 'first_last_frame',
      }),
    ).toMatchObject({
      dialogue_lines: [{ speaker: 'A', text: 'hi' }],
      mode: 'first_last_frame',
    });
  });
});

describe('parseStoryboardPlan', () => {
  it.each([
    ['a list', [1]],
    ['a text', 'shots'],
    ['an object without shots', { style: 'x' }],
    ['shots that is not a list', { shots: {} }],
  ])('refuses %s', (_n, v) => {
    // undefined separates a reply that is no plan from a plan with zero shots, which the next test
    // accepts.
    expect(parseStoryboardPlan(v)).toBeUndefined();
  });

  it('keeps the kept slots for a plan with no shots', () => {
    const kept = [slot({ id: 'k1', name: 'Lamp', col: 'prop', origin: 'manual' })];
    expect(parseStoryboardPlan({ shots: [] }, { keepSlots: kept })).toEqual({ style: '', shots: [], slots: kept });
  });

  it('shares one slot between names that differ in case and blanks and reuses a kept manual slot', () => {
    const kept = slot({ id: 'kept', col: 'scene', name: 'Harbor', origin: 'manual', status: 'ready', uri: '/u' });
    const plan = parseStoryboardPlan(
      {
        style: 'ink',
        shots: [
          {
            description: 'a',
            slots: [
              { col: 'scene', name: 'Old  Town' },
              { col: 'scene', name: 'harbor' },
            ],
          },
          {
            description: 'b',
            slots: [
              { col: 'scene', name: 'old town' },
              { col: 'vehicle', name: 'Cart' },
            ],
          },
        ],
      },
      { keepSlots: [kept] },
    )!;
    expect(plan.style).toBe('ink');
    // Kept slots come first, then new ones in order of first use. The second shot's lower-case
    // name finds the slot made by the first, whose own spelling with two blanks is preserved. The
    // unknown column vehicle falls back to prop.
    expect(plan.slots.map((s) => [s.col, s.name, s.origin])).toEqual([
      ['scene', 'Harbor', 'manual'],
      ['scene', 'Old  Town', 'llm'],
      ['prop', 'Cart', 'llm'],
    ]);
    const town = plan.slots[1].id;
    expect(plan.shots[0].slot_ids).toEqual([town, 'kept']);
    expect(plan.shots[1].slot_ids).toEqual([town, plan.slots[2].id]);
    // A kept slot that matches is passed through by reference, with its uri and ready status.
    expect(plan.slots[0]).toBe(kept);
  });

  it('takes characters from the cast only when a cast exists', () => {
    const withCast = parseStoryboardPlan({
      cast: [
        { key: 'c1', name: 'Mira', description: 'tall', gen_prompt: 'portrait' },
        { key: 'c1', name: 'Dup' },
        { key: '', name: 'NoKey' },
      ],
      shots: [{ cast_keys: [' c1 ', '', 'zz'], slots: [{ col: 'character', name: 'Ghost' }] }],
    })!;
    // The second c1 entry is ignored because the first owns the key, and the entry with an empty
    // key is skipped. Ghost is dropped because a cast was read.
    expect(withCast.slots).toEqual([expect.objectContaining({ col: 'character', name: 'Mira', cast_key: 'c1', description: 'tall', gen_prompt: 'portrait' })]);
    // The key zz matches no cast member, so it stays in cast_keys but adds no slot.
    expect(withCast.shots[0].cast_keys).toEqual(['c1', 'zz']);
    expect(withCast.shots[0].slot_ids).toEqual([withCast.slots[0].id]);

    const noCast = parseStoryboardPlan({
      shots: [
        {
          cast_keys: ['c1'],
          slots: [
            { col: 'character', name: 'Ghost' },
            { col: 'scene', name: ' ' },
          ],
        },
      ],
    })!;
    // The scene with a blank name makes no slot. With no cast, cast_keys is left unset even though
    // the reply held c1.
    expect(noCast.slots.map((s) => s.name)).toEqual(['Ghost']);
    expect(noCast.shots[0].cast_keys).toBeUndefined();
  });

  it.each([
    [1, 'ready'],
    [0, 'missing'],
    [2.5, 'missing'],
    [3, 'missing'],
    ['1', 'missing'],
  ])('upstream_image %s leaves the slot %s', (n, status) => {
    const up = [{ nodeId: 'img-1', uri: '/api/v1/assets/a/content', assetId: 'a' }];
    // Upstream images are counted from 1, so the callback subtracts one. 0, 2.5 and the text '1'
    // are refused before the callback is asked, while 3 reaches it and finds nothing. The slot is
    // still made in the refused cases, just without an image.
    const plan = parseStoryboardPlan({ shots: [{ slots: [{ col: 'prop', name: 'Key', upstream_image: n }] }] }, { resolveUpstream: (i) => up[i - 1] })!;
    expect(plan.slots[0].status).toBe(status);
    if (status === 'ready') expect(plan.slots[0]).toMatchObject({ origin: 'upstream', nodeId: 'img-1', assetId: 'a' });
  });
});

describe('migrateStoryboardData', () => {
  it('returns the same record when nothing is old', () => {
    const s: StoryboardData = { ...emptyStoryboard(), shots: [shot({ id: 's1' })], llm_job: { purpose: 'plan', jobId: 'j' } };
    // The same object, not an equal copy, lets a caller tell by === that nothing was migrated.
    expect(migrateStoryboardData(s)).toBe(s);
  });
  it('upgrades anchors, asset names, plain dialogue and a foreign job', () => {
    const slots = [slot({ id: 'a', name: 'Old Town', col: 'scene' })];
    const old = {
      ...emptyStoryboard(),
      slots,
      llm_job: { purpose: 'prompt', jobId: 'j' },
      shots: [
        { id: 's1', description: '', asset_names: ['old  town'], dialogue: 'hello', confirmed: true },
        { id: 's2', anchor_slot_ids: ['a'], dialogue_lines: [], slot_ids: 'bad' },
      ],
    } as unknown as StoryboardData;
    const next = migrateStoryboardData(old);
    expect(next).not.toBe(old);
    expect(next.llm_job).toBeNull();
    // The asset name matches Old Town once case and blanks are evened out, so slot a is bound. The
    // dialogue and confirmed keys must be gone, since either one would mark the shot as old again
    // on the next run.
    expect(next.shots[0]).toEqual({ id: 's1', description: '', asset_names: ['old  town'], slot_ids: ['a'], dialogue_lines: [{ speaker: '', text: 'hello' }] });
    // A slot_ids value that is not a list is replaced by the anchors.
    expect(next.shots[1]).toEqual({ id: 's2', slot_ids: ['a'], dialogue_lines: [] });
    // Shots are copied before their old keys are deleted, so the record passed in stays intact.
    expect((old.shots[0] as unknown as Record<string, unknown>).dialogue).toBe('hello');
  });
});

describe('formatDialogue and shot prompts', () => {
  it.each([
    [
      [
        { speaker: 'A', text: 'x' },
        { speaker: '', text: 'y' },
      ],
      'A「x」；y',
    ],
    [[{ speaker: '', text: '  calm  ' }], 'calm'],
    [[{ speaker: 'A', text: ' ' }], ''],
    [[], ''],
  ])('formatDialogue %j', (lines, out) => {
    // A speaker adds the corner brackets, and a line without one stays bare. Blank lines are
    // dropped first, so a lone blank line gives an empty text.
    expect(formatDialogue(lines)).toBe(out);
  });

  it('numbers references by position in slot_ids, skipping unready slots', () => {
    const slots = [slot({ id: 'm', name: 'Gate', col: 'scene' }), slot({ id: 'r', name: 'Lin', status: 'ready' })];
    const s = shot({ slot_ids: ['m', 'r', 'gone'], description: ' A walk ', dialogue_lines: [{ speaker: 'Lin', text: 'go' }] });
    // Lin is the only ready slot but second in slot_ids, so it is image 2. Closing the gap would
    // break planImageDistribution, which reads token numbers as positions in slot_ids.
    expect(shotRefSlots(s, slots)).toEqual([{ col: 'character', name: 'Lin', n: 2 }]);
    // The parts come in a fixed order: references, description, dialogue, style. Empty parts leave
    // no blank line, as the last shot of this test shows.
    expect(composeShotPrompt(s, slots, ' ink ')).toEqual({
      final_prompt: '角色 Lin 的参考图是 {{Image 2}}\nA walk\nLin「go」\n[视觉风格：ink]',
      video_prompt: '角色 Lin 的参考图是 {{Image 2}}\nA walk\nLin「go」\n[视觉风格：ink]',
    });
    expect(composeShotPrompt(shot({ description: 'only' }), [], '')).toEqual({ final_prompt: 'only', video_prompt: 'only' });
  });

  it.each([
    [
      { final_prompt: 'a', video_prompt: 'b' },
      { final_prompt: 'a', video_prompt: 'b' },
    ],
    [
      { final_prompt: 'a', video_prompt: ' ' },
      { final_prompt: 'a', video_prompt: 'a' },
    ],
    [{ final_prompt: ' ' }, undefined],
    [[{ final_prompt: 'a' }], undefined],
  ])('parseShotPromptResult %j', (v, out) => {
    // A blank or absent video prompt can be filled from final_prompt, but nothing replaces a blank
    // final_prompt. The array fails the record check although its element looks right.
    expect(parseShotPromptResult(v)).toEqual(out);
  });
});

describe('renumberImageTokens', () => {
  it.each([
    ['maps known tokens', 'a {{Image 2}} b {{Image  3}}', { 2: 1, 3: 2 }, 'a {{Image 1}} b {{Image 2}}', []],
    ['keeps unmapped tokens and reports each', 'x {{Image 3}} y {{Image 3}}', { 1: 1 }, 'x {{Image 3}} y {{Image 3}}', ['{{Image 3}}', '{{Image 3}}']],
    ['squeezes blanks and removes space before punctuation', '  a \t b  ，c \n。 d . ', {}, 'a b，c。 d.', []],
    ['leaves other token kinds alone', '{{Video 1}} {{Image 1}}', { 1: 4 }, '{{Video 1}} {{Image 4}}', []],
  ])('%s', (_n, text, map, out, warnings) => {
    // In the first case 3 becomes 2 and is not then turned into 1, because each token is rewritten
    // once. The blank cleanup runs even when the map is empty.
    expect(renumberImageTokens(text, map)).toEqual({ text: out, warnings });
  });
  it('accepts a Map', () => {
    expect(renumberImageTokens('{{Image 1}}', new Map([[1, 3]])).text).toBe('{{Image 3}}');
  });
});

describe('state queries and changes', () => {
  it('storyboardProgress', () => {
    expect(storyboardProgress(emptyStoryboard())).toEqual({ p1done: false, p2need: 0, p2ready: 0, p2done: false, p3total: 0, p3done: 0, p3alldone: false });
    // One shot and no slots gives p2done, as no slot is left to wait for; the empty board above
    // does not, because a shot is required too.
    expect(storyboardProgress({ ...emptyStoryboard(), shots: [shot({})] })).toMatchObject({ p1done: true, p2done: true, p3alldone: false });
    const full = { ...emptyStoryboard(), shots: [shot({ final_prompt: 'p' })], slots: [slot({ status: 'ready' }), slot({ id: 'b' })] };
    // p3alldone looks at prompts alone, so it holds here with just one of two slots ready.
    expect(storyboardProgress(full)).toMatchObject({ p2need: 2, p2ready: 1, p2done: false, p3done: 1, p3alldone: true });
  });

  it('removeShot drops only plan slots that nothing else needs', () => {
    const slots = [
      slot({ id: 'only', name: 'a' }),
      slot({ id: 'shared', name: 'b' }),
      slot({ id: 'manual', name: 'c', origin: 'manual' }),
      slot({ id: 'ready', name: 'd', status: 'ready' }),
    ];
    const s: StoryboardData = { ...emptyStoryboard(), slots, shots: [shot({ id: 'x', slot_ids: ['only', 'shared', 'manual', 'ready'] }), shot({ id: 'y', slot_ids: ['shared'] })] };
    const next = removeShot(s, 'x');
    expect(next.shots.map((x) => x.id)).toEqual(['y']);
    // Slot only meets every condition for removal. Shot y keeps shared, its origin keeps manual,
    // and its status keeps ready.
    expect(next.slots.map((x) => x.id)).toEqual(['shared', 'manual', 'ready']);
    expect(removeShot(s, 'nope')).toBe(s);
  });

  it('spend counters', () => {
    expect(totalSpend(undefined)).toBe(0);
    // A missing counter record starts from zeros, so all four fields exist after the first call.
    const c = addSpend(addSpend(undefined, 'shots', 3), 'gen', 2);
    expect(c).toEqual({ shots: 3, assets: 0, prompts: 0, gen: 2 });
    // The total is 3 + 1 + 0 + 2 = 6.
    expect(totalSpend({ ...c, assets: 1 })).toBe(6);
  });
});

describe('shotsToScriptText', () => {
  it('skips empty shots but keeps their numbers', () => {
    const shots = [
      shot({ description: ' Dawn ', shot_size: '全景', camera: '推镜', duration: '3s', dialogue_lines: [{ speaker: 'A', text: 'hi' }], lighting: 'soft', sound: 'wind' }),
      shot({ description: '  ' }),
      shot({ duration: '5' }),
    ];
    // The blank second shot leaves no block, yet the third keeps its number, which is its index
    // plus one. Lighting and sound are set on the first shot but are not part of the text.
    expect(shotsToScriptText(shots)).toBe('Shot 1:\nDescription: Dawn\nDialogue: A「hi」\nShot Size: 全景\nCamera: 推镜\nDuration: 3s\n\nShot 3:\nDuration: 5');
    expect(shotsToScriptText([])).toBe('');
  });
});
