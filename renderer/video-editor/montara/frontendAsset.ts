// The identity of a media file the page holds itself, and the choice between
// its original and its rendition for the preview.
import { copyFrontendAssetData, readDenseArray } from './plainCopy';
import {
  deepFreeze,
  DIAGNOSTIC_STAGES,
  failResult,
  hasExactKeys,
  isNonBlankString,
  isPlainRecord,
  isSafeNonNegativeInteger,
  makeDiagnostic,
  okResult,
  type Diagnostic,
  type Result,
} from './result';

/**
 * A null stream id means the source has no stream of that kind. At least one of the two must be
 * set, which isSourceRecord enforces.
 */
export interface FrontendSource {
  resourceId: string;
  availability: 'available' | 'unavailable';
  videoStreamId: string | null;
  audioStreamId: string | null;
}
export interface FrontendRendition extends FrontendSource {
  renditionId: string;
}
interface FrontendAssetCommon {
  localAssetId: string;
  uploadId: string | null;
  original: FrontendSource;
  rendition: FrontendRendition | null;
}
/**
 * The status decides which extra fields exist. Keys are matched exactly, so a pending asset with
 * an assetId, or an imported one with a diagnostic, is refused.
 */
export type FrontendAsset =
  | (FrontendAssetCommon & { status: 'pending-import' })
  | (FrontendAssetCommon & { status: 'imported'; assetId: string; source: { sha256: string; sizeBytes: number }; streams: Array<{ streamId: string; type: string }> })
  | (FrontendAssetCommon & { status: 'failed'; diagnostic: Diagnostic });

export interface PreviewSourceRequest {
  preferred: 'original' | 'rendition';
  videoStreamId: string | null;
  audioStreamId: string | null;
  audioMode: 'enabled' | 'muted';
}
/**
 * Diagnostics can be filled on success too: they tell why the preferred source was passed over.
 */
export interface PreviewSourceSelection {
  source: 'original' | 'rendition';
  resourceId: string;
  renditionId: string | null;
  muted: boolean;
  diagnostics: Diagnostic[];
}

const KEYS = {
  'pending-import': ['status', 'localAssetId', 'uploadId', 'original', 'rendition'],
  imported: ['status', 'localAssetId', 'uploadId', 'original', 'rendition', 'assetId', 'source', 'streams'],
  failed: ['status', 'localAssetId', 'uploadId', 'original', 'rendition', 'diagnostic'],
} as const;
/**
 * The first letter of a stream id must agree with its type, followed by one to eight digits: v0 is
 * a video id and a12 an audio id, while v123456789 is too long.
 */
const STREAM_FORMS: Record<string, RegExp> = { video: /^v[0-9]{1,8}$/, audio: /^a[0-9]{1,8}$/, image: /^i[0-9]{1,8}$/, subtitle: /^s[0-9]{1,8}$/ };
const VIDEO_ID = STREAM_FORMS.video;
const AUDIO_ID = STREAM_FORMS.audio;
/**
 * The prefix takes 4 characters, then comes one letter or digit and up to 123 more characters, so
 * an id is at most 128 long.
 */
const ASSET_ID = /^ast_[A-Za-z0-9][A-Za-z0-9_-]{0,123}$/;
const SHA256 = /^sha256:[0-9a-f]{64}$/;
const DIAGNOSTIC_KEYS = ['code', 'stage', 'message', 'document', 'instancePath', 'schemaPath', 'keyword', 'details'];

/**
 * Only null stands for absence; undefined fails, so a field cannot be left out by accident.
 */
const nullOr = (pattern: RegExp, value: unknown) => value === null || (typeof value === 'string' && pattern.test(value));

/**
 * The rendition flag works both ways through the exact key check: renditionId is required on a
 * rendition and forbidden on an original.
 */
function isSourceRecord(value: unknown, rendition: boolean): boolean {
  if (!isPlainRecord(value)) return false;
  const keys = ['resourceId', 'availability', 'videoStreamId', 'audioStreamId', ...(rendition ? ['renditionId'] : [])];
  return (
    hasExactKeys(value, keys) &&
    isNonBlankString(value.resourceId) &&
    (value.availability === 'available' || value.availability === 'unavailable') &&
    nullOr(VIDEO_ID, value.videoStreamId) &&
    nullOr(AUDIO_ID, value.audioStreamId) &&
    (value.videoStreamId !== null || value.audioStreamId !== null) &&
    (!rendition || isNonBlankString(value.renditionId))
  );
}

/** The closed Diagnostic of a failed frontend asset: non-blank code and message, a known stage. */
export function isFrontendDiagnostic(value: unknown): boolean {
  if (!isPlainRecord(value) || !Object.keys(value).every((k) => DIAGNOSTIC_KEYS.includes(k))) return false;
  if (!isNonBlankString(value.code) || !isNonBlankString(value.message) || !(DIAGNOSTIC_STAGES as readonly unknown[]).includes(value.stage)) return false;
  // Optional fields may be absent, but a present one must be a string; a key holding undefined is
  // refused.
  for (const k of ['document', 'instancePath', 'schemaPath', 'keyword']) if (k in value && typeof value[k] !== 'string') return false;
  return !('details' in value) || isPlainRecord(value.details);
}

/**
 * Extra rules for an imported asset. uploadId may be null in the other states but not here. The
 * caller must have checked original and rendition first, because their stream ids are read below
 * without a shape check.
 */
function isImportIdentity(asset: Record<string, unknown>): boolean {
  if (!isNonBlankString(asset.uploadId) || typeof asset.assetId !== 'string' || !ASSET_ID.test(asset.assetId)) return false;
  const source = asset.source;
  if (
    !isPlainRecord(source) ||
    !hasExactKeys(source, ['sha256', 'sizeBytes']) ||
    typeof source.sha256 !== 'string' ||
    !SHA256.test(source.sha256) ||
    !isSafeNonNegativeInteger(source.sizeBytes)
  )
    return false;
  const streams = readDenseArray(asset.streams);
  if (!streams || streams.length === 0) return false;
  const types = new Map<string, string>();
  for (const s of streams) {
    // Both the type and the matching id form are required, so type video with id a1 fails.
    if (
      !isPlainRecord(s) ||
      !hasExactKeys(s, ['streamId', 'type']) ||
      typeof s.type !== 'string' ||
      !STREAM_FORMS[s.type] ||
      typeof s.streamId !== 'string' ||
      !STREAM_FORMS[s.type].test(s.streamId)
    )
      return false;
    // A repeated id would overwrite its entry in the map and make the lookup below depend on
    // order.
    if (types.has(s.streamId)) return false;
    types.set(s.streamId, s.type);
  }
  // Each stream a source names must be listed under the right type. If the original names v0 and
  // a0 but only v0 is listed, the lookup of a0 gives undefined and the asset is refused. A null
  // rendition is left out first.
  const sources = [asset.original, asset.rendition].filter((s) => s !== null) as Array<Record<string, unknown>>;
  return sources.every(
    (s) => (s.videoStreamId === null || types.get(s.videoStreamId as string) === 'video') && (s.audioStreamId === null || types.get(s.audioStreamId as string) === 'audio'),
  );
}

const previewFail = (code: string, message: string) => makeDiagnostic({ code, stage: 'preview', message, document: 'frontend-rendition' });
const assetInvalid = () =>
  failResult(
    deepFreeze(
      makeDiagnostic({
        code: 'FRONTEND_ASSET_INVALID',
        stage: 'reference',
        message: 'Frontend Asset must match its closed private identity state.',
        document: 'frontend-rendition',
      }),
    ),
  );

export function validateFrontendAsset(value: unknown): Result<FrontendAsset> {
  let copy: unknown;
  try {
    copy = copyFrontendAssetData(value);
  } catch {
    return assetInvalid();
  }
  if (!isPlainRecord(copy) || typeof copy.status !== 'string' || !(copy.status in KEYS)) return assetInvalid();
  const status = copy.status as keyof typeof KEYS;
  // The order matters: the sources are checked before isImportIdentity reads them, and && stops at
  // the first failure.
  const ok =
    hasExactKeys(copy, KEYS[status]) &&
    isNonBlankString(copy.localAssetId) &&
    (copy.uploadId === null || isNonBlankString(copy.uploadId)) &&
    isSourceRecord(copy.original, false) &&
    (copy.rendition === null || isSourceRecord(copy.rendition, true)) &&
    (status !== 'imported' || isImportIdentity(copy)) &&
    (status !== 'failed' || isFrontendDiagnostic(copy.diagnostic));
  if (!ok) return assetInvalid();
  return okResult(deepFreeze(copy as unknown as FrontendAsset));
}

function readRequest(value: unknown): PreviewSourceRequest | undefined {
  let copy: unknown;
  try {
    copy = copyFrontendAssetData(value);
  } catch {
    return undefined;
  }
  if (!isPlainRecord(copy) || !hasExactKeys(copy, ['preferred', 'videoStreamId', 'audioStreamId', 'audioMode'])) return undefined;
  if (copy.preferred !== 'original' && copy.preferred !== 'rendition') return undefined;
  if (!nullOr(VIDEO_ID, copy.videoStreamId) || !nullOr(AUDIO_ID, copy.audioStreamId)) return undefined;
  if (copy.audioMode !== 'enabled' && copy.audioMode !== 'muted') return undefined;
  // A muted request for audio alone would play nothing, so it counts as invalid, as does one with
  // both stream ids null.
  const asksSomething = copy.videoStreamId !== null || (copy.audioStreamId !== null && copy.audioMode !== 'muted');
  return asksSomething ? (copy as unknown as PreviewSourceRequest) : undefined;
}

/**
 * Tries the preferred source and then the other, and returns the first that can serve the whole
 * request. Video and audio always come from the same source.
 */
export function selectPreviewSource(asset: unknown, request: unknown): Result<PreviewSourceSelection> {
  const checked = validateFrontendAsset(asset);
  if (!checked.ok) return checked;
  const req = readRequest(request);
  if (!req) return failResult(deepFreeze(previewFail('FRONTEND_PREVIEW_REQUEST_INVALID', 'Preview request must match the closed explicit selection contract.')));
  const a = checked.value;
  const order: Array<'original' | 'rendition'> = req.preferred === 'rendition' ? ['rendition', 'original'] : ['original', 'rendition'];
  const found: Diagnostic[] = [];
  for (const which of order) {
    const candidate = which === 'original' ? a.original : a.rendition;
    const word = which === 'original' ? 'ORIGINAL' : 'RENDITION';
    // Only the rendition can be null in a validated asset, so the message can name it directly.
    if (!candidate) {
      found.push(previewFail('FRONTEND_RENDITION_MISSING', 'No explicit Frontend Rendition was supplied.'));
      continue;
    }
    if (candidate.availability !== 'available') {
      found.push(previewFail(`FRONTEND_${word}_UNAVAILABLE`, `The explicit ${which} source is unavailable at runtime.`));
      continue;
    }
    // A null id in the request means that kind is not asked for, so the candidate's own stream is
    // not compared.
    if (req.videoStreamId !== null && candidate.videoStreamId !== req.videoStreamId) {
      found.push(previewFail(`FRONTEND_${word}_VIDEO_UNMAPPED`, `The ${which} source does not map the requested video Stream.`));
      continue;
    }
    // Muted requests skip this check, so a video-only rendition can serve them even when an audio
    // id is given.
    if (req.audioMode === 'enabled' && req.audioStreamId !== null && candidate.audioStreamId !== req.audioStreamId) {
      // No separate audio and video clock: a video-only rendition cannot borrow the original's sound.
      if (which === 'rendition' && req.videoStreamId !== null) {
        found.push(previewFail('FRONTEND_RENDITION_AV_MIX_UNSUPPORTED', 'Video-only Rendition plus Original audio requires a separate A/V clock.'));
      } else {
        found.push(previewFail(`FRONTEND_${word}_AUDIO_UNMAPPED`, `The ${which} source does not map the requested audio Stream.`));
      }
      continue;
    }
    // Say the rendition is preferred but has only v0, and v0 with a0 is requested with audio
    // enabled. The rendition is skipped with the A/V mix diagnostic, and an available original
    // with both streams is returned along with that one diagnostic. muted is also true when no
    // audio stream was requested.
    return okResult(
      deepFreeze({
        source: which,
        resourceId: candidate.resourceId,
        renditionId: which === 'rendition' ? (candidate as FrontendRendition).renditionId : null,
        muted: req.audioMode === 'muted' || req.audioStreamId === null,
        diagnostics: found,
      }),
    );
  }
  // Reached only when both candidates were skipped. Each skip added one diagnostic, so the failure
  // holds two, in the order the sources were tried.
  return failResult(deepFreeze(found));
}
