// Reads a whole project through its host, one file at a time, and
// cross-checks it into one deep-frozen ProjectSnapshot.
import { ASSET_SCHEMA_ID, PROJECT_MANIFEST_FILE, PROJECT_SCHEMA_ID, SEQUENCE_SCHEMA_ID, WORKSPACE_SCHEMA_ID } from './manifestSchemas';
import { validateAssetManifest, validateProjectManifest, validateSequenceManifest, validateWorkspaceManifest } from './schemaRegistry';
import { decodeProjectFile, type MediaReferenceRequest, type ProjectHost } from './projectFile';
import { isProjectPathWithin, joinProjectPath, projectPathDirname, validateProjectPath } from './projectPath';
import { deepFreeze, failWith, MAX_SAFE, okResult, type Failure, type Result } from './result';

/**
 * An image stream has no track type of its own; isStreamTypeAllowedOnTrack places it on a video
 * track.
 */
export type TrackType = 'video' | 'audio' | 'subtitle';
export type StreamType = 'video' | 'audio' | 'image' | 'subtitle';

/**
 * Half-open: start belongs to the interval and endExclusive does not. A start of 10 with a
 * duration of 5 ends at 15, so a neighbour starting at 15 touches it without overlapping.
 */
export interface TickInterval {
  start: number;
  duration: number;
  endExclusive: number;
}
/**
 * The same half-open form for the source side. It is built from the clip's own source values, not
 * derived from the timeline interval and the rate.
 */
export interface SourceInterval {
  in: number;
  duration: number;
  endExclusive: number;
}
/**
 * Kept as two numbers so that a rate such as 30000/1001 stays exact; the loader copies both parts
 * and never divides them.
 */
export interface Rational {
  num: number;
  den: number;
}
export interface SnapshotTransform {
  position: { x: number; y: number };
  scale: number;
  rotation: number;
  anchor: { x: number; y: number };
  crop: { left: number; top: number; right: number; bottom: number };
  fitMode: string;
}
/**
 * A null in opacity, transform, gainDb or pan means the clip did not state a value. An explicit 0
 * stays 0, so a reader must test for null and not for falsiness.
 */
export interface SnapshotClip {
  clipId: string;
  assetId: string;
  manifestPath: string;
  streamId: string;
  streamType: StreamType;
  timeline: TickInterval;
  source: SourceInterval;
  rate: Rational;
  opacity: number | null;
  transform: SnapshotTransform | null;
  gainDb: number | null;
  pan: number | null;
  /**
   * Null for a stream that is not audio, and also for an audio stream whose manifest gives no
   * channel count.
   */
  sourceChannels: number | null;
  enabled: boolean;
  /**
   * Holds whatever host.resolveMediaReference answered for this clip. The loader does not look
   * inside it, but it becomes part of the object graph handed to deepFreeze.
   */
  media: unknown;
}
export interface SnapshotTrack {
  trackId: string;
  type: TrackType;
  index: number;
  enabled: boolean;
  muted: boolean;
  trackMix: { gainDb: number; pan: number } | null;
  clips: SnapshotClip[];
}
/**
 * Describes an asset that at least one clip uses. Entries stand in order of first use, one per
 * manifest path, so an unused asset of the project does not appear.
 */
export interface SnapshotAsset {
  assetId: string;
  manifestPath: string;
  kind: string;
  sourcePath: string;
  sourceSha256: string;
  sourceSizeBytes: number;
  streamIds: string[];
}
export interface ProjectSnapshot {
  projectId: string;
  projectName: string;
  workspaceId: string;
  binding: { sequenceId: string; revision: number };
  settings: { timescale: number; canvas: { width: number; height: number }; fps: Rational; audio: { sampleRate: number; channels: number } };
  tracks: SnapshotTrack[];
  assets: SnapshotAsset[];
}

export interface LoadOptions {
  sequenceId?: string | null;
}

/* Shapes of the decoded documents, as far as the loader reads them (the schemas hold the rest). */
interface ProjectDoc {
  project_id: string;
  name: string;
  paths: { assets: string; workspace: string };
}
interface WorkspaceDoc {
  workspace_id: string;
  active_sequence_id?: string;
  /**
   * This path starts from the folder of the workspace file, whereas asset_ref.manifest in a clip
   * starts from the project root.
   */
  sequences: Array<{ sequence_id: string; path: string }>;
}
interface ClipDoc {
  clip_id: string;
  asset_ref: { asset_id: string; manifest: string; stream_id: string };
  timeline: { start: number; duration: number };
  source: { in: number; duration: number };
  rate: Rational;
  enabled: boolean;
  opacity?: number;
  transform?: TransformDoc;
  gain_db?: number;
  pan?: number;
}
interface TransformDoc {
  position: { x: number; y: number };
  scale: number;
  rotation: number;
  anchor: { x: number; y: number };
  crop: { left: number; top: number; right: number; bottom: number };
  fit_mode: string;
}
interface SequenceDoc {
  sequence_id: string;
  revision: number;
  settings: { timescale: number; video: { width: number; height: number; fps: Rational }; audio: { sample_rate: number; channels: number } };
  tracks: Array<{ track_id: string; type: TrackType; index: number; enabled: boolean; muted?: boolean; mix?: { gain_db: number; pan: number }; clips: ClipDoc[] }>;
}
interface AssetDoc {
  asset_id: string;
  kind: string;
  /**
   * The path is joined to the folder of the asset manifest that holds it.
   */
  source: { path: string; sha256: string; size_bytes: number };
  streams: Array<{ stream_id: string; type: StreamType; channels?: number }>;
}

/**
 * Builds a failure for a broken link between files that were each decoded successfully or for a
 * target that is absent. The document argument names the file holding the link, and instancePath
 * the place inside it.
 */
const reference = (document: string, code: string, message: string, instancePath: string, details?: Record<string, unknown>): Failure =>
  failWith({ code, stage: 'reference', message, document, instancePath, details });

/**
 * Two values that are exact by themselves can have an inexact sum: 2^53-1 plus 1 gives 2^53, which
 * isSafeInteger refuses. Just the sum is tested here, so the caller has to pass a start and
 * duration that are already valid.
 */
export function makeTickInterval(start: number, duration: number, document: string, pointer: string): Result<TickInterval> {
  const end = start + duration;
  if (!Number.isSafeInteger(end) || Math.abs(end) > MAX_SAFE) {
    return failWith({
      code: 'TICK_RANGE_UNSAFE',
      stage: 'snapshot',
      message: 'The half-open Tick interval endpoint is not exactly representable.',
      document,
      instancePath: pointer,
      details: { start, duration },
    });
  }
  return okResult({ start, duration, endExclusive: end });
}

/**
 * Applies the endpoint rule of makeTickInterval under a separate code, so a diagnostic tells
 * whether the timeline or the source side of a clip overflowed.
 */
export function makeSourceInterval(sourceIn: number, duration: number, document: string, pointer: string): Result<SourceInterval> {
  const end = sourceIn + duration;
  if (!Number.isSafeInteger(end) || Math.abs(end) > MAX_SAFE) {
    return failWith({
      code: 'SOURCE_RANGE_UNSAFE',
      stage: 'snapshot',
      message: 'The half-open Source interval endpoint is not exactly representable.',
      document,
      instancePath: pointer,
      details: { in: sourceIn, duration },
    });
  }
  return okResult({ in: sourceIn, duration, endExclusive: end });
}

/**
 * A video track takes video and image streams; the other two take their own type alone. An unknown
 * track type yields false even when both arguments are equal, because the track type is tested by
 * name first.
 */
export function isStreamTypeAllowedOnTrack(trackType: string, streamType: string): boolean {
  if (trackType === 'video') return streamType === 'video' || streamType === 'image';
  return (trackType === 'audio' || trackType === 'subtitle') && streamType === trackType;
}

/**
 * Copies the nested objects field by field, so the snapshot shares none of them with the decoded
 * document and a field not named here is dropped.
 */
export function convertTransform(transform: TransformDoc | null | undefined): SnapshotTransform | null {
  if (!transform) return null;
  return {
    position: { x: transform.position.x, y: transform.position.y },
    scale: transform.scale,
    rotation: transform.rotation,
    anchor: { x: transform.anchor.x, y: transform.anchor.y },
    crop: { left: transform.crop.left, top: transform.crop.top, right: transform.crop.right, bottom: transform.crop.bottom },
    fitMode: transform.fit_mode,
  };
}

export async function loadProjectSnapshot<Handle>(host: ProjectHost<Handle>, options?: LoadOptions | null): Promise<Result<ProjectSnapshot>> {
  try {
    // The await is needed: returning the bare promise would leave the try block before a rejection
    // arrives, and the catch would miss it. A thrown value without a message, such as a plain
    // string, is reported as 'unknown'.
    return await load(host, options);
  } catch (error) {
    // A host that throws instead of answering still gets an answer, not an exception.
    return failWith({
      code: 'HOST_OPERATION_FAILED',
      stage: 'host',
      message: 'The project host failed while the snapshot was loading.',
      details: { error: String((error as Error)?.message ?? 'unknown') },
    });
  }
}

/**
 * Walks from the project manifest to the workspace, the sequence and then the asset manifests,
 * since each document supplies the path of the next. The first failure ends the walk, so a caller
 * gets a complete snapshot or none.
 */
async function load<Handle>(host: ProjectHost<Handle>, options?: LoadOptions | null): Promise<Result<ProjectSnapshot>> {
  const opened = await host.openProject();
  if (!opened.ok) return opened;
  const project = opened.value;

  const projectRead = await decodeProjectFile(host, project, PROJECT_MANIFEST_FILE, PROJECT_SCHEMA_ID, validateProjectManifest);
  if (!projectRead.ok) return projectRead;
  const manifest = projectRead.value as ProjectDoc;
  // Checked before the workspace is read, although it is first used in the clip loop as the
  // boundary for asset manifests.
  const assetsPath = validateProjectPath(manifest.paths.assets);
  if (!assetsPath.ok) return assetsPath;
  const workspacePath = validateProjectPath(manifest.paths.workspace);
  if (!workspacePath.ok) return workspacePath;

  const workspaceRead = await decodeProjectFile(host, project, workspacePath.value, WORKSPACE_SCHEMA_ID, validateWorkspaceManifest);
  if (!workspaceRead.ok) return workspaceRead;
  const workspace = workspaceRead.value as WorkspaceDoc;
  const wsDoc = workspacePath.value;

  const asked = options && typeof options === 'object' ? options.sequenceId : undefined;
  // The caller's choice wins over the workspace's active sequence; null and undefined both count
  // as no choice.
  const wanted = asked !== undefined && asked !== null ? asked : workspace.active_sequence_id;
  if (wanted === undefined) return reference(wsDoc, 'ACTIVE_SEQUENCE_MISSING', 'A Sequence must be selected or registered as active.', '/active_sequence_id');
  // Used for messages and details alone. The lookup below compares the raw value strictly, so a
  // non-string passed at runtime matches no string ID and ends as not registered.
  const sequenceIdText = typeof wanted === 'string' ? wanted : '';
  // Collects all matches instead of taking the first, so that a double registration is reported
  // and not settled by list order.
  const entries = workspace.sequences.filter((entry) => entry.sequence_id === wanted);
  if (entries.length === 0) {
    return reference(wsDoc, 'SEQUENCE_NOT_REGISTERED', `Workspace does not register Sequence ${sequenceIdText}.`, '/sequences', { sequenceId: sequenceIdText });
  }
  if (entries.length > 1) {
    return reference(wsDoc, 'SEQUENCE_REGISTRATION_AMBIGUOUS', `Workspace registers Sequence ${sequenceIdText} more than once.`, '/sequences', {
      sequenceId: sequenceIdText,
      count: entries.length,
    });
  }
  const entry = entries[0];
  const sequencePath = joinProjectPath(projectPathDirname(wsDoc), entry.path);
  if (!sequencePath.ok) return sequencePath;
  const seqDoc = sequencePath.value;

  const sequenceRead = await decodeProjectFile(host, project, seqDoc, SEQUENCE_SCHEMA_ID, validateSequenceManifest);
  if (!sequenceRead.ok) return sequenceRead;
  const sequence = sequenceRead.value as SequenceDoc;
  // The registered ID already equals the wanted one, so this comparison proves that the file just
  // read is the sequence that was asked for.
  if (sequence.sequence_id !== entry.sequence_id) {
    return reference(seqDoc, 'SEQUENCE_ID_MISMATCH', 'Workspace Sequence ID does not match the referenced Sequence file.', '/sequence_id', {
      registered: entry.sequence_id,
      actual: sequence.sequence_id,
    });
  }

  // Keyed by path, not by asset ID. Ten clips on one asset cause one read, and a manifest enters
  // the map after it has decoded successfully.
  const manifests = new Map<string, AssetDoc>();
  const assets: SnapshotAsset[] = [];
  // Separate from manifests because a path is added here later, once a clip using it has passed
  // its checks.
  const listedAssets = new Set<string>();
  const tracks: SnapshotTrack[] = [];
  for (let t = 0; t < sequence.tracks.length; t++) {
    const track = sequence.tracks[t];
    const clips: SnapshotClip[] = [];
    for (let c = 0; c < track.clips.length; c++) {
      const clip = track.clips[c];
      // Uses array positions, not track.index: the third clip of the second track is
      // /tracks/1/clips/2.
      const at = `/tracks/${t}/clips/${c}`;
      const manifestPath = validateProjectPath(clip.asset_ref.manifest);
      if (!manifestPath.ok) return manifestPath;
      const mPath = manifestPath.value;
      // Runs before the read, so a reference outside the assets folder never reaches the host. The
      // slash in the suffix demands the whole file name: a/asset.json passes and a/my-asset.json
      // does not.
      if (!isProjectPathWithin(assetsPath.value, mPath) || !mPath.endsWith('/asset.json')) {
        return reference(seqDoc, 'ASSET_MANIFEST_REFERENCE_INVALID', 'Asset Manifest must be an asset.json file under project.paths.assets.', `${at}/asset_ref/manifest`, {
          assetsPath: assetsPath.value,
          manifestPath: mPath,
        });
      }
      let asset = manifests.get(mPath);
      if (!asset) {
        const assetRead = await decodeProjectFile(host, project, mPath, ASSET_SCHEMA_ID, validateAssetManifest);
        if (!assetRead.ok) {
          // A missing file is blamed on the clip that names it. Other failures keep their own
          // diagnostics, as they concern the manifest itself.
          if (assetRead.diagnostics.some((d) => d.code === 'HOST_FILE_NOT_FOUND')) {
            return reference(seqDoc, 'ASSET_MANIFEST_NOT_FOUND', `Referenced Asset Manifest does not exist: ${mPath}`, `${at}/asset_ref/manifest`, { manifestPath: mPath });
          }
          return assetRead;
        }
        asset = assetRead.value as AssetDoc;
        manifests.set(mPath, asset);
      }
      // Repeated for a cached manifest too, because two clips can name the same path with
      // different asset IDs.
      if (asset.asset_id !== clip.asset_ref.asset_id) {
        return reference(seqDoc, 'ASSET_ID_MISMATCH', 'Clip Asset ID does not match the referenced Asset Manifest.', `${at}/asset_ref/asset_id`, {
          referenced: clip.asset_ref.asset_id,
          actual: asset.asset_id,
        });
      }
      const stream = asset.streams.find((s) => s.stream_id === clip.asset_ref.stream_id);
      if (!stream) {
        return reference(seqDoc, 'STREAM_NOT_FOUND', 'Clip Stream does not exist in the referenced Asset Manifest.', `${at}/asset_ref/stream_id`, {
          assetId: asset.asset_id,
          streamId: clip.asset_ref.stream_id,
        });
      }
      if (!isStreamTypeAllowedOnTrack(track.type, stream.type)) {
        return reference(seqDoc, 'STREAM_TYPE_MISMATCH', 'Clip Stream type is incompatible with its Track type.', `${at}/asset_ref/stream_id`, {
          trackType: track.type,
          streamType: stream.type,
        });
      }
      const sourcePath = joinProjectPath(projectPathDirname(mPath), asset.source.path);
      if (!sourcePath.ok) return sourcePath;
      const request: MediaReferenceRequest = {
        assetId: asset.asset_id,
        manifestPath: mPath,
        streamId: stream.stream_id,
        streamType: stream.type,
        sourcePath: sourcePath.value,
        sourceSha256: asset.source.sha256,
        sourceSizeBytes: asset.source.size_bytes,
      };
      // Asked once per clip, even when clips share a stream, and awaited, so the host gets these
      // requests one at a time in document order.
      const media = await host.resolveMediaReference(project, request);
      if (!media.ok) return media;
      const timeline = makeTickInterval(clip.timeline.start, clip.timeline.duration, seqDoc, `${at}/timeline`);
      if (!timeline.ok) return timeline;
      const source = makeSourceInterval(clip.source.in, clip.source.duration, seqDoc, `${at}/source`);
      if (!source.ok) return source;
      clips.push({
        clipId: clip.clip_id,
        assetId: asset.asset_id,
        manifestPath: mPath,
        streamId: stream.stream_id,
        streamType: stream.type,
        timeline: timeline.value,
        source: source.value,
        rate: { num: clip.rate.num, den: clip.rate.den },
        opacity: clip.opacity ?? null,
        transform: convertTransform(clip.transform),
        gainDb: clip.gain_db ?? null,
        pan: clip.pan ?? null,
        sourceChannels: stream.type === 'audio' ? (stream.channels ?? null) : null,
        enabled: clip.enabled,
        media: media.value,
      });
      if (!listedAssets.has(mPath)) {
        listedAssets.add(mPath);
        assets.push({
          assetId: asset.asset_id,
          manifestPath: mPath,
          kind: asset.kind,
          sourcePath: sourcePath.value,
          sourceSha256: asset.source.sha256,
          sourceSizeBytes: asset.source.size_bytes,
          streamIds: asset.streams.map((s) => s.stream_id),
        });
      }
    }
    // Tracks stay in document order and carry their index as written; nothing is sorted here. Mute
    // and mix are read for audio tracks alone, so other types get false and null.
    tracks.push({
      trackId: track.track_id,
      type: track.type,
      index: track.index,
      enabled: track.enabled,
      muted: track.type === 'audio' ? (track.muted ?? false) : false,
      trackMix: track.type === 'audio' && track.mix ? { gainDb: track.mix.gain_db, pan: track.mix.pan } : null,
      clips,
    });
  }

  const s = sequence.settings;
  const snapshot: ProjectSnapshot = {
    projectId: manifest.project_id,
    projectName: manifest.name,
    workspaceId: workspace.workspace_id,
    binding: { sequenceId: sequence.sequence_id, revision: sequence.revision },
    settings: {
      timescale: s.timescale,
      canvas: { width: s.video.width, height: s.video.height },
      fps: { num: s.video.fps.num, den: s.video.fps.den },
      audio: { sampleRate: s.audio.sample_rate, channels: s.audio.channels },
    },
    tracks,
    assets,
  };
  // Freezing comes last because tracks and assets are filled by push until the loops end.
  return okResult(deepFreeze(snapshot));
}
