// A Montara project in memory: a builder of the project's documents and a host
// that serves them as bytes, for the Montara layer's tests, benches and stand-ins.
import { createHash } from 'node:crypto';
import { failResult, okResult, type Result } from '../../renderer/video-editor/montara/result';
import type { MediaReferenceRequest, ProjectHost } from '../../renderer/video-editor/montara/projectFile';

/**
 * Documents are loose records rather than typed manifests, so a test can give a field a wrong type
 * or add an unknown one without a cast.
 */
export type Json = Record<string, unknown>;

/**
 * The documents stay plain objects until fixtureFiles encodes them, so a test can edit them in
 * place before that point; later edits do not reach the bytes.
 */
export interface MontaraFixture {
  project: Json;
  /**
   * Set separately from `paths.workspace` in the project manifest, so a test that moves the
   * workspace has to change both.
   */
  workspacePath: string;
  workspace: Json;
  /** Sequence manifests by project path. */
  sequences: Map<string, Json>;
  /** Asset manifests by project path. */
  assets: Map<string, Json>;
  /** Any further files (media, side files, raw bytes for broken documents). */
  files: Map<string, Uint8Array>;
}

/**
 * The asset builders pass an asset id here, which gives a digest that is stable and differs per
 * asset but is not the digest of any media bytes.
 */
export const sha256Of = (text: string) => `sha256:${createHash('sha256').update(text).digest('hex')}`;

/**
 * Overrides are spread last and merge at the top level only: `{ settings: { linked_editing: false
 * } }` replaces the whole settings object and drops the other six settings.
 */
export function projectManifest(overrides: Json = {}): Json {
  return {
    schema: 'montara.project/1',
    project_id: 'prj_fixture',
    name: 'Fixture project',
    paths: { assets: 'assets', workspace: 'workspace/workspace.json' },
    settings: {
      default_image_clip_duration: { ticks: 5, timescale: 1 },
      duplicate_asset_policy: 'reuse_by_sha256',
      linked_editing: true,
      allow_external_asset_links: false,
      default_render_preset: 'h264-1080p',
      move_conflict_policy: 'reject',
      unaligned_time_policy: 'reject',
    },
    ...overrides,
  };
}

/**
 * The first sequence becomes the active one. With an empty list the `active_sequence_id` key is
 * absent, not present and undefined.
 */
export function workspaceManifest(sequences: Array<{ sequence_id: string; path: string }>, overrides: Json = {}): Json {
  return {
    schema: 'montara.workspace/1',
    workspace_id: 'wsp_fixture',
    ...(sequences.length ? { active_sequence_id: sequences[0].sequence_id } : {}),
    sequences,
    editor_state_path: 'state/editor.json',
    history_dir: 'history',
    snapshots_dir: 'snapshots',
    cache_dir: 'cache',
    renders_dir: 'renders',
    ...overrides,
  };
}

/**
 * The size is a constant and the digest comes from the id, so neither describes real content. A
 * test that compares them with served bytes has to override `source`, and as a whole object.
 */
function asset(assetId: string, kind: string, extension: string, duration: Json, streams: Json[], overrides: Json): Json {
  return {
    schema: 'montara.asset/1',
    asset_id: assetId,
    name: `${assetId}.${extension}`,
    kind,
    source: { path: `source.${extension}`, original_name: `${assetId}.${extension}`, sha256: sha256Of(assetId), size_bytes: 1000 },
    duration,
    streams,
    ...overrides,
  };
}

/**
 * The stream ids are a contract with the clip builders: videoClip points at `v0` and audioClip at
 * `a0`, so a video asset can back clips of both kinds.
 */
export function videoAsset(assetId: string, overrides: Json = {}): Json {
  const streams = [
    { stream_id: 'v0', type: 'video', codec: 'h264', width: 1920, height: 1080, fps: { num: 30, den: 1 } },
    { stream_id: 'a0', type: 'audio', codec: 'aac', sample_rate: 48_000, channels: 2 },
  ];
  // 240,000 ticks at 48,000 a second make 5 seconds.
  return asset(assetId, 'video', 'mp4', { ticks: 240_000, timescale: 48_000 }, streams, overrides);
}

/**
 * `channels` stands before the overrides, so a caller with overrides has to pass it too.
 */
export function audioAsset(assetId: string, channels = 2, overrides: Json = {}): Json {
  return asset(assetId, 'audio', 'wav', { ticks: 240_000, timescale: 48_000 }, [{ stream_id: 'a0', type: 'audio', codec: 'pcm_s16le', sample_rate: 48_000, channels }], overrides);
}

/**
 * A still has zero duration and the single stream `i0`. Neither clip builder refers to that
 * stream, so an image clip needs its own `asset_ref` override.
 */
export function imageAsset(assetId: string, overrides: Json = {}): Json {
  return asset(assetId, 'image', 'png', { ticks: 0, timescale: 1 }, [{ stream_id: 'i0', type: 'image', codec: 'png', width: 1080, height: 1920 }], overrides);
}

/**
 * Start and duration are ticks of the sequence's timescale. One duration serves both timeline and
 * source because the rate is 1/1; overriding `timeline` alone leaves the source range as it was.
 * The manifest path has to equal the asset's key in the fixture's `assets` map.
 */
function clip(clipId: string, assetId: string, streamId: string, start: number, duration: number, mix: Json, overrides: Json): Json {
  return {
    clip_id: clipId,
    asset_ref: { asset_id: assetId, manifest: `assets/${assetId}/asset.json`, stream_id: streamId },
    timeline: { start, duration },
    source: { in: 0, duration },
    rate: { num: 1, den: 1 },
    enabled: true,
    ...mix,
    ...overrides,
  };
}

export function videoClip(clipId: string, assetId: string, start: number, duration: number, overrides: Json = {}): Json {
  return clip(clipId, assetId, 'v0', start, duration, { opacity: 1 }, overrides);
}

export function audioClip(clipId: string, assetId: string, start: number, duration: number, overrides: Json = {}): Json {
  return clip(clipId, assetId, 'a0', start, duration, { gain_db: 0, pan: 0 }, overrides);
}

/**
 * The index is what the caller says, not the position in the sequence's list, and only audio
 * tracks carry a `muted` key.
 */
export function track(trackId: string, type: 'video' | 'audio' | 'subtitle', index: number, clips: Json[], overrides: Json = {}): Json {
  return { track_id: trackId, type, index, name: trackId, enabled: true, locked: false, ...(type === 'audio' ? { muted: false } : {}), clips, ...overrides };
}

/**
 * The tracks array is used as it is, not copied, so changes made to it before encoding show in the
 * manifest.
 */
export function sequenceManifest(sequenceId: string, tracks: Json[], overrides: Json = {}): Json {
  return {
    schema: 'montara.sequence/1',
    sequence_id: sequenceId,
    name: 'Main',
    revision: 3,
    settings: { timescale: 48_000, video: { width: 1920, height: 1080, fps: { num: 30, den: 1 } }, audio: { sample_rate: 48_000, channels: 2 } },
    tracks,
    markers: [],
    ...overrides,
  };
}

/**
 * The default project: one video track with two clips of one video asset and
 * one audio track with a clip of an audio asset; the workspace lives in a
 * folder, so sequence paths resolve against it.
 */
export function montaraFixture(): MontaraFixture {
  // At 48,000 ticks a second the video track holds two touching one-second clips, 0 to 48,000 and
  // 48,000 to 96,000, beside one two-second audio clip. Both video clips read the asset from its
  // start, since `source.in` is 0.
  const sequences = new Map<string, Json>();
  // The key is the workspace's folder joined to the `sequences/main.json` that the workspace lists
  // below; change one and the other must follow.
  sequences.set(
    'workspace/sequences/main.json',
    sequenceManifest('seq_main', [
      track('v1', 'video', 0, [videoClip('clp_v1', 'ast_video', 0, 48_000), videoClip('clp_v2', 'ast_video', 48_000, 48_000)]),
      track('a1', 'audio', 1, [audioClip('clp_a1', 'ast_tone', 0, 96_000)], { mix: { gain_db: -6, pan: 0.5 } }),
    ]),
  );
  const assets = new Map<string, Json>();
  assets.set('assets/ast_video/asset.json', videoAsset('ast_video'));
  assets.set('assets/ast_tone/asset.json', audioAsset('ast_tone'));
  return {
    project: projectManifest(),
    workspacePath: 'workspace/workspace.json',
    workspace: workspaceManifest([{ sequence_id: 'seq_main', path: 'sequences/main.json' }]),
    sequences,
    assets,
    files: new Map(),
  };
}

/**
 * One long timeline: two video and two audio tracks of back-to-back clips
 * cycling over `assetCount` assets (half video, half audio).
 */
export function longTimelineFixture({ seconds = 3600, clipSeconds = 5, assetCount = 60, timescale = 48_000 } = {}): MontaraFixture {
  // A partial last clip is dropped: 3,600 seconds of 5-second clips give 720 per track and 2,880
  // over the four tracks, while 12 seconds would give 2 per track.
  const perTrack = Math.floor(seconds / clipSeconds);
  const clipTicks = clipSeconds * timescale;
  // Each kind gets half the count, rounded down, so 5 assets become two of each. A count below 2
  // leaves no ids for the modulo below to pick from.
  const videoIds = Array.from({ length: assetCount / 2 }, (_, i) => `ast_video${i}`);
  const audioIds = Array.from({ length: assetCount / 2 }, (_, i) => `ast_audio${i}`);
  const tracks: Json[] = [];
  for (const [t, type] of (['video', 'video', 'audio', 'audio'] as const).entries()) {
    const ids = type === 'video' ? videoIds : audioIds;
    const clips = Array.from({ length: perTrack }, (_, i) => {
      const make = type === 'video' ? videoClip : audioClip;
      // Shifting by the track number keeps parallel tracks on different assets at the same moment.
      // With 30 video ids, track 0 starts at `ast_video0` and track 1 at `ast_video1`; clip 30 of
      // track 0 wraps round to `ast_video0`.
      return make(`clp_${type}${t}_${i}`, ids[(i + t) % ids.length], i * clipTicks, clipTicks);
    });
    tracks.push(track(`${type[0]}${t}`, type, t, clips));
  }
  const assets = new Map<string, Json>();
  // Each asset is made exactly one clip long, so the source range from 0 to `clipTicks` fits
  // whatever clip length and timescale were asked for.
  for (const id of videoIds) assets.set(`assets/${id}/asset.json`, videoAsset(id, { duration: { ticks: clipTicks, timescale } }));
  for (const id of audioIds) assets.set(`assets/${id}/asset.json`, audioAsset(id, 2, { duration: { ticks: clipTicks, timescale } }));
  // The settings are given whole because overrides do not merge deeply, and the timescale must be
  // the one `clipTicks` was computed with.
  const sequences = new Map([
    [
      'workspace/sequences/main.json',
      sequenceManifest('seq_main', tracks, {
        settings: { timescale, video: { width: 1920, height: 1080, fps: { num: 30, den: 1 } }, audio: { sample_rate: 48_000, channels: 2 } },
      }),
    ],
  ]);
  return {
    project: projectManifest(),
    workspacePath: 'workspace/workspace.json',
    workspace: workspaceManifest([{ sequence_id: 'seq_main', path: 'sequences/main.json' }]),
    sequences,
    assets,
    files: new Map(),
  };
}

const utf8 = (value: unknown) => new TextEncoder().encode(JSON.stringify(value, null, 2));

/** The project as files: path → bytes. Raw `files` win over documents of the same path. */
export function fixtureFiles(fixture: MontaraFixture): Map<string, Uint8Array> {
  const out = new Map<string, Uint8Array>();
  out.set('project.json', utf8(fixture.project));
  out.set(fixture.workspacePath, utf8(fixture.workspace));
  for (const [p, doc] of fixture.sequences) out.set(p, utf8(doc));
  for (const [p, doc] of fixture.assets) out.set(p, utf8(doc));
  // Raw bytes go in by reference, so the fixture and the map share the arrays.
  for (const [p, bytes] of fixture.files) out.set(p, bytes);
  return out;
}

/** A media reference the browser preview can play: a scoped URL of the render host. */
export function scopedUrlMedia(request: MediaReferenceRequest): Json {
  // The identity fields echo the request, so the answer agrees with what was asked. The lease
  // times are constants an hour apart, not taken from the clock.
  return {
    kind: 'render-host-scoped-url',
    assetId: request.assetId,
    manifestPath: request.manifestPath,
    streamId: request.streamId,
    streamType: request.streamType,
    projectPath: request.sourcePath,
    sourceSha256: request.sourceSha256,
    byteLength: request.sourceSizeBytes,
    mediaReferenceId: `media_${request.assetId}_${request.streamId}`,
    leaseId: 'lease_fixture',
    url: `memory://project/${request.sourcePath}`,
    mimeType: 'application/octet-stream',
    renewAfter: '2026-01-01T00:00:00Z',
    expiresAt: '2026-01-01T01:00:00Z',
  };
}

/**
 * Carries the same identity fields as scopedUrlMedia but no lease, URL or MIME type; it fits
 * `resolveMedia` in the host's options.
 */
export function projectFileMedia(request: MediaReferenceRequest): Json {
  return {
    kind: 'project-file',
    assetId: request.assetId,
    manifestPath: request.manifestPath,
    streamId: request.streamId,
    streamType: request.streamType,
    projectPath: request.sourcePath,
    sourceSha256: request.sourceSha256,
    byteLength: request.sourceSizeBytes,
  };
}

export interface MemoryHostOptions {
  /**
   * Whatever this returns is wrapped as a success unchecked, so a test can hand out a malformed
   * reference; if it throws, the host call rejects.
   */
  resolveMedia?: (request: MediaReferenceRequest) => unknown;
}

/** Serves files from memory and records every call, in order. */
export class MemoryProjectHost implements ProjectHost<{ handle: 'memory' }> {
  /**
   * A label is added as the call starts, so failed reads are listed too.
   */
  readonly calls: string[] = [];
  readonly mediaRequests: MediaReferenceRequest[] = [];
  private inFlight = 0;
  /** Most host calls that were ever awaited at the same time. */
  maxConcurrent = 0;

  /**
   * The map is kept by reference: a test can add, replace or delete files between calls.
   */
  constructor(
    readonly files: Map<string, Uint8Array>,
    private readonly options: MemoryHostOptions = {},
  ) {}

  static of(fixture: MontaraFixture, options?: MemoryHostOptions): MemoryProjectHost {
    return new MemoryProjectHost(fixtureFiles(fixture), options);
  }

  /**
   * All host methods pass through here. The lines before the await run synchronously, so the label
   * and the count are in place before the caller gets its promise.
   */
  private async enter<T>(label: string, work: () => T): Promise<T> {
    this.calls.push(label);
    this.inFlight++;
    // Three reads started together raise the count to 1, 2, 3 and leave the peak at 3; awaited one
    // after another they leave it at 1.
    this.maxConcurrent = Math.max(this.maxConcurrent, this.inFlight);
    try {
      // Without this wait the work and the decrement would run before a second call could start,
      // and the peak would never pass 1.
      await Promise.resolve();
      return work();
    } finally {
      this.inFlight--;
    }
  }

  openProject(): Promise<Result<{ handle: 'memory' }>> {
    return this.enter('openProject', () => okResult({ handle: 'memory' as const }));
  }

  readProjectFile(_project: unknown, path: string): Promise<Result<Uint8Array>> {
    return this.enter(`read ${path}`, () => {
      const bytes = this.files.get(path);
      // A missing file is a failed result, not a rejection. An empty file is still a truthy array
      // and is served as bytes.
      if (!bytes) return failResult({ code: 'HOST_FILE_NOT_FOUND', stage: 'host', message: 'Project file does not exist.', document: path });
      return okResult(bytes);
    });
  }

  resolveMediaReference(_project: unknown, request: MediaReferenceRequest): Promise<Result<unknown>> {
    return this.enter(`media ${request.assetId} ${request.streamId}`, () => {
      this.mediaRequests.push(request);
      return okResult((this.options.resolveMedia ?? scopedUrlMedia)(request));
    });
  }
}
