/*
 * Draws attachments as small chips in two settings: a file still waiting to be sent and an
 * attachment already in a message. Both wrappers work out an image source and pass it to
 * AttachmentChip, which falls back to an icon when there is none. Only the pending chip passes
 * onRemove, so only it gets the remove button.
 */
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { FileText, Image as ImageIcon, X } from 'lucide-react';
import { resolveAssetUrl } from '../../core/canvas/nodeKinds';
import type { AgentAttachment } from '../../core/canvas/agentTypes';
import { formatChipSize } from '../formatRules';

export function AttachmentChip({
  name,
  size,
  kind,
  src,
  removeLabel,
  onRemove,
}: {
  name: string;
  size: number;
  kind: 'image' | 'document';
  src?: string;
  removeLabel?: string;
  onRemove?: () => void;
}) {
  return (
    <span className="qa-chip-att" data-testid="chat-attachment-chip" title={`${name} · ${formatChipSize(size)}`}>
      {kind === 'image' && src ? <img src={src} alt="" /> : kind === 'image' ? <ImageIcon size={16} /> : <FileText size={16} />}
      {onRemove && (
        <button type="button" className="qa-chip-att-x" aria-label={removeLabel} title={removeLabel} onClick={onRemove}>
          <X size={10} />
        </button>
      )}
    </span>
  );
}

export function PendingAttachmentChip({ file, onRemove }: { file: File; onRemove: () => void }) {
  const { t } = useTranslation();
  // The browser's MIME type decides: image/png becomes 'image', while a file with an empty type
  // becomes 'document'.
  const kind = file.type.startsWith('image/') ? 'image' : 'document';
  const [src, setSrc] = useState<string>();
  useEffect(() => {
    if (kind !== 'image') return;
    const url = URL.createObjectURL(file);
    setSrc(url);
    // An object URL keeps its file in memory until revoked, so it is released when the file
    // changes or the chip unmounts.
    return () => URL.revokeObjectURL(url);
  }, [file, kind]);
  return <AttachmentChip name={file.name} size={file.size} kind={kind} src={src} removeLabel={t('canvas.agent.attach.remove', { name: file.name })} onRemove={onRemove} />;
}

export function SentAttachmentChip({ attachment }: { attachment: AgentAttachment }) {
  const src = attachment.kind === 'image' ? resolveAssetUrl(attachment.uri) : undefined;
  return <AttachmentChip name={attachment.name} size={attachment.size} kind={attachment.kind} src={src} />;
}
