// Which files a chat message may carry, and what is left of its allowance.
import { extensionOfPath } from '../core/transferHelpers';

export type ChatAttachmentKind = 'image' | 'document';
export type ChatAttachmentRejection = 'type_unsupported' | 'file_too_large' | 'image_quota' | 'document_quota' | 'total_quota';

const MB = 1_048_576;

/**
 * The limits per kind add up to 13, but `total` stops a message at 8, so both must be checked.
 */
export const chatAttachmentLimits = { image: 8, document: 5, total: 8, fileBytes: 20 * MB } as const;

/** The dock's file picker offers exactly what the check accepts. */
export const CHAT_ATTACHMENT_ACCEPT = '.png,.jpg,.jpeg,.webp,.gif,.docx,.xlsx,.pdf,.pptx,.txt,.md,.csv,image/*';

/**
 * Entries are lower case and without a dot, the form `extensionOfPath` has to return for a match.
 */
const IMAGE_EXTENSIONS = new Set(['png', 'jpg', 'jpeg', 'webp', 'gif']);
const DOCUMENT_EXTENSIONS = new Set(['docx', 'xlsx', 'pdf', 'pptx', 'txt', 'md', 'csv']);

interface FileLike {
  name: string;
  size: number;
  type: string;
}

export function classifyChatAttachment(file: Pick<FileLike, 'name' | 'type'>): ChatAttachmentKind | undefined {
  const ext = extensionOfPath(file.name);
  // An image MIME type wins over a document extension: 'a.pdf' sent as image/png counts as an
  // image.
  if (IMAGE_EXTENSIONS.has(ext) || (file.type ?? '').startsWith('image/')) return 'image';
  if (DOCUMENT_EXTENSIONS.has(ext)) return 'document';
  return undefined;
}

export interface ChatAttachmentCheck<F> {
  accepted: F[];
  rejected: { file: F; code: ChatAttachmentRejection }[];
}

/**
 * Pending files are taken over without a new check and use up the quotas; incoming ones are then
 * judged in order, so earlier files get the remaining places.
 */
export function checkChatAttachments<F extends FileLike>(pending: readonly F[], incoming: readonly F[]): ChatAttachmentCheck<F> {
  const accepted = pending.slice();
  const rejected: ChatAttachmentCheck<F>['rejected'] = [];
  const count = { image: 0, document: 0 };
  for (const f of pending) {
    const kind = classifyChatAttachment(f);
    if (kind) count[kind]++;
  }
  for (const file of incoming) {
    const kind = classifyChatAttachment(file);
    // The first failed test names the reason: a huge executable reports its type, not its size. A
    // file of exactly 20 MB passes.
    let code: ChatAttachmentRejection | undefined;
    if (!kind) code = 'type_unsupported';
    else if (file.size > chatAttachmentLimits.fileBytes) code = 'file_too_large';
    else if (count[kind] >= chatAttachmentLimits[kind]) code = kind === 'image' ? 'image_quota' : 'document_quota';
    else if (accepted.length >= chatAttachmentLimits.total) code = 'total_quota';
    // Testing `kind` again narrows its type, which the count below needs.
    if (code || !kind) {
      rejected.push({ file, code: code ?? 'type_unsupported' });
      continue;
    }
    accepted.push(file);
    count[kind]++;
  }
  return { accepted, rejected };
}

export interface AttachmentBudget {
  left: { image: number; document: number };
  totalLeft: number;
  sizeMB: number;
}

/**
 * A pending file of unknown kind still uses up the total and the size. The numbers in `left`
 * ignore the total: with 5 documents pending, 8 images are left but `totalLeft` is 3.
 */
export function chatAttachmentBudget(pending: readonly FileLike[]): AttachmentBudget {
  const count = { image: 0, document: 0 };
  let bytes = 0;
  for (const f of pending) {
    const kind = classifyChatAttachment(f);
    if (kind) count[kind]++;
    bytes += f.size;
  }
  return {
    left: {
      image: Math.max(0, chatAttachmentLimits.image - count.image),
      document: Math.max(0, chatAttachmentLimits.document - count.document),
    },
    totalLeft: Math.max(0, chatAttachmentLimits.total - pending.length),
    sizeMB: Math.round((bytes / MB) * 10) / 10,
  };
}
