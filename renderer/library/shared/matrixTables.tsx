// Tables and helpers of the matrix run views and the matrix launcher.
import { useEffect, useState, type CSSProperties } from 'react';
import { useTranslation } from 'react-i18next';
import { apiFetchBlob } from '../../core/http';
import { resolveAssetUrl } from '../../core/canvas/nodeKinds';
import { AudioLines, Film, Image as ImageIcon, Type, type LucideIcon } from 'lucide-react';

export type MatrixRunStatus = 'queued' | 'running' | 'gate_waiting' | 'completed' | 'failed' | 'taken_over' | 'cancelled';

const ACCENT = '#7c9aff';
const NEUTRAL: CSSProperties = { color: '#a4a8b6', background: 'rgba(255, 255, 255, 0.06)', borderColor: 'rgba(255, 255, 255, 0.12)' };

export const MATRIX_RUN_STATUS_STYLES: Readonly<Record<MatrixRunStatus, CSSProperties>> = {
  queued: { color: '#a4a8b6', background: 'transparent', borderColor: ACCENT },
  running: { color: ACCENT, background: 'rgba(124, 154, 255, 0.14)', borderColor: 'rgba(124, 154, 255, 0.4)' },
  // The cost colour: a run waiting at a gate is waiting for someone to spend credits.
  gate_waiting: { color: '#ffc83a', background: 'rgba(255, 200, 58, 0.12)', borderColor: 'rgba(255, 200, 58, 0.4)' },
  completed: { color: '#3ee08f', background: 'rgba(62, 224, 143, 0.12)', borderColor: 'rgba(62, 224, 143, 0.4)' },
  failed: { color: '#ff5d6c', background: 'rgba(255, 93, 108, 0.12)', borderColor: 'rgba(255, 93, 108, 0.4)' },
  taken_over: NEUTRAL,
  cancelled: NEUTRAL,
};

const badgeBase: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  height: 20,
  padding: '0 8px',
  borderRadius: 999,
  border: '1px solid',
  fontSize: 11,
  fontWeight: 600,
  whiteSpace: 'nowrap',
};

/** The status label of a matrix run, coloured by state. */
export function MatrixRunStatusBadge({ status }: { status: string }) {
  const { t } = useTranslation();
  const look = MATRIX_RUN_STATUS_STYLES[status as MatrixRunStatus] ?? NEUTRAL;
  return (
    <span data-status={status} style={{ ...badgeBase, ...look }}>
      {t(`matrix.status.${status}`)}
    </span>
  );
}

/** The text of an error value: a record's message, else its JSON; anything else as text. */
export function errorText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') {
    const message = (value as { message?: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
    try {
      return JSON.stringify(value) ?? '';
    } catch {
      return String(value);
    }
  }
  return String(value);
}

export interface SlotLike {
  id: string;
  name?: string | null;
  source?: { node_id?: unknown; type?: unknown; target_id?: unknown } | null;
  [key: string]: unknown;
}

/** The canvas node a slot belongs to, or null. */
export function slotNodeId(slot: SlotLike): string | null {
  const source = slot.source;
  if (!source) return null;
  if (typeof source.node_id === 'string') return source.node_id;
  if (source.type === 'external' && typeof source.target_id === 'string') return source.target_id;
  return null;
}

export const topologyZoomBounds = { min: 0.25, max: 2.5 } as const;
export const topologyCompactZoom = 0.6;

export interface TopologyEdgeStyle {
  opacity: number;
  stroke: string;
  strokeWidth: number;
}

/** The look of a topology edge: edges of the focused node stand out, the others fade when zoomed out. */
export function topologyEdgeStyle(zoom: number, focusedNodeId: string | null | undefined, edge: { source: string; target: string }): TopologyEdgeStyle {
  if (focusedNodeId && (edge.source === focusedNodeId || edge.target === focusedNodeId)) {
    return { opacity: 1, stroke: '#7c9aff', strokeWidth: 2 };
  }
  if (zoom < topologyCompactZoom) return { opacity: 0.2, stroke: '#9a9aa5', strokeWidth: 1.5 };
  return { opacity: 0.85, stroke: '#9a9aa5', strokeWidth: 1.5 };
}

/** Caption of a topology node by its kind; the raw kind where the catalogs have no text. */
export function slotKindByAssetNode(kind: string, t: (key: string, options?: { defaultValue?: string }) => string): string {
  if (kind === 'imageAsset') return t('canvas.referenceMenu.image', { defaultValue: kind });
  if (kind === 'audioAsset') return t('canvas.referenceMenu.audio', { defaultValue: kind });
  return t(`canvas.referenceMenu.${kind}`, { defaultValue: kind });
}

/** The slot named (by name or id) in a problem text: after the first colon, up to a bracket or the next colon. */
export function problemSlotRef(text: string): string | null {
  const colon = text.indexOf(':');
  if (colon < 1) return null;
  const rest = text.slice(colon + 1).replace(/^\s+/, '');
  const end = rest.search(/[（(:]/);
  const part = (end === -1 ? rest : rest.slice(0, end)).trim();
  return part === '' ? null : part;
}

/** Sorts the launcher's problem texts into per-slot lists and a general list. */
export function groupProblemsBySlot(problems: readonly string[], slots: readonly SlotLike[]): { bySlot: Map<string, string[]>; general: string[] } {
  const lookup = new Map<string, string>();
  for (const slot of slots) {
    lookup.set(slot.name ? slot.name : slot.id, slot.id);
    lookup.set(slot.id, slot.id);
  }
  const bySlot = new Map<string, string[]>();
  const general: string[] = [];
  for (const text of problems) {
    if (text.startsWith('slot_missing')) continue;
    const ref = problemSlotRef(text);
    const slotId = ref !== null ? lookup.get(ref) : undefined;
    if (slotId === undefined) general.push(text);
    else bySlot.set(slotId, [...(bySlot.get(slotId) ?? []), text]);
  }
  return { bySlot, general };
}

export const attachmentQuotas = { image: 20, video: 3, document: 5, total: 20, bytes: 80 * 1024 * 1024 } as const;

export type AttachmentClass = 'image' | 'video' | 'document';

export const attachmentQuotaCodes: Readonly<Record<AttachmentClass, string>> = {
  image: 'image_quota',
  video: 'video_quota',
  document: 'document_quota',
};
export const ATTACHMENT_TOTAL_QUOTA_CODE = 'total_quota';
export const ATTACHMENT_BODY_BUDGET_CODE = 'body_budget';
export const attachmentRejectKey = (code: string) => `matrix.launcher.attachReject.${code}`;

export function attachmentClass(file: { type?: string | null }): AttachmentClass {
  const type = file.type ?? '';
  if (type.startsWith('image/')) return 'image';
  if (type.startsWith('video/')) return 'video';
  return 'document';
}

/** What may still be added per class, and the size so far in MiB to one decimal. */
export function attachmentBudget(attachments: readonly { type?: string | null; size?: number | null }[]): {
  image: number;
  video: number;
  doc: number;
  size: number;
} {
  const used = { image: 0, video: 0, document: 0 };
  let bytes = 0;
  for (const a of attachments) {
    used[attachmentClass(a)] += 1;
    bytes += typeof a.size === 'number' && Number.isFinite(a.size) ? a.size : 0;
  }
  return {
    image: Math.max(0, attachmentQuotas.image - used.image),
    video: Math.max(0, attachmentQuotas.video - used.video),
    doc: Math.max(0, attachmentQuotas.document - used.document),
    size: Math.round((bytes / (1024 * 1024)) * 10) / 10,
  };
}

/** Gate modes in order; `value` is what a batch sends as its `gate_mode`. */
export const gateModes: readonly { id: 'keypoint' | 'express' | 'manual'; value: string; labelKey: string }[] = [
  { id: 'keypoint', value: 'audit', labelKey: 'matrix.form.gateKeypoint' },
  { id: 'express', value: 'auto', labelKey: 'matrix.form.gateExpress' },
  { id: 'manual', value: 'manual', labelKey: 'matrix.form.gateManual' },
];
export const DEFAULT_GATE_MODE = 'keypoint';
/** The most runs the backend takes in one batch. */
export const MAX_BATCH_ROWS = 200;

export const aiFillAccept = '.xlsx,.xlsm,.xls,.csv,.docx,.pdf,.txt,.md,image/*,video/*';
export const slotAssetPageSize = 48;

export type SlotKind = 'image' | 'video' | 'audio' | 'text';
export const SLOT_KIND_ICONS: Readonly<Record<SlotKind, LucideIcon>> = {
  image: ImageIcon,
  video: Film,
  audio: AudioLines,
  text: Type,
};

/** The icon of a slot kind; no kind or an unknown one takes the text icon. */
export function slotKindIcon(kind: string | null | undefined): LucideIcon {
  return (kind && SLOT_KIND_ICONS[kind as SlotKind]) || SLOT_KIND_ICONS.text;
}

export const SLOT_VIEW_KEY = 'quarn.matrix.slotView';
export const RUN_MODAL_FS_KEY = 'quarn.matrix.runModalFs';

function readLocal(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function readSlotViewPreference(): 'list' | 'topology' {
  return readLocal(SLOT_VIEW_KEY) === 'list' ? 'list' : 'topology';
}

export function readRunModalFullscreen(): boolean {
  return readLocal(RUN_MODAL_FS_KEY) === '1';
}

interface AssetPathThumbnailProps {
  path: string;
  name?: string;
  kind?: string;
  thumbUri?: string | null;
  /** Square side in pixels; the parent's size when absent. */
  size?: number;
}

/**
 * A small preview of an asset by its address: the thumbnail when there is one,
 * else the bytes fetched with the session's headers and shown from an object
 * URL, which is released when the inputs change or the preview goes away.
 */
export function AssetPathThumbnail({ path, name = '', kind = 'image', thumbUri, size }: AssetPathThumbnailProps) {
  const [url, setUrl] = useState<string | null>(null);
  const box: CSSProperties = size ? { width: size, height: size } : { width: '100%', height: '100%' };
  const fit: CSSProperties = { ...box, objectFit: 'cover', borderRadius: 4, display: 'block' };
  useEffect(() => {
    if (kind === 'audio' || thumbUri || !path) return;
    let alive = true;
    let made: string | null = null;
    apiFetchBlob(path).then(
      (blob) => {
        if (!alive) return;
        made = URL.createObjectURL(blob);
        setUrl(made);
      },
      () => alive && setUrl(null),
    );
    return () => {
      alive = false;
      if (made) URL.revokeObjectURL(made);
      setUrl(null);
    };
  }, [path, kind, thumbUri]);
  const Icon = kind === 'video' ? Film : kind === 'audio' ? AudioLines : ImageIcon;
  if (kind === 'audio')
    return (
      <span style={{ ...box, display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }} title={name}>
        <Icon size={14} aria-hidden />
      </span>
    );
  if (thumbUri) return <img src={resolveAssetUrl(thumbUri) ?? thumbUri} alt={name} loading="lazy" style={fit} />;
  if (!url)
    return (
      <span style={{ ...box, display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }} title={name}>
        <Icon size={14} aria-hidden />
      </span>
    );
  if (kind === 'video') return <video src={url} muted preload="metadata" style={fit} aria-label={name} />;
  return <img src={url} alt={name} style={fit} />;
}
