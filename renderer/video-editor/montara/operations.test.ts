/*
 * Checks which operations the validators accept, how they report a refusal, and what they hand
 * back. One function takes a single operation, the other a batch that wraps operations with a
 * sequence id and an expected revision. Both return a result whose `ok` decides whether it holds a
 * `value` or `diagnostics`, so tests narrow on `ok` before reading either. The code of a refusal
 * tells the cause: the wrong kind of input, a broken schema rule, or data such as an unsafe number
 * or excessive nesting.
 */
import { describe, expect, it } from 'vitest';
import { validateOperation, validateOperationBatch } from './operations';
import { OPERATION_TYPES } from './operationsSchema';

/**
 * The arguments go in unchecked, so the same helper builds valid operations and broken ones.
 */
const op = (type: string, args: Record<string, unknown>) => ({ schema: 'montara.operations/1', type, args });
/**
 * Each operation inside keeps its own `schema` member beside that of the batch. The transaction id
 * is filled in by default although a batch may omit it.
 */
const batch = (operations: unknown[], extra: Record<string, unknown> = {}) => ({
  schema: 'montara.operations/1',
  transaction_id: 'txn_1',
  sequence_id: 'seq_main',
  expected_revision: 3,
  operations,
  ...extra,
});
/**
 * Complete without `stretch`; cases take `crop` out or add a stretch, and the rest stays valid.
 */
const transform = { position: { x: 1, y: 2 }, scale: 1, rotation: 0, anchor: { x: 0.5, y: 0.5 }, crop: { left: 0, top: 0, right: 0, bottom: 0 }, fit_mode: 'fit' };
const scope = { kind: 'all' };
/**
 * A subtitle placement that is accepted with rate 1/1. The rows that add opacity or rate 2/1 are
 * refused, so the added member is what decides.
 */
const place = (args: Record<string, unknown>) => op('clip.place', { track_id: 's1', asset_id: 'ast_sub', stream_id: 's1', at: 0, ...args });
const hex = '0123456789abcdef0123456789abcdef';

describe('operations schema', () => {
  it('lists the 43 operation types in order', () => {
    // A new operation type has to raise this count. Only the first and last names are pinned, so
    // reordering the types in between goes unnoticed here.
    expect(OPERATION_TYPES).toHaveLength(43);
    expect(OPERATION_TYPES[0][0]).toBe('track.add');
    expect(OPERATION_TYPES[42][0]).toBe('marker.tag.set');
  });

  // Updates that would change nothing are refused: a shift by 0, or an update naming only its
  // target. The two name rules differ on purpose of these rows: `track.add` treats U+FEFF as blank
  // and U+001C as visible, as JavaScript's white space does, while `track.rename` does the
  // opposite. One shared name rule could not satisfy both.
  it.each<[string, unknown, boolean]>([
    ['track.lock with a track id', op('track.lock', { track_id: 'v1' }), true],
    ['an extra member in args', op('track.lock', { track_id: 'v1', note: 'x' }), false],
    ['an extra member beside args', { ...op('track.lock', { track_id: 'v1' }), note: 'x' }, false],
    ['an unknown type', op('track.explode', { track_id: 'v1' }), false],
    ['timeline.shift by 0', op('timeline.shift', { from: 0, by: 0, scope }), false],
    ['timeline.shift by -5', op('timeline.shift', { from: 0, by: -5, scope }), true],
    ['a subtitle place with opacity', place({ opacity: 1 }), false],
    ['a subtitle place at rate 2/1', place({ rate: { num: 2, den: 1 } }), false],
    ['a subtitle place at rate 1/1', place({ rate: { num: 1, den: 1 } }), true],
    ['a video place with opacity', op('clip.place', { track_id: 'v1', asset_id: 'ast_v', stream_id: 'v0', at: 0, opacity: 0.5, clip_id: `clp_${hex}` }), true],
    ['clip.update with only clip_id', op('clip.update', { clip_id: 'clp_a' }), false],
    ['clip.update with opacity', op('clip.update', { clip_id: 'clp_a', opacity: 0.5 }), true],
    ['clip.update with a transform lacking crop', op('clip.update', { clip_id: 'clp_a', transform: (({ crop: _crop, ...rest }) => rest)(transform) }), false],
    ['clip.update with a huge stretch', op('clip.update', { clip_id: 'clp_a', transform: { ...transform, stretch: { x: 1e300, y: 1 } } }), true],
    ['marker.update with note and clear_note', op('marker.update', { marker_id: 'mrk_a', note: 'n', clear_note: true }), false],
    ['marker.update with marker_id alone', op('marker.update', { marker_id: 'mrk_a' }), false],
    ['marker.update clearing the note', op('marker.update', { marker_id: 'mrk_a', clear_note: true }), true],
    ['an audio track.add with language', op('track.add', { track_type: 'audio', name: 'A', language: 'en' }), false],
    ['a subtitle track.add with language', op('track.add', { track_type: 'subtitle', name: 'S', language: 'en' }), true],
    ['track.rename to U+001C', op('track.rename', { track_id: 'v1', name: '\u001c' }), false],
    ['track.add named U+001C', op('track.add', { track_type: 'video', name: '\u001c' }), true],
    ['track.rename to U+FEFF', op('track.rename', { track_id: 'v1', name: '\ufeff' }), true],
    ['track.add named U+FEFF', op('track.add', { track_type: 'video', name: '\ufeff' }), false],
    ['track.rename to U+0085', op('track.rename', { track_id: 'v1', name: '\u0085' }), false],
    ['track.mix.update gain 24', op('track.mix.update', { track_id: 'a1', gain_db: 24 }), true],
    ['track.mix.update gain 24.5', op('track.mix.update', { track_id: 'a1', gain_db: 24.5 }), false],
    ['track.mix.update pan -1', op('track.mix.update', { track_id: 'a1', pan: -1 }), true],
    ['track.mix.update with nothing to change', op('track.mix.update', { track_id: 'a1' }), false],
    ['repeated tags', op('clip.tag.add', { clip_id: 'clp_a', tags: ['x', 'x'] }), false],
    ['an empty tag', op('clip.tag.add', { clip_id: 'clp_a', tags: [''] }), false],
    ['an attribute beginning with a digit', op('marker.add', { at: 0, attributes: { '1x': 1 } }), false],
    ['attributes with dots, hyphens and underscores', op('marker.add', { at: 0, attributes: { 'a.b-c_d9': { any: [1, null] } } }), true],
    ['a v_ track id of 32 digits and a clip id of 32 digits', op('clip.move', { clip_id: `clp_${hex}`, at: 5, track_id: `v_${hex}` }), true],
    ['the clip id clp_ alone', op('clip.remove', { clip_id: 'clp_' }), false],
    ['a tracks scope with a repeated track', op('timeline.split-at', { at: 1, scope: { kind: 'tracks', track_ids: ['v1', 'v1'] } }), false],
    ['a track scope', op('timeline.split-at', { at: 1, scope: { kind: 'track', track_id: 'v1' } }), true],
    ['clip.unlink with linked', op('clip.unlink', { clip_id: 'clp_a', linked: true }), false],
  ])('%s: valid %s', (_label, value, valid) => {
    const r = validateOperation(value);
    expect(r.ok).toBe(valid);
    // Whatever its cause, a refusal in this table must not carry the shape code, which is for
    // input of the wrong kind.
    if (!r.ok && valid === false) expect(r.diagnostics.every((d) => d.code === 'OPERATIONS_SCHEMA_INVALID' || d.code === 'OPERATIONS_DATA_INVALID')).toBe(true);
  });

  it('maps each schema error to a diagnostic of the operations document', () => {
    // The error points at `/args`, the record holding the extra member; the member's name is found
    // only in `details`.
    const r = validateOperation(op('track.lock', { track_id: 'v1', note: 'x' }));
    expect(r.ok).toBe(false);
    // Reached only when `ok` is false; the return is there to narrow the type for the lines below.
    if (r.ok) return;
    expect(r.diagnostics[0]).toMatchObject({
      code: 'OPERATIONS_SCHEMA_INVALID',
      stage: 'schema',
      document: 'montara.operations/1',
      instancePath: '/args',
      keyword: 'additionalProperties',
      details: { additionalProperty: 'note' },
    });
    expect(Object.isFrozen(r.diagnostics[0])).toBe(true);
  });

  it('holds each call to the kind it asked for', () => {
    // The operation inside is valid, so only the kind is wrong. The exact comparison shows that a
    // single diagnostic comes back, with no list of schema errors from the other form. Had the
    // call succeeded, the left side would be `false` and the comparison would fail.
    const b = validateOperation(batch([op('track.lock', { track_id: 'v1' })]));
    expect(!b.ok && b.diagnostics).toEqual([
      { code: 'OPERATIONS_SHAPE_INVALID', stage: 'schema', message: 'Expected one Operations v1 operation.', document: 'montara.operations/1' },
    ]);
    const o = validateOperationBatch(op('track.lock', { track_id: 'v1' }));
    expect(!o.ok && o.diagnostics[0].message).toBe('Expected one Operations v1 batch.');
    // A bare list is not a batch; operations must come wrapped.
    expect(validateOperationBatch([]).ok).toBe(false);
  });

  it('accepts batches without a transaction id and refuses empty ones', () => {
    const noTxn = batch([op('track.lock', { track_id: 'v1' })]);
    delete (noTxn as Record<string, unknown>).transaction_id;
    expect(validateOperationBatch(noTxn).ok).toBe(true);
    expect(validateOperationBatch(batch([])).ok).toBe(false);
  });

  it('lets only positive clip.update stretch axes pass beyond the safe range', () => {
    // Both axes are whole numbers beyond 2 ** 53 - 1, the largest safe integer, which the general
    // number rule would refuse. Checking inside a batch shows that the allowance also works where
    // the operation lies deeper in the input.
    const stretched = op('clip.update', { clip_id: 'clp_a', transform: { ...transform, stretch: { x: 1e300, y: 2 ** 60 } } });
    expect(validateOperationBatch(batch([stretched])).ok).toBe(true);
    // The sign alone ends the allowance. `toMatchObject` compares array lengths, so exactly one
    // diagnostic is expected.
    const negative = op('clip.update', { clip_id: 'clp_a', transform: { ...transform, stretch: { x: -1e300, y: 1 } } });
    expect(validateOperation(negative)).toMatchObject({
      ok: false,
      diagnostics: [{ code: 'OPERATIONS_DATA_INVALID', message: 'Operations integer values must be safe integers.' }],
    });
    // 1e300 counts as an integer in JavaScript, so a plain integer test would let it through as a
    // time.
    const moved = op('clip.move', { clip_id: 'clp_a', at: 1e300 });
    expect(validateOperation(moved)).toMatchObject({ ok: false, diagnostics: [{ code: 'OPERATIONS_DATA_INVALID', message: 'Operations integer values must be safe integers.' }] });
    // A stretch under another operation type gets no allowance.
    const place = op('clip.place', { track_id: 'v1', asset_id: 'ast_a', stream_id: 'v0', at: 0, transform: { stretch: { x: 1e300, y: 1 } } });
    expect(validateOperation(place)).toMatchObject({ ok: false, diagnostics: [{ code: 'OPERATIONS_DATA_INVALID' }] });
    // -0 equals 0 and would satisfy a range from 0 to 1, and `JSON.stringify` writes it as `0`. It
    // therefore takes a check of its own to notice it.
    const negZero = op('clip.update', { clip_id: 'clp_a', opacity: -0 });
    expect(validateOperation(negZero)).toMatchObject({ ok: false, diagnostics: [{ message: 'Operations JSON numbers must be finite and must not be -0.' }] });
  });

  it('refuses nesting beyond its depth limit with a diagnostic that says so, for operations and batches', () => {
    // Attribute values may be any JSON, so depth is the only thing wrong here. At 5000 levels
    // against a limit of 256, the refusal has to be a diagnostic and not a stack overflow.
    const deep = op('clip.update', { clip_id: 'clp_a', attributes: { x: JSON.parse(`${'['.repeat(5000)}${']'.repeat(5000)}`) } });
    const refusal = { ok: false, diagnostics: [{ code: 'OPERATIONS_DATA_INVALID', stage: 'schema', message: 'Operations input must not nest deeper than 256 levels.' }] };
    expect(validateOperation(deep)).toMatchObject(refusal);
    expect(validateOperationBatch(batch([deep]))).toMatchObject(refusal);
  });

  it('returns a frozen copy and keeps nothing of the caller’s value', () => {
    const input = op('clip.update', { clip_id: 'clp_a', opacity: 0.5 });
    const r = validateOperation(input);
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    expect(r.value).toEqual(input);
    expect(r.value).not.toBe(input);
    // Looks at the nested `args`, since freezing only the outer record would leave them open to
    // change.
    expect(Object.isFrozen(r.value.args)).toBe(true);
    // Freezing must happen on the copy; the caller can go on editing the input.
    expect(Object.isFrozen(input)).toBe(false);
  });
});
