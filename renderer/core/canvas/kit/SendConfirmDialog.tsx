// The confirmation shown before a generation node sends a job. The caller owns
// `open`; the dialog only reports confirm and cancel.
import type { SyntheticEvent } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import { Send, Zap } from 'lucide-react';
import { Dialog } from '../../Dialog';
import { costText } from './widgets';

export interface SendConfirmDialogProps {
  open: boolean;
  modelKey?: string | null;
  prompt?: string | null;
  cost?: number | null;
  onConfirm: () => void;
  onCancel: () => void;
}

export function SendConfirmDialog({ open, modelKey, prompt, cost, onConfirm, onCancel }: SendConfirmDialogProps) {
  const { t } = useTranslation();
  if (!open) return null;
  // The dialog is drawn in the page's body but belongs to a node: React would
  // still hand its presses and clicks up to the node and the canvas.
  const keep = (e: SyntheticEvent) => e.stopPropagation();
  return createPortal(
    <Dialog
      overlay={{ className: 'qc-modal-layer', onMouseDown: keep, onPointerDown: keep, onClick: keep, onDoubleClick: keep, onContextMenu: keep, 'data-testid': 'send-confirm' }}
      className="qc-modal qc-confirm"
      aria-modal="true"
      aria-label={t('canvas.confirm.title')}
      onClose={onCancel}
      closeOnEscape
      // A focused text field must not keep Escape from the dialog.
      escapeBeforeFields
      closeOnOutsidePress
      outsidePressEvent="mousedown"
    >
      <div className="qc-modal-title">
        <Send size={14} aria-hidden /> {t('canvas.confirm.title')}
      </div>
      <div className="qc-field-label">{t('canvas.model')}</div>
      <div className="qc-field-value">{modelKey ?? ''}</div>
      <div className="qc-field-label">{t('canvas.composedPrompt')}</div>
      <div className="qc-field-value qc-clamp3">{prompt ? prompt : '—'}</div>
      <div className="qc-confirm-cost">
        <Zap size={12} aria-hidden /> {t('canvas.confirm.cost')}: <span data-testid="confirm-cost">{costText(cost)}</span>
      </div>
      <div className="qc-modal-actions">
        <button type="button" className="qc-btn" onClick={onCancel}>
          {t('canvas.confirm.cancel')}
        </button>
        <button type="button" className="qc-btn qc-btn-primary" onClick={onConfirm}>
          {t('canvas.confirm.send')}
        </button>
      </div>
    </Dialog>,
    document.body,
  );
}
