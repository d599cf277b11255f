// The composer: attachment budget and chips, refusal line, drop hint, file
// picker, reference toggle, the text area and Send or Stop.
import { Crosshair, Loader2, Paperclip, Send, Square } from 'lucide-react';
import { memo, useRef, useState, type ClipboardEvent, type DragEvent, type KeyboardEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { useCanvasStore } from '../../core/canvas/store';
import { CHAT_ATTACHMENT_ACCEPT, chatAttachmentBudget } from '../attachmentRules';
import { PendingAttachmentChip } from '../widgets/AttachmentChips';
import type { DockActions } from './dockActions';
import type { AgentConversation } from './useAgentConversation';
import { HiddenFileInput } from '../../core/HiddenFileInput';

/**
 * Gathers text and files for the next turn. Picker, paste and drop all end in addChatAttachments,
 * and the resulting files and any refusal come back through the conversation, which owns them
 * along with the text. Local state covers only the drag in progress. Sending and stopping go
 * through the shared actions, and an active turn decides which of the two buttons is present.
 */
function draggedCount(e: DragEvent): number {
  // While a drag is still over the page, browsers list its items but keep the files empty, so
  // items are counted first and files serve as the fallback. If neither is there the count is 0
  // and no hint is shown.
  const items = e.dataTransfer?.items?.length ?? 0;
  return items > 0 ? items : (e.dataTransfer?.files?.length ?? 0);
}

/** What the composer shows and changes of the conversation. */
export type ComposerView = Pick<
  AgentConversation,
  'files' | 'rejectMessage' | 'uploading' | 'sending' | 'cancelling' | 'active' | 'text' | 'setText' | 'addChatAttachments' | 'removeChatAttachment'
>;

export const Composer = memo(function Composer({ conv, actions }: { conv: ComposerView; actions: DockActions }) {
  const { t } = useTranslation();
  // Lives in the canvas store, not here, so leaving pick mode by another way, such as Escape in
  // the dock, also releases this button.
  const pickMode = useCanvasStore((s) => s.referencePickMode);
  const setPickMode = useCanvasStore((s) => s.setReferencePickMode);
  // Lets the paperclip button open the file dialog by clicking the hidden input.
  const picker = useRef<HTMLInputElement>(null);
  // Null means that no drag is over the row; a number is the count shown in the drop hint.
  const [dropCount, setDropCount] = useState<number | null>(null);
  // Worked out from the files on each render, so the figures follow an added or removed chip at
  // once.
  const budget = chatAttachmentBudget(conv.files);

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter keeps its usual meaning and adds a line. Enter that confirms a word in an input
    // method must not send either; some browsers mark that key press only by key code 229, so both
    // signs are checked.
    if (e.key !== 'Enter' || e.shiftKey || e.nativeEvent.isComposing || e.keyCode === 229) return;
    // Keeps the Enter that sends from also putting a line break into the text.
    e.preventDefault();
    void actions.sendAgentTurn();
  };
  const onPaste = (e: ClipboardEvent<HTMLTextAreaElement>) => {
    const files = Array.from(e.clipboardData?.files ?? []);
    // A paste without files is left to the browser, so plain text lands in the text area as usual.
    if (files.length === 0) return;
    // When the clipboard holds files as well as text, only the files are taken.
    e.preventDefault();
    conv.addChatAttachments(files);
  };
  const onDrop = (e: DragEvent) => {
    // Without this the browser would handle the dropped file itself, for instance by opening it in
    // place of the app.
    e.preventDefault();
    // A drop is not followed by a dragleave event, so the hint has to be cleared here.
    setDropCount(null);
    conv.addChatAttachments(Array.from(e.dataTransfer?.files ?? []));
  };

  // Stop replaces Send for as long as a turn is active. Send needs text that is not blank: three
  // spaces trim to an empty string and keep it disabled, and attachments alone do not enable it.
  return (
    <div className="qa-composer">
      {conv.files.length > 0 && (
        <>
          <div className="qa-muted qa-small">
            {t('canvas.agent.attach.budget', { image: budget.left.image, doc: budget.left.document, total: budget.totalLeft, size: budget.sizeMB })}
          </div>
          <div className="qa-chip-row" data-testid="chat-attach-strip">
            {conv.files.map((f, i) => (
              <PendingAttachmentChip key={`${f.name}:${i}`} file={f} onRemove={() => conv.removeChatAttachment(i)} />
            ))}
          </div>
        </>
      )}
      {conv.rejectMessage && (
        <div className="qa-danger qa-small" role="alert">
          {conv.rejectMessage}
        </div>
      )}
      {dropCount !== null && dropCount > 0 && (
        <div className="qa-drop-hint" data-testid="chat-attach-drop-hint">
          {t('canvas.agent.attach.dropHint', { count: dropCount })}
        </div>
      )}
      <div
        className="qa-composer-row"
        onDragOver={(e) => {
          // An element accepts a drop only if its dragover is cancelled; otherwise onDrop would
          // not run.
          e.preventDefault();
          // Dragover repeats for as long as the pointer stays, but setting the same number again
          // changes nothing on screen.
          setDropCount(draggedCount(e));
        }}
        onDragLeave={() => setDropCount(null)}
        onDrop={onDrop}
      >
        <HiddenFileInput ref={picker} multiple accept={CHAT_ATTACHMENT_ACCEPT} testId="chat-attach-input" onFiles={(files) => conv.addChatAttachments(files)} />
        <button
          type="button"
          className="qa-icon-btn"
          aria-label={t('canvas.agent.attach.add')}
          title={t('canvas.agent.attach.add')}
          disabled={conv.uploading}
          onClick={() => picker.current?.click()}
        >
          {conv.uploading ? <Loader2 size={14} className="qa-spin" /> : <Paperclip size={14} />}
        </button>
        <button
          type="button"
          className="qa-icon-btn"
          aria-label={t('canvas.agent.reference')}
          title={t('canvas.agent.reference')}
          aria-pressed={pickMode}
          onClick={() => setPickMode(!pickMode)}
        >
          <Crosshair size={14} />
        </button>
        <textarea
          rows={2}
          value={conv.text}
          placeholder={t('canvas.agent.placeholder')}
          aria-label={t('canvas.agent.placeholder')}
          onChange={(e) => conv.setText(e.target.value)}
          onKeyDown={onKeyDown}
          onPaste={onPaste}
        />
        {conv.active ? (
          <button
            type="button"
            className="qa-icon-btn qa-stop"
            aria-label={t('canvas.agent.stop')}
            title={t('canvas.agent.stop')}
            disabled={conv.cancelling}
            onClick={() => void actions.cancelAgentTurn()}
          >
            <Square size={14} />
          </button>
        ) : (
          <button
            type="button"
            className="qa-icon-btn qa-send"
            aria-label={t('canvas.agent.send')}
            title={t('canvas.agent.send')}
            disabled={conv.sending || conv.uploading || conv.text.trim() === ''}
            onClick={() => void actions.sendAgentTurn()}
          >
            <Send size={14} />
          </button>
        )}
      </div>
    </div>
  );
});
