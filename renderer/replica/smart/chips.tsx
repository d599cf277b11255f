// The smart-replica node's settings chips: path and voice, and the video
// parameters (resolution, ratio, watermark), each with its popover.
import { Film, Mic, Route } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { replicaPaths, replicaRatioOptions, replicaResolutionOptions, replicaVoiceOptions, type ReplicaPath, type VoiceStrategy } from '../../core/canvas/kit/replicaTables';
import { Dialog } from '../../core/Dialog';
import type { ModelInfo } from '../../core/types';

/**
 * Open state belongs to the parent: the popover holds none of its own and reports through onToggle
 * and onClose. That lets a parent with several chips keep one of them open at a time.
 */
export interface ChipPopoverProps {
  testId: string;
  icon: ReactNode;
  label: string;
  open: boolean;
  disabled?: boolean;
  onToggle: () => void;
  onClose: () => void;
  /**
   * Mounted only while open is true, so local state inside the panel is lost on each close.
   */
  children: ReactNode;
}

/**
 * Renders the chip button and, while open, a non-modal Dialog placed directly above it. The label
 * doubles as the button's tooltip, which keeps the full text reachable if the visible label is cut
 * short.
 */
export function ChipPopover({ testId, icon, label, open, disabled, onToggle, onClose, children }: ChipPopoverProps) {
  // Wraps both the button and the panel and goes to the Dialog as insideOf. If a press on the chip
  // counted as outside, the mousedown would close the popover and the click after it would toggle
  // it open again.
  const box = useRef<HTMLDivElement>(null);
  return (
    <div ref={box} className="vl-chip-popover nodrag" style={{ position: 'relative', display: 'inline-block' }}>
      <button type="button" className="qc-chip" data-testid={testId} disabled={disabled} onClick={onToggle} title={label}>
        {icon}
        <span className="vl-chip-label">{label}</span>
      </button>
      {open ? (
        <Dialog
          modal={false}
          closeOnOutsidePress
          outsidePressEvent="mousedown"
          insideOf={box}
          onClose={onClose}
          className="vl-popover"
          style={{ position: 'absolute', bottom: '100%', left: 0, zIndex: 20 }}
        >
          {children}
        </Dialog>
      ) : null}
    </div>
  );
}

export interface ReplicaPathVoiceChipsProps {
  path: ReplicaPath;
  voice: VoiceStrategy;
  disabled?: boolean;
  onPathChange: (path: ReplicaPath) => void;
  onVoiceChange: (voice: VoiceStrategy) => void;
}

/**
 * Fully controlled for path and voice: a pick goes out through the callbacks, and the chips change
 * once the parent passes new props.
 */
export function ReplicaPathVoiceChips({ path, voice, disabled, onPathChange, onVoiceChange }: ReplicaPathVoiceChipsProps) {
  const { t } = useTranslation();
  // One value for both popovers, so opening one closes the other.
  const [open, setOpen] = useState<'path' | 'voice' | null>(null);
  // The voice list depends on the path, so the same voice can have a different number after a path
  // change.
  const voices = replicaVoiceOptions[path];
  // One-based number for the chip label. A voice at index 2 shows 3; one the path does not offer
  // has index -1, is raised to 0 and shows 1, while no option in the list is marked active.
  const n = Math.max(0, voices.indexOf(voice)) + 1;
  const close = () => setOpen(null);
  return (
    <>
      <ChipPopover
        testId="replica-path-chip"
        icon={<Route size={12} aria-hidden />}
        label={t(`canvas.smartReplica.pathShort.${path}`)}
        open={open === 'path'}
        disabled={disabled}
        onToggle={() => setOpen(open === 'path' ? null : 'path')}
        onClose={close}
      >
        {replicaPaths.map((p) => (
          <button
            key={p}
            type="button"
            className={`vl-option${p === path ? ' is-active' : ''}`}
            data-testid={`replica-path-option-${p}`}
            onClick={() => {
              // Closing comes first, so the popover is already dismissed whatever the parent does
              // with the choice. Picking the current path again still calls onPathChange.
              close();
              onPathChange(p);
            }}
          >
            <strong>{t(`canvas.smartReplica.paths.${p}`)}</strong>
            <small>{t(`canvas.smartReplica.pathNotes.${p}`)}</small>
          </button>
        ))}
      </ChipPopover>
      <ChipPopover
        testId="replica-voice-chip"
        icon={<Mic size={12} aria-hidden />}
        label={t('canvas.smartReplica.voiceShort', { n })}
        open={open === 'voice'}
        disabled={disabled}
        onToggle={() => setOpen(open === 'voice' ? null : 'voice')}
        onClose={close}
      >
        {voices.map((v) => (
          <button
            key={v}
            type="button"
            className={`vl-option${v === voice ? ' is-active' : ''}`}
            data-testid={`replica-voice-option-${v}`}
            onClick={() => {
              close();
              onVoiceChange(v);
            }}
          >
            <strong>{t(`canvas.smartReplica.voices.${v}`)}</strong>
            <small>{t(`canvas.smartReplica.voiceNotes.${v}`)}</small>
          </button>
        ))}
      </ChipPopover>
    </>
  );
}

/**
 * Values arrive untyped, so the component checks each one before using it and falls back to a
 * default when the type does not fit.
 */
export interface ReplicaVideoChipProps {
  model: ModelInfo | undefined;
  values: Record<string, unknown>;
  /**
   * Display only: it is appended to the chip label while no resolution is set and is not written
   * back through onParam.
   */
  followedResolution?: string | null;
  disabled?: boolean;
  /**
   * An undefined value for 'resolution' means following the source again.
   */
  onParam: (key: string, value: unknown) => void;
}

/**
 * Reads the choices out of the model's loosely typed capabilities. Ratios keep the order of
 * replicaRatioOptions and drop what that table lacks; resolutions keep the model's own order. A
 * missing model or a capability that is not an array gives empty lists.
 */
export function offeredVideoOptions(model: ModelInfo | undefined): { ratios: string[]; resolutions: string[] } {
  const caps = model?.capabilities ?? {};
  const ratios = Array.isArray(caps.ratios) ? (caps.ratios as string[]) : [];
  return { ratios: replicaRatioOptions.filter((r) => ratios.includes(r)), resolutions: Array.isArray(caps.resolutions) ? (caps.resolutions as string[]) : [] };
}

export function ReplicaVideoChip({ model, values, followedResolution, disabled, onParam }: ReplicaVideoChipProps) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  // Null stands for following the source; an empty string or a non-string value is read the same
  // way.
  const resolution = typeof values.resolution === 'string' && values.resolution ? values.resolution : null;
  const ratio = typeof values.ratio === 'string' && values.ratio ? values.ratio : 'adaptive';
  // Only the boolean true counts as on, so an unset value shows OFF and the first click sends
  // true.
  const watermark = values.watermark === true;
  const { ratios, resolutions } = offeredVideoOptions(model);
  // Replaces a chosen resolution that the current model does not list, typically after a model
  // change, even with the popover closed. The list is compared as joined text because
  // offeredVideoOptions can build a new array on each render, which would rerun the effect every
  // time. Once the corrected value comes back in values, the check passes and nothing more is
  // sent.
  useEffect(() => {
    // With '1080p' chosen, a model listing 480p and 720p gives '720p', and one listing only 480p
    // gives '480p'. An empty list means no known limit, so the choice stays, just as the buttons
    // below stay enabled.
    if (resolution && resolutions.length && !resolutions.includes(resolution)) onParam('resolution', resolutions.includes('720p') ? '720p' : resolutions[0]);
  }, [resolution, resolutions.join(',')]);
  const ratioText = ratio === 'adaptive' ? t('canvas.videoGen.auto') : ratio;
  // A chosen '720p' reads 720P. Without a choice the follow-source text is joined to the followed
  // resolution, and filtering out the empty part avoids a trailing dot when that is unknown.
  const resText = resolution
    ? resolution.toUpperCase()
    : [t('canvas.smartReplica.followSource'), followedResolution ? followedResolution.toUpperCase() : ''].filter(Boolean).join('·');
  return (
    <ChipPopover
      testId="replica-video-chip"
      icon={<Film size={12} aria-hidden />}
      label={`${ratioText}·${resText}`}
      open={open}
      disabled={disabled}
      onToggle={() => setOpen(!open)}
      onClose={() => setOpen(false)}
    >
      <div className="vl-popover-group">
        <span>{t('canvas.resolution')}</span>
        <button type="button" className={`qc-chip${resolution === null ? ' is-active' : ''}`} data-testid="replica-res-auto" onClick={() => onParam('resolution', undefined)}>
          {t('canvas.smartReplica.followSource')}
        </button>
        {replicaResolutionOptions.map((r) => (
          <button
            key={r.value}
            type="button"
            className={`qc-chip${resolution === r.value ? ' is-active' : ''}`}
            data-testid={`replica-res-${r.value}`}
            disabled={resolutions.length > 0 && !resolutions.includes(r.value)}
            onClick={() => onParam('resolution', r.value)}
          >
            {r.label}
          </button>
        ))}
      </div>
      {ratios.length ? (
        <div className="vl-popover-group">
          <span>{t('canvas.ratio')}</span>
          {ratios.map((r) => (
            <button
              key={r}
              type="button"
              className={`qc-chip${ratio === r ? ' is-active' : ''}`}
              data-testid={`replica-ratio-${r.replace(':', 'x')}`}
              onClick={() => onParam('ratio', r)}
            >
              {r === 'adaptive' ? t('canvas.videoGen.auto') : r}
            </button>
          ))}
        </div>
      ) : null}
      <div className="vl-popover-group">
        <span>{t('canvas.videoGen.watermark')}</span>
        <button type="button" className="qc-chip" data-testid="replica-watermark-toggle" onClick={() => onParam('watermark', !watermark)}>
          {watermark ? 'ON' : 'OFF'}
        </button>
      </div>
    </ChipPopover>
  );
}
