// Small preview graphs for the tests of the graph, the plan and the controllers.
import type { PreviewClip, PreviewGraph, PreviewTrack } from '../../renderer/video-editor/montara/previewGraph';
import { SDK_CAPABILITIES, UNSUPPORTED_CAPABILITIES } from '../../renderer/video-editor/montara/previewGraph';

/**
 * Plain data only: the object URL is a made-up string with no blob behind it. It is built from the
 * clip id, so two clips of one asset share the project path but have different URLs.
 */
export function blobMedia(clip: { clipId: string; assetId: string; manifestPath: string; streamId: string; streamType: string }) {
  return {
    kind: 'browser-blob',
    assetId: clip.assetId,
    manifestPath: clip.manifestPath,
    streamId: clip.streamId,
    streamType: clip.streamType,
    projectPath: `assets/${clip.assetId}/source`,
    sourceSha256: `sha256:${'0'.repeat(64)}`,
    byteLength: 10,
    objectUrl: `blob:${clip.clipId}`,
    fileName: 'f',
    mimeType: 'video/mp4',
    lastModified: 0,
  };
}

export function previewClip(clipId: string, streamType: PreviewClip['streamType'], start: number, duration: number, extra: Partial<PreviewClip> = {}): PreviewClip {
  // Drops the four-character prefix of the clip id: clp_one gives ast_one.
  const assetId = `ast_${clipId.slice(4)}`;
  const base = {
    clipId,
    assetId,
    manifestPath: `assets/${assetId}/asset.json`,
    streamId: streamType === 'audio' ? 'a0' : streamType === 'image' ? 'i0' : streamType === 'subtitle' ? 's0' : 'v0',
    streamType,
  };
  // Start 100 and duration 50 give a timeline ending at 150 and a source range of 0 to 50. `extra`
  // is spread last and shallowly: a given timeline replaces the whole object, and a changed
  // assetId does not reach the media, which is built from `base`.
  return {
    ...base,
    timeline: { start, duration, endExclusive: start + duration },
    source: { in: 0, duration, endExclusive: duration },
    rate: { num: 1, den: 1 },
    opacity: null,
    gainDb: null,
    pan: null,
    transform: null,
    sourceChannels: streamType === 'audio' ? 2 : null,
    enabled: true,
    media: blobMedia(base),
    ...extra,
  };
}

export function previewTrack(trackId: string, type: PreviewTrack['type'], index: number, clips: PreviewClip[], extra: Partial<PreviewTrack> = {}): PreviewTrack {
  return { trackId, type, index, enabled: true, muted: false, trackMix: null, clips, ...extra };
}

/**
 * The capability constants are deep-copied through JSON, so a test that changes them in its graph
 * does not affect other graphs.
 */
export function previewGraph(tracks: PreviewTrack[], extra: Partial<PreviewGraph> = {}): PreviewGraph {
  return {
    schema: 'montara.preview-graph/1',
    projectId: 'prj_1',
    sequenceId: 'seq_main',
    revision: 3,
    timescale: 100,
    canvas: { width: 1920, height: 1080 },
    fps: { num: 30, den: 1 },
    audio: { sampleRate: 48000, channels: 2 },
    tracks,
    sdkCapabilities: JSON.parse(JSON.stringify(SDK_CAPABILITIES)),
    unsupportedCapabilities: JSON.parse(JSON.stringify(UNSUPPORTED_CAPABILITIES)),
    ...extra,
  };
}

/**
 * Matches the default project, sequence and revision 3 of previewGraph; a test that overrides one
 * of those there needs a binding changed to match.
 */
export const planBinding = { projectId: 'prj_1', sequenceId: 'seq_main', baseRevision: 3, draftRevision: 0, generation: 0 };
