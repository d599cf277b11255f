// The modal frame of a replica entry dialog: title with icon, close button,
// a scrolling body and a footer row; locked while its dialog is busy.
import type { ReactNode } from 'react';
import { X } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import '../../core/canvas/canvas.css';
import '../distill/distill.css';
import './entry.css';
import { Dialog } from '../../core/Dialog';

export interface EntryDialogFrameProps {
  titleKey: string;
  icon: ReactNode;
  onClose: () => void;
  disabled?: boolean;
  children: ReactNode;
  footer?: ReactNode;
  /** Shown under the title row (a step bar). */
  header?: ReactNode;
}

export function EntryDialogFrame({ titleKey, icon, onClose, disabled = false, children, footer, header }: EntryDialogFrameProps) {
  const { t } = useTranslation();
  const title = t(titleKey);
  return (
    <Dialog
      overlay={{ className: 've-backdrop', 'data-testid': 'entry-backdrop' }}
      closeOnOutsidePress={!disabled}
      onClose={onClose}
      className="ve-frame"
      aria-modal="true"
      aria-label={title}
      onClick={(e) => e.stopPropagation()}
    >
      <div className="ve-head">
        <span className="ve-title">
          {icon}
          {title}
        </span>
        <button type="button" className="qc-icon-btn" aria-label={t('shell.scenarioDialog.close')} disabled={disabled} onClick={onClose}>
          <X size={16} aria-hidden />
        </button>
      </div>
      {header}
      <div className="ve-body">{children}</div>
      {footer ? <div className="ve-foot">{footer}</div> : null}
    </Dialog>
  );
}
