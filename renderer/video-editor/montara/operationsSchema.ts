// The Montara operations format (single operations and batch envelopes) as
// one embedded JSON Schema (draft 2020-12).
import { NON_BLANK_PATTERN } from './manifestSchemas';

/**
 * plainCopy.ts holds the same literal and compares `schema` with it to find operation records, so
 * the two must change together. The value is also the `const` that both an operation and a batch
 * envelope must carry.
 */
export const OPERATIONS_SCHEMA_ID = 'montara.operations/1';

/**
 * The name must be a key of `$defs` below. It is a plain string, so the type checker will not
 * catch a misspelt one. It goes into the JSON pointer unescaped, which works for names without a
 * slash or tilde: `tick` gives `#/$defs/tick`.
 */
const ref = (name: string) => ({ $ref: `#/$defs/${name}` });
/**
 * Builds a record schema that refuses members it does not list. `additionalProperties` looks only
 * at the `properties` beside it, so a member mentioned just in a rule inside `extra` would still
 * be refused. `extra` is spread last and adds rules across members: `markerUpdateArgs` uses
 * `minProperties: 2`, so a bare `marker_id` fails while `marker_id` with `duration` passes, and
 * `not` refuses `note` together with `clear_note`.
 */
const closed = (properties: Record<string, unknown>, required: string[] = [], extra: Record<string, unknown> = {}) => ({
  type: 'object',
  additionalProperties: false,
  required,
  properties,
  ...extra,
});
/**
 * The length limits match the pattern for a three-letter prefix: 3 + 1 + 1 = 5 characters at least
 * and 3 + 1 + 1 + 123 = 128 at most. A prefix of another length would need new limits. `clp_a`
 * passes, while `clp_-a` fails because the first character after the underscore must be a letter
 * or digit. The prefix enters the regular expression as it stands, so it must hold no special
 * characters.
 */
const prefixedId = (prefix: string) => ({ type: 'string', minLength: 5, maxLength: 128, pattern: `^${prefix}_[A-Za-z0-9][A-Za-z0-9_-]{0,123}$` });
/**
 * Both ends are allowed: -96 and 24 pass, 24.1 fails. The mix update arguments ask for at least
 * two members, so an id with `gain_db` or `pan` alone is enough, but the id by itself is refused.
 */
const gainDb = { type: 'number', minimum: -96, maximum: 24 };
/**
 * Both ends and fractions between them are allowed. Like `gainDb`, this object is embedded where
 * it is used instead of being referenced, so a change here reaches clip creation and both mix
 * updates.
 */
const pan = { type: 'number', minimum: -1, maximum: 1 };
/**
 * Optional in the argument records that list it, and the schema states no default. A missing
 * member is therefore valid and remains distinguishable from an explicit false.
 */
const linked = { type: 'boolean' };
/**
 * Zero is allowed and 1 is not, so 0.99 passes. The bound covers one side at a time; how two
 * opposite sides combine is outside this schema.
 */
const cropSide = { type: 'number', minimum: 0, exclusiveMaximum: 1 };

/** Operation types in schema order, each with its argument definition. */
export const OPERATION_TYPES: ReadonlyArray<readonly [string, string]> = [
  ['track.add', 'trackAddArgs'],
  ['track.remove', 'trackTargetArgs'],
  ['track.rename', 'trackRenameArgs'],
  ['track.reorder', 'trackReorderArgs'],
  ['track.enable', 'trackTargetArgs'],
  ['track.disable', 'trackTargetArgs'],
  ['track.lock', 'trackTargetArgs'],
  ['track.unlock', 'trackTargetArgs'],
  ['track.mute', 'trackTargetArgs'],
  ['track.unmute', 'trackTargetArgs'],
  ['track.mix.update', 'trackMixUpdateArgs'],
  ['clip.place', 'clipPlaceArgs'],
  ['clip.insert', 'clipInsertArgs'],
  ['clip.append', 'clipAppendArgs'],
  ['clip.update', 'clipUpdateArgs'],
  ['clip.mix.update', 'clipMixUpdateArgs'],
  ['sequence.canvas.update', 'sequenceCanvasUpdateArgs'],
  ['clip.move', 'clipMoveArgs'],
  ['clip.trim', 'clipTrimArgs'],
  ['clip.slip', 'clipSlipArgs'],
  ['clip.split', 'clipSplitArgs'],
  ['clip.remove', 'clipTargetArgs'],
  ['clip.ripple-delete', 'clipRippleDeleteArgs'],
  ['clip.enable', 'clipTargetArgs'],
  ['clip.disable', 'clipTargetArgs'],
  ['clip.link', 'clipLinkArgs'],
  ['clip.unlink', 'clipUnlinkArgs'],
  ['clip.tag.add', 'clipTagArgs'],
  ['clip.tag.remove', 'clipTagArgs'],
  ['clip.tag.set', 'clipTagArgs'],
  ['timeline.split-at', 'timelineAtArgs'],
  ['timeline.insert-gap', 'timelineGapArgs'],
  ['timeline.delete-range', 'timelineSpanArgs'],
  ['timeline.ripple-delete', 'timelineSpanArgs'],
  ['timeline.close-gap', 'timelineSpanArgs'],
  ['timeline.shift', 'timelineShiftArgs'],
  ['marker.add', 'markerAddArgs'],
  ['marker.move', 'markerMoveArgs'],
  ['marker.update', 'markerUpdateArgs'],
  ['marker.remove', 'markerTargetArgs'],
  ['marker.tag.add', 'markerTagArgs'],
  ['marker.tag.remove', 'markerTagArgs'],
  ['marker.tag.set', 'markerTagArgs'],
];

/**
 * Members shared by place, insert and append. Only the track, asset and stream ids are required by
 * `clipCreate`; the rest may be left out, including `clip_id`. `source_in` may be 0 but `duration`
 * starts at 1, so an empty clip cannot be described. The subtitle rule below narrows this set:
 * with `stream_id` `s0`, a `rate` of 1/1 or no rate passes, 2/2 fails because both parts are
 * compared literally, and the mere presence of `opacity`, `gain_db` or `pan` fails whatever its
 * value.
 */
const clipCreateBase = {
  track_id: ref('trackId'),
  asset_id: ref('assetId'),
  stream_id: ref('streamId'),
  clip_id: ref('clipId'),
  source_in: ref('tick'),
  duration: ref('positiveTick'),
  rate: ref('rational'),
  opacity: { type: 'number', minimum: 0, maximum: 1 },
  gain_db: gainDb,
  pan,
  tags: ref('tags'),
};
// A subtitle stream plays at exactly 1/1 and has neither opacity nor mix.
const subtitleCreateRule = {
  if: { properties: { stream_id: { pattern: '^s[0-9]{1,8}$' } }, required: ['stream_id'] },
  then: {
    properties: { rate: closed({ num: { const: 1 }, den: { const: 1 } }, ['num', 'den']) },
    not: { anyOf: [{ required: ['opacity'] }, { required: ['gain_db'] }, { required: ['pan'] }] },
  },
};
/**
 * New members must come in through `members`, because the closed record refuses names that only a
 * wrapper would add. They are spread after the base and would replace a base member of the same
 * name. For `clip.place` the required list becomes `track_id`, `asset_id`, `stream_id`, `at`. The
 * subtitle rule's `if` requires `stream_id` itself, since `properties` alone also matches when the
 * member is absent and would then apply subtitle limits to a record with no stream.
 */
const clipCreate = (members: Record<string, unknown>, required: string[]) =>
  closed({ ...clipCreateBase, ...members }, ['track_id', 'asset_id', 'stream_id', ...required], subtitleCreateRule);

/**
 * The two root branches cannot both match: an operation requires `type` and `args`, which the
 * closed batch envelope refuses. `OPERATION_TYPES` feeds both the `type` enum and the list of
 * conditions, so a new entry extends both, provided its argument definition exists in `$defs`. For
 * `clip.move` the enum passes, just that one `if` matches, and `args` is checked against
 * `clipMoveArgs`; the other conditions ask for nothing. An unknown type fails at the enum, and its
 * `args` need only be an object.
 */
const operationsSchema = {
  $schema: 'https://json-schema.org/draft/2020-12/schema',
  $id: 'urn:montara:schema:operations:1',
  title: 'Montara Domain Operations v1',
  oneOf: [ref('operation'), ref('batchEnvelope')],
  $defs: {
    trackId: { type: 'string', minLength: 2, maxLength: 128, pattern: '^[A-Za-z][A-Za-z0-9_-]{1,127}$' },
    clipId: prefixedId('clp'),
    markerId: prefixedId('mrk'),
    linkGroupId: prefixedId('lnk'),
    assetId: prefixedId('ast'),
    streamId: { type: 'string', pattern: '^[vais][0-9]{1,8}$' },
    name: { type: 'string', minLength: 1, maxLength: 256, pattern: NON_BLANK_PATTERN },
    tick: { type: 'integer', minimum: 0 },
    positiveTick: { type: 'integer', minimum: 1 },
    rational: closed({ num: { type: 'integer', minimum: 1 }, den: { type: 'integer', minimum: 1 } }, ['num', 'den']),
    visualPoint: closed({ x: { type: 'number' }, y: { type: 'number' } }, ['x', 'y']),
    visualAnchor: closed({ x: { type: 'number', minimum: 0, maximum: 1 }, y: { type: 'number', minimum: 0, maximum: 1 } }, ['x', 'y']),
    visualCrop: closed({ left: cropSide, top: cropSide, right: cropSide, bottom: cropSide }, ['left', 'top', 'right', 'bottom']),
    visualTransform: closed(
      {
        position: ref('visualPoint'),
        scale: { type: 'number', exclusiveMinimum: 0 },
        stretch: closed({ x: { type: 'number', exclusiveMinimum: 0 }, y: { type: 'number', exclusiveMinimum: 0 } }, ['x', 'y']),
        rotation: { type: 'number' },
        anchor: ref('visualAnchor'),
        crop: ref('visualCrop'),
        fit_mode: { enum: ['fit', 'fill'] },
      },
      ['position', 'scale', 'rotation', 'anchor', 'crop', 'fit_mode'],
    ),
    tags: { type: 'array', uniqueItems: true, items: { type: 'string', minLength: 1 } },
    attributes: { type: 'object', propertyNames: { pattern: '^[A-Za-z][A-Za-z0-9._-]{0,127}$' } },
    scope: {
      oneOf: [
        closed({ kind: { const: 'track' }, track_id: ref('trackId') }, ['kind', 'track_id']),
        closed({ kind: { const: 'tracks' }, track_ids: { type: 'array', minItems: 1, uniqueItems: true, items: ref('trackId') } }, ['kind', 'track_ids']),
        closed({ kind: { enum: ['all-video', 'all-audio', 'all-subtitle', 'all'] } }, ['kind']),
      ],
    },

    trackAddArgs: closed(
      {
        track_type: { enum: ['video', 'audio', 'subtitle'] },
        name: ref('name'),
        index: { type: 'integer', minimum: 0 },
        track_id: ref('trackId'),
        language: { type: 'string', minLength: 1, maxLength: 128, pattern: NON_BLANK_PATTERN },
      },
      ['track_type', 'name'],
      { if: { properties: { track_type: { const: 'subtitle' } } }, else: { not: { required: ['language'] } } },
    ),
    trackTargetArgs: closed({ track_id: ref('trackId') }, ['track_id']),
    trackRenameArgs: closed({ track_id: ref('trackId'), name: ref('name') }, ['track_id', 'name']),
    trackReorderArgs: closed({ track_id: ref('trackId'), index: { type: 'integer', minimum: 0 } }, ['track_id', 'index']),
    trackMixUpdateArgs: closed({ track_id: ref('trackId'), gain_db: gainDb, pan }, ['track_id'], { minProperties: 2 }),

    clipPlaceArgs: clipCreate({ at: ref('tick') }, ['at']),
    clipInsertArgs: clipCreate({ at: ref('tick'), scope: ref('scope') }, ['at', 'scope']),
    clipAppendArgs: clipCreate({}, []),
    clipUpdateArgs: closed({ clip_id: ref('clipId'), opacity: { type: 'number', minimum: 0, maximum: 1 }, transform: ref('visualTransform') }, ['clip_id'], {
      anyOf: [{ required: ['opacity'] }, { required: ['transform'] }],
    }),
    clipMixUpdateArgs: closed({ clip_id: ref('clipId'), gain_db: gainDb, pan }, ['clip_id'], { minProperties: 2 }),
    clipMoveArgs: closed({ clip_id: ref('clipId'), at: ref('tick'), track_id: ref('trackId'), linked }, ['clip_id', 'at']),
    clipTrimArgs: closed({ clip_id: ref('clipId'), edge: { enum: ['head', 'tail'] }, at: ref('tick'), linked }, ['clip_id', 'edge', 'at']),
    clipSlipArgs: closed({ clip_id: ref('clipId'), source_in: ref('tick'), linked }, ['clip_id', 'source_in']),
    clipSplitArgs: closed({ clip_id: ref('clipId'), at: ref('tick'), linked }, ['clip_id', 'at']),
    clipTargetArgs: closed({ clip_id: ref('clipId'), linked }, ['clip_id']),
    clipRippleDeleteArgs: closed({ clip_id: ref('clipId'), scope: ref('scope'), linked }, ['clip_id', 'scope']),
    clipLinkArgs: closed({ visual_clip_id: ref('clipId'), audio_clip_id: ref('clipId'), link_group_id: ref('linkGroupId') }, ['visual_clip_id', 'audio_clip_id']),
    clipUnlinkArgs: closed({ clip_id: ref('clipId') }, ['clip_id']),
    clipTagArgs: closed({ clip_id: ref('clipId'), tags: ref('tags') }, ['clip_id', 'tags']),

    sequenceCanvasUpdateArgs: closed({ width: { type: 'integer', minimum: 1 }, height: { type: 'integer', minimum: 1 }, strategy: { enum: ['preserve', 'fit', 'fill'] } }, [
      'width',
      'height',
      'strategy',
    ]),
    timelineAtArgs: closed({ at: ref('tick'), scope: ref('scope') }, ['at', 'scope']),
    timelineGapArgs: closed({ at: ref('tick'), duration: ref('positiveTick'), scope: ref('scope') }, ['at', 'duration', 'scope']),
    timelineSpanArgs: closed({ start: ref('tick'), duration: ref('positiveTick'), scope: ref('scope') }, ['start', 'duration', 'scope']),
    timelineShiftArgs: closed({ from: ref('tick'), by: { type: 'integer', not: { const: 0 } }, scope: ref('scope') }, ['from', 'by', 'scope']),
    markerAddArgs: closed(
      { at: ref('tick'), marker_id: ref('markerId'), duration: ref('tick'), note: { type: 'string', maxLength: 4096 }, tags: ref('tags'), attributes: ref('attributes') },
      ['at'],
    ),
    markerMoveArgs: closed({ marker_id: ref('markerId'), at: ref('tick') }, ['marker_id', 'at']),
    markerUpdateArgs: closed(
      { marker_id: ref('markerId'), duration: ref('tick'), note: { type: 'string', maxLength: 4096 }, clear_note: { const: true }, attributes: ref('attributes') },
      ['marker_id'],
      { minProperties: 2, not: { required: ['note', 'clear_note'] } },
    ),
    markerTargetArgs: closed({ marker_id: ref('markerId') }, ['marker_id']),
    markerTagArgs: closed({ marker_id: ref('markerId'), tags: ref('tags') }, ['marker_id', 'tags']),

    operation: closed({ schema: { const: OPERATIONS_SCHEMA_ID }, type: { enum: OPERATION_TYPES.map(([t]) => t) }, args: { type: 'object' } }, ['schema', 'type', 'args'], {
      allOf: OPERATION_TYPES.map(([type, args]) => ({
        if: { properties: { type: { const: type } }, required: ['type'] },
        then: { properties: { args: ref(args) } },
      })),
    }),
    batchEnvelope: closed(
      {
        schema: { const: OPERATIONS_SCHEMA_ID },
        transaction_id: { type: 'string', minLength: 5, maxLength: 128, pattern: '^txn_[A-Za-z0-9][A-Za-z0-9_-]{0,123}$' },
        sequence_id: { type: 'string', minLength: 2, maxLength: 128, pattern: '^[A-Za-z][A-Za-z0-9_-]{1,127}$' },
        expected_revision: { type: 'integer', minimum: 0 },
        operations: { type: 'array', minItems: 1, items: ref('operation') },
      },
      ['schema', 'sequence_id', 'expected_revision', 'operations'],
    ),
  },
};

/**
 * Serialised once at module load, so the text follows the object above. References stay as
 * strings, while shared fragments such as `pan` and the subtitle rule are written out at each use.
 * The rename pattern below is not part of this text: `trackRenameArgs` checks its name against
 * `NON_BLANK_PATTERN` through the `name` definition.
 */
export const OPERATIONS_SCHEMA_TEXT = JSON.stringify(operationsSchema);

// A rename counts U+001C..U+001F and U+0085 as blank but not U+FEFF; unanchored,
// so one character outside this set anywhere is enough.
export const TRACK_RENAME_NAME_PATTERN = '[^\\t-\\r\\u001C-\\u0020\\u0085\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000]';
