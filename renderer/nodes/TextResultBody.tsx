// The body of a node whose result is a text: the text with a copy button once
// the job is done, else the node's idle glyph; the job status overlay below.
import { Check, Copy } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { copyToClipboard } from '../core/helpers';

export function TextResultBody({
  text,
  shown,
  active,
  testId,
  idle,
  status,
}: {
  text: string;
  shown: boolean;
  active: boolean;
  testId: string;
  idle: ReactNode;
  status: ReactNode;
}) {
  const { t } = useTranslation();
  const [copied, setCopied] = useState(false);
  const copy = async () => {
    if (await copyToClipboard(text)) {
      setCopied(true);
      setTimeout(() => setCopied(false), 1500);
    }
  };
  return (
    <div className="qg-body">
      {shown ? (
        <div className={`qg-text-result nowheel${active ? ' qg-selectable nodrag' : ''}`} data-testid={testId}>
          <button type="button" className="qc-icon-btn qg-copy nodrag" aria-label={t('canvas.copyPrompt')} title={t('canvas.copyPrompt')} onClick={() => void copy()}>
            {copied ? <Check size={13} aria-hidden /> : <Copy size={13} aria-hidden />}
          </button>
          {text}
        </div>
      ) : (
        <div className="qg-idle" style={{ aspectRatio: 'auto', height: 120 }}>
          {idle}
        </div>
      )}
      <div className="qg-status">{status}</div>
    </div>
  );
}
