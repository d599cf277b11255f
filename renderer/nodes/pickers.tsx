// The send bar's model select and the parameter pickers; they only report
// changes, the node decides what a change does to its data.
import { useCallback, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { Dialog } from '../core/Dialog';
import { useTranslation } from 'react-i18next';
import type { ModelInfo } from '../core/canvas/types';
import {
  durationCorrection,
  durationTop,
  IMAGE_COUNTS,
  IMAGE_PICKER_SKIP,
  IMAGE_RATIOS,
  imageCountChange,
  imageCountOf,
  isCapped,
  ratioBox,
  resolutionCorrection,
  VIDEO_COUNTS,
  VIDEO_RESOLUTIONS,
  videoCaps,
} from './pickerRules';
import { PICKER_POPOVER } from './ui';
import { useAnchoredLayer } from '../core/floatingLayer';
import { badgeStyle, buttonStyle, chipStyle, groupTitleStyle, popoverStyle, selectStyle } from './ui';

/**
 * Parameter values as the node stores them. They are unknown, so the pickers test the type of a
 * value before they rely on it.
 */
type Values = Record<string, unknown>;
/**
 * The part of a property's JSON schema that the controls read. The nested properties serve one
 * purpose here: finding max_images inside sequential_image_generation_options.
 */
interface Prop {
  type?: string;
  enum?: unknown[];
  default?: unknown;
  minimum?: number;
  maximum?: number;
  properties?: Record<string, Prop>;
}
/**
 * Shape that an image model's paramsSchema is cast to. The top-level ratios list is a fallback for
 * a schema whose ratio property has no enum.
 */
interface Schema {
  properties?: Record<string, Prop>;
  ratios?: unknown;
}

interface ModelText {
  name?: string;
  desc?: string;
}

/** The `models` subtree of the current language; model keys hold dots, so it is read whole. */
export function useModelTexts(): Record<string, ModelText> {
  const { t } = useTranslation();
  // i18next splits keys at dots by default, so a lookup of models.seedream-5.0-pro would break
  // inside the version number. Callers index the returned object with the raw model key instead.
  const tree = t('models', { returnObjects: true, defaultValue: {} }) as unknown;
  // A language without this subtree gives an empty object, so callers can index the result
  // directly; a single entry may still be undefined.
  return tree && typeof tree === 'object' ? (tree as Record<string, ModelText>) : {};
}

export interface ModelSelectProps {
  models: ModelInfo[];
  selected: string | undefined;
  onChange: (modelKey: string) => void;
  compact?: boolean;
}

/**
 * Controlled select: it holds no state and reports the chosen model_key. The compact form drops
 * the caption and the description but keeps the capability badges.
 */
export function ModelSelect({ models, selected, onChange, compact = false }: ModelSelectProps) {
  const { t } = useTranslation();
  const texts = useModelTexts();
  // A selected key that is not among the models leaves this undefined; the select then falls back
  // to the empty, disabled option instead of showing some other model as chosen.
  const current = models.find((m) => m.model_key === selected);
  const caps = (current?.capabilities ?? {}) as Record<string, unknown>;
  const desc = selected ? texts[selected]?.desc : undefined;
  return (
    <div className="quarn-model-select nodrag" style={{ display: 'flex', alignItems: 'center', gap: 6, minWidth: 0 }}>
      {!compact && <span style={{ fontSize: 12, opacity: 0.7 }}>{t('canvas.model')}</span>}
      <select aria-label={t('canvas.model')} value={current ? selected : ''} onChange={(e) => onChange(e.target.value)} style={selectStyle}>
        <option value="" disabled>
          {t('canvas.model')}
        </option>
        {models.map((m) => (
          <option key={m.model_key} value={m.model_key}>
            {texts[m.model_key]?.name || m.model_key}
          </option>
        ))}
      </select>
      {!compact && desc && (
        <span className="quarn-model-desc" style={{ fontSize: 11, opacity: 0.6, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {desc}
        </span>
      )}
      {caps.interactive_edit ? <span style={badgeStyle}>交互編集</span> : null}
      {caps.group_image ? <span style={badgeStyle}>組図</span> : null}
      {caps.web_search ? <span style={badgeStyle}>検索</span> : null}
    </div>
  );
}

export interface ToggleChipProps {
  active: boolean;
  onClick: () => void;
  label: ReactNode;
  disabled?: boolean;
}

/**
 * The chip keeps no state of its own: active comes from the caller, and a click reports nothing
 * but the press, so the caller works out the new value.
 */
export function ToggleChip({ active, onClick, label, disabled = false }: ToggleChipProps) {
  return (
    <button type="button" aria-pressed={active} disabled={disabled} onClick={disabled ? undefined : onClick} style={chipStyle(active, disabled)}>
      {label}
    </button>
  );
}

/** Open state of a popover that opens above its button; `ref` is the root whose presses are not outside it. */
function usePopover() {
  const [open, setOpen] = useState(false);
  // The root holds the button as well as the popover. If a press on the button counted as outside,
  // mousedown would close the popover and the click that follows would see it closed and open it
  // again.
  const ref = useRef<HTMLDivElement | null>(null);
  const layer = useAnchoredLayer(open, PICKER_POPOVER);
  // The callback keeps one identity across renders, so the dialog is not handed a new onClose
  // whenever the picker renders.
  const close = useCallback(() => setOpen(false), []);
  return { open, setOpen, ref, layer, close };
}

/** The popover's frame: the core dialog, non-modal, which a mouse press outside the picker's root closes. */
function PickerPopover({ pop, className, style, children }: { pop: ReturnType<typeof usePopover>; className?: string; style?: CSSProperties; children: ReactNode }) {
  // Later spreads win: the layer's computed style overrides popoverStyle, and the caller's style
  // overrides both. The video picker uses this to set its minWidth of 280.
  return (
    <Dialog
      ref={pop.layer.setLayer}
      modal={false}
      closeOnOutsidePress
      outsidePressEvent="mousedown"
      insideOf={pop.ref}
      onClose={pop.close}
      className={className}
      style={{ ...popoverStyle, ...pop.layer.style, ...style }}
    >
      {children}
    </Dialog>
  );
}

export function RatioBox({ ratio }: { ratio: string }) {
  // The value adaptive has no width and height to draw, so it is handled before ratioBox is asked
  // for a size.
  if (ratio === 'adaptive') {
    return (
      <span
        style={{ width: 16, height: 16, border: '1px dashed currentColor', borderRadius: 2, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', fontSize: 9 }}
      >
        A
      </span>
    );
  }
  const [w, h] = ratioBox(ratio);
  return <span style={{ width: w, height: h, border: '1.5px solid currentColor', borderRadius: 2, display: 'inline-block' }} />;
}

/**
 * Picking the ratio that is already active reports an empty string, which clears it: with 16:9
 * active, a click on 16:9 calls onPick with ''. Both pickers treat that as no ratio, mark no cell
 * and leave it out of the summary.
 */
function RatioGrid({ ratios, current, onPick, label }: { ratios: string[]; current: string; onPick: (r: string) => void; label: (r: string) => string }) {
  return (
    <div style={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: 6 }}>
      {ratios.map((r) => (
        <button
          key={r}
          type="button"
          aria-pressed={current === r}
          onClick={() => onPick(current === r ? '' : r)}
          style={{ ...chipStyle(current === r), borderRadius: 8, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4, padding: '6px 4px' }}
        >
          <span style={{ height: 20, display: 'flex', alignItems: 'center' }}>
            <RatioBox ratio={r} />
          </span>
          <span>{label(r)}</span>
        </button>
      ))}
    </div>
  );
}

/**
 * Resolves a value in the order stored value, schema default, fallback. Undefined alone counts as
 * missing, so a stored 0, false or '' wins over the default: 0 with a default of 5 gives 0.
 */
function current(v: unknown, prop: Prop, fallback: unknown = ''): unknown {
  return v !== undefined ? v : prop.default !== undefined ? prop.default : fallback;
}

/** The controls of the parameters beyond size, ratio and count. */
function FurtherParams({ props, values, onChange }: { props: [string, Prop][]; values: Values; onChange: (key: string, value: unknown) => void }) {
  return (
    <>
      {props.map(([key, prop]) => {
        // The enum test comes before the type tests, so an integer property with an enum becomes a
        // select. DOM option values are strings, so the change handler looks up the original enum
        // member: choosing "4" reports the number 4 if the enum holds 4.
        if (Array.isArray(prop.enum)) {
          // With neither a stored value nor a default this is '', and an extra blank option is
          // rendered, so the select does not appear to have its first entry chosen.
          const v = current(values[key], prop);
          return (
            <select
              key={key}
              aria-label={key}
              value={String(v)}
              onChange={(e) => onChange(key, prop.enum!.find((x) => String(x) === e.target.value) ?? e.target.value)}
              style={selectStyle}
            >
              {v === '' && <option value="" />}
              {prop.enum.map((x) => (
                <option key={String(x)} value={String(x)}>
                  {key}:{String(x)}
                </option>
              ))}
            </select>
          );
        }
        if (prop.type === 'boolean') {
          // Strict comparison: a stored string such as 'true' reads as off, and the next click
          // then reports the boolean true.
          const on = current(values[key], prop, false) === true;
          return <ToggleChip key={key} active={on} label={key} onClick={() => onChange(key, !on)} />;
        }
        if (prop.type === 'integer' || prop.type === 'number') {
          // An undefined minimum triggers the '' default of current's third parameter, which
          // leaves the field blank. Emptying the field reports undefined, because Number('') would
          // turn it into 0.
          const v = current(values[key], prop, prop.minimum);
          return (
            <label key={key} style={{ display: 'inline-flex', alignItems: 'center', gap: 4, fontSize: 12 }}>
              {key}
              <input
                type="number"
                aria-label={key}
                min={prop.minimum}
                max={prop.maximum}
                step={prop.type === 'integer' ? 1 : 0.1}
                value={typeof v === 'number' ? v : ''}
                onChange={(e) => onChange(key, e.target.value === '' ? undefined : Number(e.target.value))}
                style={{ ...selectStyle, width: 80 }}
              />
            </label>
          );
        }
        // Other types, such as a string without an enum, get no control here, although
        // furtherSummary still lists their key.
        return null;
      })}
    </>
  );
}

/**
 * Follows the same order of checks and the same fallbacks as FurtherParams, so the button text
 * agrees with the controls; change the two together. An enum quality at high and a boolean hd that
 * is true give "quality:high · hd:ON".
 */
function furtherSummary(props: [string, Prop][], values: Values): string {
  return props
    .map(([key, prop]) => {
      if (Array.isArray(prop.enum)) return `${key}:${String(current(values[key], prop))}`;
      if (prop.type === 'boolean') return `${key}:${current(values[key], prop, false) === true ? 'ON' : 'OFF'}`;
      // The ?? covers a stored null, which current passes through, so the summary does not print
      // the word null.
      if (prop.type === 'integer' || prop.type === 'number') return `${key}:${String(current(values[key], prop, prop.minimum) ?? '')}`;
      return key;
    })
    .join(' · ');
}

/**
 * onChange takes either a key with its value or a whole record. The record form exists for the
 * count, which spans two parameters that have to change together.
 */
export interface ImageParamsPickerProps {
  paramsSchema: unknown;
  values: Values | undefined;
  onChange: (keyOrRecord: string | Values, value?: unknown) => void;
  hideRatioCount?: boolean;
}

/**
 * Draws one of two layouts. Normally size, ratio and count sit in the popover with the further
 * parameters beside the button; with hideRatioCount the popover holds just the further parameters.
 */
export function ImageParamsPicker({ paramsSchema, values: given, onChange, hideRatioCount = false }: ImageParamsPickerProps) {
  const { t } = useTranslation();
  const pop = usePopover();
  const values = given ?? {};
  const schema = (paramsSchema && typeof paramsSchema === 'object' ? paramsSchema : {}) as Schema;
  const props = schema.properties ?? {};
  // Keys in IMAGE_PICKER_SKIP get no generic control. A parameter that gains its own row in this
  // picker has to be in that list, or it would show up twice.
  const further = Object.entries(props).filter(([k]) => !IMAGE_PICKER_SKIP.includes(k));
  const sizes = Array.isArray(props.size?.enum) ? (props.size!.enum as string[]) : [];
  // Sources in order of precedence: the ratio property's enum, the schema's top-level ratios, then
  // the built-in list. An empty array still counts as a source and gives an empty grid.
  const ratios = Array.isArray(props.ratio?.enum) ? (props.ratio!.enum as string[]) : Array.isArray(schema.ratios) ? (schema.ratios as string[]) : IMAGE_RATIOS;
  // The count row depends on the schema declaring max_images, not on the stored values.
  const hasCount = !!props.sequential_image_generation_options?.properties?.max_images;
  // An empty stored size counts as unset. With no stored size, no default and the enum 1K, 2K, the
  // picker shows 1K as active without reporting it to the node.
  const size = typeof values.size === 'string' && values.size ? values.size : ((props.size?.default as string | undefined) ?? sizes[0] ?? '');
  // Unlike size, ratio takes no default: while unset it is '', which marks no cell and drops out
  // of the summary.
  const ratio = typeof values.ratio === 'string' ? values.ratio : '';
  // imageCountOf returns undefined when the values say nothing about a count; that reads as a
  // single image.
  const count = imageCountOf(values) ?? 1;
  const change = (key: string, value: unknown) => onChange(key, value);

  // This early return has to stay below the hooks: usePopover must run on every render, whichever
  // layout is drawn. With no further parameters there is nothing to open, so no button is drawn
  // either.
  if (hideRatioCount) {
    if (further.length === 0) return null;
    return (
      <div ref={pop.ref} className="quarn-params-picker nodrag" style={{ position: 'relative' }}>
        <button ref={pop.layer.setAnchor} type="button" style={buttonStyle} onClick={() => pop.setOpen(!pop.open)}>
          {furtherSummary(further, values) || t('canvas.params')}
        </button>
        {pop.open && (
          <PickerPopover pop={pop}>
            <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
              <FurtherParams props={further} values={values} onChange={change} />
            </div>
          </PickerPopover>
        )}
      </div>
    );
  }

  // Unset parts are filtered out before joining, so no stray separators remain; if nothing is
  // left, the button shows the generic caption.
  const summary = [ratio, size, hasCount ? t('canvas.countUnit', { n: count }) : ''].filter(Boolean).join(' · ');
  return (
    <div className="quarn-params-picker nodrag" style={{ display: 'flex', alignItems: 'center', gap: 6, flexWrap: 'wrap' }}>
      <div ref={pop.ref} style={{ position: 'relative' }}>
        <button ref={pop.layer.setAnchor} type="button" className="quarn-params-summary" style={buttonStyle} onClick={() => pop.setOpen(!pop.open)}>
          {summary || t('canvas.params')}
        </button>
        {pop.open && (
          <PickerPopover pop={pop} className="quarn-params-popover">
            {sizes.length > 0 && (
              <div>
                <div style={groupTitleStyle}>{t('canvas.resolution')}</div>
                <div style={{ display: 'flex', gap: 6 }}>
                  {sizes.map((s) => (
                    <ToggleChip key={s} active={s === size} label={s} onClick={() => change('size', s)} />
                  ))}
                </div>
              </div>
            )}
            <div>
              <div style={groupTitleStyle}>{t('canvas.ratio')}</div>
              <RatioGrid ratios={ratios} current={ratio} onPick={(r) => change('ratio', r)} label={(r) => r} />
            </div>
            {hasCount && (
              <div>
                <div style={groupTitleStyle}>{t('canvas.count')}</div>
                <div style={{ display: 'flex', gap: 6 }}>
                  {IMAGE_COUNTS.map((n) => (
                    <ToggleChip key={n} active={n === count} label={t('canvas.countUnit', { n })} onClick={() => onChange(imageCountChange(n))} />
                  ))}
                </div>
                <div style={{ fontSize: 11, opacity: 0.55, marginTop: 4 }}>{t('canvas.seriesLimitHint')}</div>
              </div>
            )}
          </PickerPopover>
        )}
      </div>
      <FurtherParams props={further} values={values} onChange={change} />
    </div>
  );
}

/**
 * The count is passed and reported separately from the parameters. durationCap, when given, limits
 * the duration further than the model does, and durationCapNote is shown as given under the
 * slider.
 */
export interface VideoParamsPickerProps {
  model: ModelInfo;
  values: Values | undefined;
  count: number;
  onParam: (key: string, value: unknown) => void;
  onCountChange: (n: number) => void;
  durationCap?: number;
  durationCapNote?: string;
}

export function VideoParamsPicker({ model, values: given, count, onParam, onCountChange, durationCap, durationCapNote }: VideoParamsPickerProps) {
  const { t } = useTranslation();
  const pop = usePopover();
  // Kept in the picker rather than in the popover's content, so the advanced section is still
  // expanded after the popover is closed and reopened.
  const [advanced, setAdvanced] = useState(false);
  const values = given ?? {};
  const caps = videoCaps(model);
  const ratio = typeof values.ratio === 'string' ? values.ratio : '';
  // An unset resolution is shown as 720p. If the model does not offer that, the first effect below
  // reports a supported one.
  const resolution = typeof values.resolution === 'string' && values.resolution ? values.resolution : '720p';
  const duration = typeof values.duration === 'number' ? values.duration : 5;
  // The value -1 stands for a duration left to the model. It lies outside the slider's range, so
  // it has to be told apart before the number is displayed or clamped.
  const smart = duration === -1;
  // Audio is on unless it is explicitly false, while web search and watermark are off unless
  // explicitly true. Swapping either test would change what an unset parameter shows.
  const audio = values.generate_audio !== false;
  const webSearch = values.web_search === true;
  const watermark = values.watermark === true;
  const seed = typeof values.seed === 'number' ? values.seed : undefined;
  // Upper end of the slider. The displayed value is clamped to it, so the thumb stays in range
  // during the render between a lowered cap and the corrected duration; in smart mode the disabled
  // slider rests here.
  const top = durationTop(caps, durationCap);
  // While the cap is in force the smart chip is disabled, and the duration effect replaces -1 with
  // a fixed length.
  const capped = isCapped(caps, durationCap);
  // Holds the last fixed duration, for returning from smart mode. From 8 seconds, switching smart
  // on reports -1 and leaves 8 here; switching it off reports 8. If the picker mounts in smart
  // mode, the model's minimum stands in.
  const remembered = useRef(caps.minDuration);
  if (duration > 0) remembered.current = duration;
  // Lets the effects call the latest handler without naming it as a dependency; otherwise a parent
  // that passes a new function on each render would rerun them every time.
  const onParamRef = useRef(onParam);
  onParamRef.current = onParam;

  // A text key compares the list by content, so an equal list in a new array does not rerun the
  // effect. The null is needed because JSON.stringify(undefined) returns undefined, not a string.
  const resKey = JSON.stringify(caps.resolutions ?? null);
  // Also runs on mount. Once the node stores the reported value, the effect runs again, finds it
  // in the list and reports nothing more, so it settles.
  useEffect(() => {
    const fix = resolutionCorrection(caps.resolutions, resolution);
    if (fix) onParamRef.current('resolution', fix);
  }, [resKey, resolution]);

  // With a cap of 10, a duration of 12 reports 10, and smart mode with 6 remembered reports 6. The
  // null test matters because null means that no change is needed.
  useEffect(() => {
    const fix = durationCorrection(duration, durationCap, caps, remembered.current);
    if (fix !== null) onParamRef.current('duration', fix);
    // Only a change of the cap corrects the duration; a user's pick within range stays.
  }, [durationCap, capped, top]);

  // A stored resolution that is missing from the table is still shown, in capitals: 4k would read
  // 4K.
  const resLabel = VIDEO_RESOLUTIONS.find((r) => r.value === resolution)?.label ?? resolution.toUpperCase();
  const summary = [
    ratio === 'adaptive' ? t('canvas.videoGen.auto') : ratio,
    resLabel,
    smart ? t('canvas.videoGen.smartDuration') : `${duration}s`,
    t('canvas.videoGen.countUnit', { n: count }),
  ]
    .filter(Boolean)
    .join('·');
  const onOff = (v: boolean) => (v ? 'ON' : 'OFF');

  return (
    <div ref={pop.ref} className="quarn-video-params nodrag" style={{ position: 'relative' }}>
      <button ref={pop.layer.setAnchor} type="button" className="quarn-params-summary" style={buttonStyle} onClick={() => pop.setOpen(!pop.open)}>
        {summary}
      </button>
      {pop.open && (
        <PickerPopover pop={pop} className="quarn-params-popover" style={{ minWidth: 280 }}>
          {caps.ratios.length > 0 && (
            <div>
              <div style={groupTitleStyle}>{t('canvas.ratio')}</div>
              <RatioGrid ratios={caps.ratios} current={ratio} onPick={(r) => onParam('ratio', r)} label={(r) => (r === 'adaptive' ? t('canvas.videoGen.auto') : r)} />
            </div>
          )}
          <div>
            <div style={groupTitleStyle}>{t('canvas.resolution')}</div>
            <div style={{ display: 'flex', gap: 6 }}>
              {VIDEO_RESOLUTIONS.map((r) => {
                // A model without a resolutions list blocks none of them. The hint for an
                // unsupported one sits on the span around the disabled chip.
                const unsupported = !!caps.resolutions && !caps.resolutions.includes(r.value);
                return (
                  <span key={r.value} title={unsupported ? t('canvas.videoGen.resolutionUnsupported') : undefined}>
                    <ToggleChip active={r.value === resolution} disabled={unsupported} label={r.label} onClick={() => onParam('resolution', r.value)} />
                  </span>
                );
              })}
            </div>
          </div>
          <div>
            <div style={groupTitleStyle}>
              {t('canvas.videoGen.duration')}: {smart ? t('canvas.videoGen.smartDuration') : `${duration}s`}
            </div>
            <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
              <input
                type="range"
                aria-label={t('canvas.videoGen.duration')}
                min={caps.minDuration}
                max={top}
                step={1}
                disabled={smart}
                value={smart ? top : Math.min(duration, top)}
                onChange={(e) => onParam('duration', Number(e.target.value))}
                style={{ flex: 1 }}
              />
              <span style={{ fontSize: 11, opacity: 0.6 }}>{top}s</span>
              {caps.smart && (
                <ToggleChip active={smart} disabled={capped} label={t('canvas.videoGen.smartDuration')} onClick={() => onParam('duration', smart ? remembered.current : -1)} />
              )}
            </div>
            {smart && <div style={{ fontSize: 11, opacity: 0.55, marginTop: 4 }}>{t('canvas.videoGen.smartDurationNote')}</div>}
            {durationCapNote && (
              <div className="quarn-duration-cap-note" style={{ fontSize: 11, color: '#fbbf24', marginTop: 4 }}>
                {durationCapNote}
              </div>
            )}
          </div>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <span style={{ fontSize: 12 }}>{t('canvas.videoGen.generateAudio')}</span>
            <ToggleChip active={audio} label={onOff(audio)} onClick={() => onParam('generate_audio', !audio)} />
          </div>
          <div>
            <div style={groupTitleStyle}>{t('canvas.videoGen.count')}</div>
            <div style={{ display: 'flex', gap: 6 }}>
              {VIDEO_COUNTS.map((n) => (
                <ToggleChip key={n} active={n === count} label={t('canvas.videoGen.countUnit', { n })} onClick={() => onCountChange(n)} />
              ))}
            </div>
          </div>
          <div>
            <button
              type="button"
              style={{ ...buttonStyle, border: 'none', padding: 0, background: 'none', opacity: 0.75 }}
              aria-expanded={advanced}
              onClick={() => setAdvanced(!advanced)}
            >
              {advanced ? '▾' : '▸'} {t('canvas.videoGen.advanced')}
            </button>
            {advanced && (
              <div style={{ display: 'flex', flexDirection: 'column', gap: 6, marginTop: 6 }}>
                <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
                  <span style={{ fontSize: 12 }}>{t('canvas.videoGen.webSearch')}</span>
                  <ToggleChip active={webSearch} label={onOff(webSearch)} onClick={() => onParam('web_search', !webSearch)} />
                </div>
                <label style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: 12 }}>
                  {t('canvas.videoGen.seed')}
                  <input
                    type="number"
                    placeholder="—"
                    value={seed ?? ''}
                    onChange={(e) => onParam('seed', e.target.value === '' ? undefined : Number(e.target.value))}
                    style={{ ...selectStyle, width: 100 }}
                  />
                </label>
                <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
                  <span style={{ fontSize: 12 }}>{t('canvas.videoGen.watermark')}</span>
                  <ToggleChip active={watermark} label={onOff(watermark)} onClick={() => onParam('watermark', !watermark)} />
                </div>
              </div>
            )}
          </div>
        </PickerPopover>
      )}
    </div>
  );
}
