// The four Montara project documents as embedded JSON Schemas (draft 2020-12);
// their validators are generated from these texts at build time (schemaRegistry).

export const PROJECT_SCHEMA_ID = 'montara.project/1';
/**
 * Like the other three ids, this is the exact value the document's `schema` member must hold.
 * Changing it refuses every document that carries the old value.
 */
export const WORKSPACE_SCHEMA_ID = 'montara.workspace/1';
export const SEQUENCE_SCHEMA_ID = 'montara.sequence/1';
export const ASSET_SCHEMA_ID = 'montara.asset/1';
export const PROJECT_MANIFEST_FILE = 'project.json';

// Same rule as validateProjectPath, in one pattern.
export const RELATIVE_PATH_PATTERN = String.raw`^(?![A-Za-z]:)(?!/)(?!.*\\)(?!\.{1,2}(?:/|$))(?!.*(?:/\.{1,2})(?:/|$))(?!.*//)(?!.*[\u0000-\u001F\u007F])[^/]+(?:/[^/]+)*$`;
// Unanchored: at least one character outside JavaScript's (Unicode) white space.
export const NON_BLANK_PATTERN = String.raw`.*\S.*`;
/**
 * One letter and up to 127 further characters, so keys run from 1 to 128: `a.b-c_d9` fits, `1x`
 * does not. Besides extensions it governs the keys of `attributes`, `meta` and `derived`.
 */
export const EXTENSION_KEY_PATTERN = '^[A-Za-z][A-Za-z0-9._-]{0,127}$';

/**
 * The bounds assume a prefix of three letters: prefix, underscore and one character make 5, and 4
 * + 1 + 123 make 128, so the lengths and the pattern agree. A longer prefix would need new
 * numbers. The character after the underscore must be a letter or digit, so `prj_a` passes and
 * `prj__a` fails. The prefix goes into the pattern unescaped.
 */
const prefixedId = (prefix: string) => ({ type: 'string', minLength: 5, maxLength: 128, pattern: `^${prefix}_[A-Za-z0-9][A-Za-z0-9_-]{0,123}$` });
/**
 * Resolves inside the schema that uses it, so the name must exist in that schema's own `$defs`.
 * TypeScript sees only a string and will not catch a misspelt name.
 */
const ref = (name: string) => ({ $ref: `#/$defs/${name}` });
// A choice between record forms told apart by their `type`. `discriminator` (an
// annotation other validators ignore) lets ours check only the form the type
// names: the plain choice runs every list inside every wrong form too, and
// collecting all their errors grows with the square of a track's clips.
const formByType = (forms: object[]) => ({ type: 'object', oneOf: forms, discriminator: { propertyName: 'type' } });
/**
 * Refuses members that are not in `properties`. That check sees only the properties listed beside
 * it, so a form cannot be extended from outside: shared members have to be spread into the
 * argument. A property left out of `required` is optional, and a required name missing from
 * `properties` could never be satisfied.
 */
const closed = (properties: Record<string, unknown>, required: string[]) => ({ type: 'object', additionalProperties: false, required, properties });

/**
 * Spread into the `$defs` of all four schemas, so each text stands alone and an edit here changes
 * every document kind that refers to the entry. Names and tags need a minimum length and a visible
 * character, and string lengths count code points. `trackId` has no fixed prefix and needs at
 * least two characters, so `v1` is the shortest sort of id. `timeValue` lets `ticks` be 0 while
 * `positiveTimeValue` does not; neither accepts a timescale of 0.
 */
const sharedDefs = {
  projectId: prefixedId('prj'),
  workspaceId: prefixedId('wsp'),
  sequenceId: prefixedId('seq'),
  assetId: prefixedId('ast'),
  clipId: prefixedId('clp'),
  markerId: prefixedId('mrk'),
  linkGroupId: prefixedId('lnk'),
  trackId: { type: 'string', minLength: 2, maxLength: 128, pattern: '^[A-Za-z][A-Za-z0-9_-]{1,127}$' },
  streamId: { type: 'string', pattern: '^[vais][0-9]{1,8}$' },
  name: { type: 'string', minLength: 1, maxLength: 256, pattern: NON_BLANK_PATTERN },
  nonBlank128: { type: 'string', minLength: 1, maxLength: 128, pattern: NON_BLANK_PATTERN },
  relativePath: { type: 'string', minLength: 1, pattern: RELATIVE_PATH_PATTERN },
  sha256: { type: 'string', pattern: '^sha256:[0-9a-f]{64}$' },
  tick: { type: 'integer', minimum: 0 },
  rational: closed({ num: { type: 'integer', minimum: 1 }, den: { type: 'integer', minimum: 1 } }, ['num', 'den']),
  timeValue: closed({ ticks: { type: 'integer', minimum: 0 }, timescale: { type: 'integer', minimum: 1 } }, ['ticks', 'timescale']),
  positiveTimeValue: closed({ ticks: { type: 'integer', minimum: 1 }, timescale: { type: 'integer', minimum: 1 } }, ['ticks', 'timescale']),
  extensions: { type: 'object', propertyNames: { pattern: EXTENSION_KEY_PATTERN } },
  tags: { type: 'array', uniqueItems: true, items: { type: 'string', minLength: 1, pattern: NON_BLANK_PATTERN } },
  attributes: { type: 'object', propertyNames: { pattern: EXTENSION_KEY_PATTERN } },
};

/**
 * Several settings have just one legal value, given by `const`, yet they are required all the
 * same: a project must spell out the policy it was written under. Allowing a second value means
 * widening the `const` here. The spread of `closed` supplies the type, the properties and the
 * required list at the top level, so a misspelt member is refused there too.
 */
const projectSchema = {
  $schema: 'https://json-schema.org/draft/2020-12/schema',
  $id: 'urn:montara:schema:project:1',
  title: 'Montara Project Manifest v1',
  ...closed(
    {
      schema: { const: PROJECT_SCHEMA_ID },
      project_id: ref('projectId'),
      name: ref('name'),
      paths: closed({ assets: ref('relativePath'), workspace: ref('relativePath') }, ['assets', 'workspace']),
      settings: closed(
        {
          default_image_clip_duration: ref('positiveTimeValue'),
          duplicate_asset_policy: { const: 'reuse_by_sha256' },
          linked_editing: { type: 'boolean' },
          allow_external_asset_links: { const: false },
          default_render_preset: ref('name'),
          move_conflict_policy: { const: 'reject' },
          unaligned_time_policy: { const: 'reject' },
        },
        [
          'default_image_clip_duration',
          'duplicate_asset_policy',
          'linked_editing',
          'allow_external_asset_links',
          'default_render_preset',
          'move_conflict_policy',
          'unaligned_time_policy',
        ],
      ),
      extensions: ref('extensions'),
    },
    ['schema', 'project_id', 'name', 'paths', 'settings'],
  ),
  $defs: sharedDefs,
};

/**
 * In the condition, both `type` and `required` matter: `maxItems` ignores values that are not
 * lists and `properties` ignores absent members, so without them a missing or malformed
 * `sequences` would count as empty. With `[]`, naming `seq_x` as active fails in `then`; with one
 * entry, leaving the active id out fails in `else`. Whether the active id is among the listed ones
 * is not compared here, nor are ids or paths between entries.
 */
const workspaceSchema = {
  $schema: 'https://json-schema.org/draft/2020-12/schema',
  $id: 'urn:montara:schema:workspace:1',
  title: 'Montara Workspace Manifest v1',
  ...closed(
    {
      schema: { const: WORKSPACE_SCHEMA_ID },
      workspace_id: ref('workspaceId'),
      active_sequence_id: ref('sequenceId'),
      sequences: { type: 'array', items: ref('sequenceEntry') },
      editor_state_path: ref('relativePath'),
      history_dir: ref('relativePath'),
      snapshots_dir: ref('relativePath'),
      cache_dir: ref('relativePath'),
      renders_dir: ref('relativePath'),
      extensions: ref('extensions'),
    },
    ['schema', 'workspace_id', 'sequences', 'editor_state_path', 'history_dir', 'snapshots_dir', 'cache_dir', 'renders_dir'],
  ),
  // The active sequence is named exactly when there are sequences to name.
  if: { properties: { sequences: { type: 'array', maxItems: 0 } }, required: ['sequences'] },
  then: { not: { required: ['active_sequence_id'] } },
  else: { required: ['active_sequence_id'] },
  $defs: {
    ...sharedDefs,
    sequenceEntry: closed({ sequence_id: ref('sequenceId'), path: ref('relativePath'), name: ref('name') }, ['sequence_id', 'path']),
  },
};

/**
 * Spread into each of the three clip forms, so a member added here becomes legal on all of them.
 * `link_group_id` stays out because subtitle clips do not take it. A form may redefine a member by
 * listing it after the spread, as the subtitle clip does with `rate`.
 */
const clipCommon = {
  clip_id: ref('clipId'),
  asset_ref: ref('assetRef'),
  timeline: ref('timelineSpan'),
  source: ref('sourceSpan'),
  rate: ref('rational'),
  enabled: { type: 'boolean' },
  tags: ref('tags'),
  attributes: ref('attributes'),
  extensions: ref('extensions'),
};
/**
 * `rate` is on the list, so a clip at normal speed still has to say 1/1. Tags, attributes and
 * extensions may be absent.
 */
const clipRequired = ['clip_id', 'asset_ref', 'timeline', 'source', 'rate', 'enabled'];
/**
 * Leaves out `type` and `clips`, the two members whose rules differ from one track form to the
 * next; each form adds its own.
 */
const trackCommon = {
  track_id: ref('trackId'),
  index: { type: 'integer', minimum: 0 },
  name: ref('name'),
  enabled: { type: 'boolean' },
  locked: { type: 'boolean' },
  extensions: ref('extensions'),
};
/**
 * Names `type` and `clips` although `trackCommon` lacks them, so a new track form must define
 * both. The choice by `type` depends on every form fixing that member to a value of its own.
 */
const trackRequired = ['track_id', 'type', 'index', 'name', 'enabled', 'locked', 'clips'];
/**
 * Used for audio clips and for a track's mix, so both keep the same range. The bounds are
 * inclusive: 24 passes and 24.5 does not.
 */
const gainDb = { type: 'number', minimum: -96, maximum: 24 };
/**
 * Fractions are allowed and both ends are legal. A mix is optional on an audio track, but once
 * present it needs both gain and pan.
 */
const pan = { type: 'number', minimum: -1, maximum: 1 };
/**
 * Applies one rule to both axes and requires both, so a point with only `x` is refused. The range
 * comes from the caller: position is unbounded, stretch must exceed 0, and an anchor stays within
 * 0 to 1.
 */
const xy = (item: object) => closed({ x: item, y: item }, ['x', 'y']);
/**
 * 0 is legal and 1 is not, so no single side can crop the whole picture away. Each side is judged
 * alone: 0.6 on the left and 0.6 on the right both pass, since the schema does not add them up.
 */
const cropSide = { type: 'number', minimum: 0, exclusiveMaximum: 1 };

/**
 * A track's `type` selects its form, and that form alone says which clips the list may hold. A
 * video clip on an audio track is thus refused twice over: `opacity` is not allowed there, and
 * `gain_db` and `pan` are missing. Clip times are whole numbers and durations start at 1, while a
 * marker may have duration 0. A subtitle clip's rate must be literally 1/1; 2/2 is refused
 * although it is the same ratio. Overlapping clips and repeated ids across lists are not looked
 * for here.
 */
const sequenceSchema = {
  $schema: 'https://json-schema.org/draft/2020-12/schema',
  $id: 'urn:montara:schema:sequence:1',
  title: 'Montara Sequence Manifest v1',
  ...closed(
    {
      schema: { const: SEQUENCE_SCHEMA_ID },
      sequence_id: ref('sequenceId'),
      name: ref('name'),
      revision: { type: 'integer', minimum: 0 },
      settings: closed(
        {
          timescale: { type: 'integer', minimum: 1 },
          video: closed({ width: { type: 'integer', minimum: 1 }, height: { type: 'integer', minimum: 1 }, fps: ref('rational') }, ['width', 'height', 'fps']),
          audio: closed({ sample_rate: { type: 'integer', minimum: 1 }, channels: { type: 'integer', minimum: 1 } }, ['sample_rate', 'channels']),
        },
        ['timescale', 'video', 'audio'],
      ),
      tracks: { type: 'array', items: formByType([ref('videoTrack'), ref('audioTrack'), ref('subtitleTrack')]) },
      markers: { type: 'array', items: ref('marker') },
      extensions: ref('extensions'),
    },
    ['schema', 'sequence_id', 'name', 'revision', 'settings', 'tracks', 'markers'],
  ),
  $defs: {
    ...sharedDefs,
    assetRef: closed({ asset_id: ref('assetId'), manifest: ref('relativePath'), stream_id: ref('streamId') }, ['asset_id', 'manifest', 'stream_id']),
    timelineSpan: closed({ start: { type: 'integer', minimum: 0 }, duration: { type: 'integer', minimum: 1 } }, ['start', 'duration']),
    sourceSpan: closed({ in: { type: 'integer', minimum: 0 }, duration: { type: 'integer', minimum: 1 } }, ['in', 'duration']),
    visualTransform: closed(
      {
        position: xy({ type: 'number' }),
        scale: { type: 'number', exclusiveMinimum: 0 },
        stretch: xy({ type: 'number', exclusiveMinimum: 0 }),
        rotation: { type: 'number' },
        anchor: xy({ type: 'number', minimum: 0, maximum: 1 }),
        crop: closed({ left: cropSide, top: cropSide, right: cropSide, bottom: cropSide }, ['left', 'top', 'right', 'bottom']),
        fit_mode: { enum: ['fit', 'fill'] },
      },
      ['position', 'scale', 'rotation', 'anchor', 'crop', 'fit_mode'],
    ),
    videoClip: closed({ ...clipCommon, opacity: { type: 'number', minimum: 0, maximum: 1 }, transform: ref('visualTransform'), link_group_id: ref('linkGroupId') }, [
      ...clipRequired,
      'opacity',
    ]),
    audioClip: closed({ ...clipCommon, gain_db: gainDb, pan, link_group_id: ref('linkGroupId') }, [...clipRequired, 'gain_db', 'pan']),
    subtitleClip: closed({ ...clipCommon, rate: closed({ num: { const: 1 }, den: { const: 1 } }, ['num', 'den']) }, clipRequired),
    videoTrack: closed({ ...trackCommon, type: { const: 'video' }, clips: { type: 'array', items: ref('videoClip') } }, trackRequired),
    audioTrack: closed(
      {
        ...trackCommon,
        type: { const: 'audio' },
        muted: { type: 'boolean' },
        mix: closed({ gain_db: gainDb, pan }, ['gain_db', 'pan']),
        clips: { type: 'array', items: ref('audioClip') },
      },
      [...trackRequired, 'muted'],
    ),
    subtitleTrack: closed({ ...trackCommon, type: { const: 'subtitle' }, language: ref('nonBlank128'), clips: { type: 'array', items: ref('subtitleClip') } }, trackRequired),
    marker: closed(
      {
        marker_id: ref('markerId'),
        at: { type: 'integer', minimum: 0 },
        duration: { type: 'integer', minimum: 0 },
        tags: ref('tags'),
        note: { type: 'string', maxLength: 4096 },
        attributes: ref('attributes'),
        extensions: ref('extensions'),
      },
      ['marker_id', 'at', 'duration'],
    ),
  },
};

/**
 * Deliberately not closed: it is laid over streams whose full form is checked elsewhere, and asks
 * only about `type`. `required` is needed because `properties` passes when the member is absent,
 * and a stream with no type would then count as a match in `contains`.
 */
const streamType = (type: string) => ({ properties: { type: { const: type } }, required: ['type'] });

/**
 * The main part checks each member's form; the `allOf` branches then add what `kind` demands. A
 * video needs at least one video stream and no image stream, but may carry others such as audio.
 * An audio asset holds audio streams only, and the base `minItems` keeps an empty list from
 * passing that rule. An image has one stream and a duration of 0 ticks, so 1 tick is refused. A
 * subtitle has one stream, `s0`, a timescale of 1000 and its fixed `meta` path. Each condition
 * requires `kind`, otherwise a document without it would trigger all four branches.
 */
const assetSchema = {
  $schema: 'https://json-schema.org/draft/2020-12/schema',
  $id: 'urn:montara:schema:asset:1',
  title: 'Montara Asset Manifest v1',
  ...closed(
    {
      schema: { const: ASSET_SCHEMA_ID },
      asset_id: ref('assetId'),
      name: ref('name'),
      kind: { enum: ['video', 'audio', 'image', 'subtitle'] },
      source: closed({ path: ref('relativePath'), original_name: ref('name'), sha256: ref('sha256'), size_bytes: { type: 'integer', minimum: 0 } }, [
        'path',
        'original_name',
        'sha256',
        'size_bytes',
      ]),
      duration: ref('timeValue'),
      streams: { type: 'array', minItems: 1, items: formByType([ref('videoStream'), ref('audioStream'), ref('imageStream'), ref('subtitleStream')]) },
      meta: {
        type: 'object',
        propertyNames: { pattern: EXTENSION_KEY_PATTERN },
        properties: { tags: { const: 'meta/tags.json' } },
        additionalProperties: ref('relativePath'),
      },
      derived: { type: 'object', propertyNames: { pattern: EXTENSION_KEY_PATTERN }, additionalProperties: ref('derivedEntry') },
      extensions: ref('extensions'),
    },
    ['schema', 'asset_id', 'name', 'kind', 'source', 'duration', 'streams'],
  ),
  allOf: [
    {
      if: { properties: { kind: { const: 'video' } }, required: ['kind'] },
      then: { properties: { streams: { contains: streamType('video'), not: { contains: streamType('image') } } } },
    },
    {
      if: { properties: { kind: { const: 'audio' } }, required: ['kind'] },
      then: { properties: { streams: { items: streamType('audio') } } },
    },
    {
      if: { properties: { kind: { const: 'image' } }, required: ['kind'] },
      then: { properties: { duration: { properties: { ticks: { const: 0 } } }, streams: { minItems: 1, maxItems: 1, items: streamType('image') } } },
    },
    {
      if: { properties: { kind: { const: 'subtitle' } }, required: ['kind'] },
      then: {
        required: ['meta'],
        properties: {
          meta: { required: ['subtitles'], properties: { subtitles: { const: 'meta/subtitles.json' } } },
          duration: { properties: { ticks: { minimum: 1 }, timescale: { const: 1000 } } },
          streams: { minItems: 1, maxItems: 1, items: streamType('subtitle') },
        },
      },
    },
  ],
  $defs: {
    ...sharedDefs,
    videoStream: closed(
      {
        stream_id: { type: 'string', pattern: '^v[0-9]{1,8}$' },
        type: { const: 'video' },
        codec: ref('nonBlank128'),
        width: { type: 'integer', minimum: 1 },
        height: { type: 'integer', minimum: 1 },
        fps: ref('rational'),
        duration: ref('timeValue'),
        extensions: ref('extensions'),
      },
      ['stream_id', 'type', 'codec', 'width', 'height', 'fps'],
    ),
    audioStream: closed(
      {
        stream_id: { type: 'string', pattern: '^a[0-9]{1,8}$' },
        type: { const: 'audio' },
        codec: ref('nonBlank128'),
        sample_rate: { type: 'integer', minimum: 1 },
        channels: { type: 'integer', minimum: 1 },
        duration: ref('timeValue'),
        extensions: ref('extensions'),
      },
      ['stream_id', 'type', 'codec', 'sample_rate', 'channels'],
    ),
    imageStream: closed(
      {
        stream_id: { type: 'string', pattern: '^i[0-9]{1,8}$' },
        type: { const: 'image' },
        codec: ref('nonBlank128'),
        width: { type: 'integer', minimum: 1 },
        height: { type: 'integer', minimum: 1 },
        duration: closed({ ticks: { const: 0 }, timescale: { type: 'integer', minimum: 1 } }, ['ticks', 'timescale']),
        extensions: ref('extensions'),
      },
      ['stream_id', 'type', 'codec', 'width', 'height'],
    ),
    subtitleStream: closed(
      {
        stream_id: { const: 's0' },
        type: { const: 'subtitle' },
        format: { enum: ['srt', 'vtt'] },
        duration: closed({ ticks: { type: 'integer', minimum: 1 }, timescale: { const: 1000 } }, ['ticks', 'timescale']),
        language: ref('nonBlank128'),
        extensions: ref('extensions'),
      },
      ['stream_id', 'type', 'format', 'duration'],
    ),
    derivedEntry: closed(
      {
        path: ref('relativePath'),
        source: closed({ sha256: ref('sha256'), stream_id: ref('streamId') }, ['sha256']),
        producer: closed({ name: ref('nonBlank128'), version: ref('nonBlank128') }, ['name', 'version']),
        parameters: { type: 'object' },
      },
      ['path', 'source', 'producer'],
    ),
  },
};

/**
 * Patterns are kept as strings, not RegExp objects, because `JSON.stringify` would turn a RegExp
 * into `{}`. The validators come from these texts, so an edited rule takes effect only once they
 * have been generated again.
 */
export const PROJECT_SCHEMA_TEXT = JSON.stringify(projectSchema);
export const WORKSPACE_SCHEMA_TEXT = JSON.stringify(workspaceSchema);
/**
 * Objects shared in memory, such as the gain range or the crop side, are written out in full at
 * each use; only `$ref` entries remain links in the text.
 */
export const SEQUENCE_SCHEMA_TEXT = JSON.stringify(sequenceSchema);
export const ASSET_SCHEMA_TEXT = JSON.stringify(assetSchema);
