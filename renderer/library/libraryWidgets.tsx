// Small widgets of the template library and its preparation forms.
import { useTranslation } from 'react-i18next';
import { Coins, Loader2 } from 'lucide-react';
import { useCreditEstimate } from '../core/canvas/kit/estimates';
import { resolveAssetUrl } from '../core/canvas/nodeKinds';

export function StatusSpinner({ text }: { text: string }) {
  return (
    <div className="ql-status" role="status">
      <Loader2 size={14} className="ql-spin" aria-hidden /> {text}
    </div>
  );
}

export function CreditsChargedLine({ credits }: { credits?: number | null }) {
  const { t } = useTranslation();
  // A missing, zero or negative charge renders nothing.
  if (!credits || credits <= 0) return null;
  return <div className="ql-status">{t('canvas.assetLibrary.prep.creditsCharged', { count: credits })}</div>;
}

/**
 * One shared object keeps the same identity on each render; a literal inside the component would
 * be a new object every time.
 */
const NO_PARAMS = {};

export function CreditEstimateBadge({ modelKey, labelKey = 'canvas.assetLibrary.prep.creditsEstimate' }: { modelKey: string; labelKey?: string }) {
  const estimate = useCreditEstimate(modelKey, NO_PARAMS);
  return <EstimateChip count={estimate} labelKey={labelKey} />;
}

export function EstimateChip({ count, labelKey }: { count: number | undefined; labelKey: string }) {
  const { t } = useTranslation();
  // Only an undefined count hides the chip; a count of 0 is still shown.
  if (count === undefined) return null;
  return (
    <span className="ql-tag" data-testid="credit-estimate">
      <Coins size={11} aria-hidden /> {t(labelKey, { count })}
    </span>
  );
}

export function PlainPreviewImage({ uri, alt, className }: { uri: string; alt: string; className?: string }) {
  // The inline look applies only without a class name, because inline styles would otherwise win
  // over the class's own rules for size and border.
  const style = className ? undefined : { width: '100%', height: 'auto', borderRadius: 8, border: '1px solid var(--qc-border, #2b2e38)' };
  return <img src={resolveAssetUrl(uri)} alt={alt} className={className} style={style} draggable={false} />;
}
