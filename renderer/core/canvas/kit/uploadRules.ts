// Which files a media node accepts, and the files whose upload may be retried.
export type UploadKind = 'image' | 'audio' | 'video';

export interface UploadRule {
  maxBytes: number;
  extensions: readonly string[];
  mimeTypes: readonly string[];
  invalidKey: string;
  tooLargeKey: string;
  /** The backend found the file's content is not of the kind its name claims. */
  notValidKey: string;
}

const MIB = 1024 * 1024;

export const uploadRules: Readonly<Record<UploadKind, UploadRule>> = {
  image: {
    maxBytes: 20 * MIB,
    extensions: ['png', 'jpg', 'jpeg', 'webp'],
    mimeTypes: ['image/png', 'image/jpeg', 'image/webp'],
    invalidKey: 'canvas.uploadInvalidType',
    tooLargeKey: 'canvas.uploadTooLarge',
    notValidKey: 'canvas.uploadNotValidImage',
  },
  audio: {
    maxBytes: 50 * MIB,
    extensions: ['mp3', 'wav', 'm4a', 'ogg'],
    mimeTypes: ['audio/mpeg', 'audio/wav', 'audio/x-wav', 'audio/mp4', 'audio/x-m4a', 'audio/ogg'],
    invalidKey: 'canvas.uploadInvalidTypeAudio',
    tooLargeKey: 'canvas.uploadTooLargeAudio',
    notValidKey: 'canvas.uploadNotValidAudio',
  },
  video: {
    maxBytes: 200 * MIB,
    extensions: ['mp4', 'webm', 'mov'],
    mimeTypes: ['video/mp4', 'video/webm', 'video/quicktime'],
    invalidKey: 'canvas.uploadInvalidTypeVideo',
    tooLargeKey: 'canvas.uploadTooLargeVideo',
    notValidKey: 'canvas.uploadNotValidVideo',
  },
};

// Backend refusals that mean the file's bytes are not media of the node's kind.
const NOT_MEDIA_CODES = new Set(['invalid_media', 'unsupported_media_type']);

/** The catalog key of a failed upload into a node of the kind, by the backend's refusal code when there is one. */
export function uploadFailureKey(kind: UploadKind, code: string | undefined): string {
  return code !== undefined && NOT_MEDIA_CODES.has(code) ? uploadRules[kind].notValidKey : 'canvas.uploadFailed';
}

type FileLike = Pick<File, 'name' | 'type' | 'size'>;

export function fileExtension(name: string): string | null {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? null : name.slice(dot + 1).toLowerCase();
}

/** The catalog key of why the file is refused for the kind, or null when it is accepted. */
export function checkUploadFile(kind: UploadKind, file: FileLike): string | null {
  const rule = uploadRules[kind];
  const ext = fileExtension(file.name ?? '');
  const mime = (file.type ?? '').toLowerCase();
  const listed = (ext !== null && rule.extensions.includes(ext)) || (mime !== '' && rule.mimeTypes.includes(mime));
  if (!listed) return rule.invalidKey;
  if (file.size > rule.maxBytes) return rule.tooLargeKey;
  if (file.size === 0) return rule.invalidKey;
  return null;
}

export function detectFileKind(file: Pick<File, 'name' | 'type'>): UploadKind {
  const mime = (file.type ?? '').toLowerCase();
  const ext = fileExtension(file.name ?? '');
  if (mime.startsWith('video/') || (ext !== null && uploadRules.video.extensions.includes(ext))) return 'video';
  if (mime.startsWith('audio/') || (ext !== null && uploadRules.audio.extensions.includes(ext))) return 'audio';
  return 'image';
}

/** Node id to the file being, or failed to be, uploaded into it; memory only. */
export const pendingUploadFiles = new Map<string, File>();

export function hasPendingUpload(nodeId: string): boolean {
  return pendingUploadFiles.has(nodeId);
}
