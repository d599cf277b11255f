// Records of the image workbench: the cover draft's snapshot, its anchors,
// the platform presets and the checkpoints kept in a variant session.
import type { PromptSegment } from '../../core/canvas/types';
import type { VariantSession as StoredVariantSession } from '../../core/imageWorkbenchGeneration';

export const COVER_VERSION = 'cover-v1';
/**
 * The panel test expects a typed coordinate of 1200 to end at this same value.
 */
export const ANCHOR_COORD_MAX = 1000;
export const DEFAULT_BACKGROUND = '#1b1b20';
export const WORKBENCH_MODEL = 'seedream-5.0-pro';

/**
 * In a prompt only 'point' is written as a point; the other two both become a box.
 */
export type AnchorType = 'point' | 'bbox' | 'element';

export interface WorkbenchAnchor {
  /**
   * Matches an anchor before and after a change and marks the owner of its images, so it must be
   * stable and unique. The word 'global' is already the owner name of the global references.
   */
  id: string;
  type: AnchorType;
  /**
   * Two numbers for a point, four for the other types. The type does not enforce this, and the
   * prompt reads them by position.
   */
  coords: number[];
  /**
   * Image tokens here count through the reference list of the whole workbench, not through this
   * anchor's own images.
   */
  segments: PromptSegment[];
  /**
   * The order decides the numbers of the images. The same image may occur twice, and each copy
   * then has its own number.
   */
  refImageUris: string[];
  boundToLayerId?: string;
  /**
   * Written in front of the instruction in the prompt. An image number named here also counts as
   * mentioned and is left out of the reference note.
   */
  context?: string;
}

/** The object canvas's own serialisation of the layers and the background. */
export type LayerDoc = Record<string, unknown> & { objects?: unknown[] };

/**
 * Tokens in the prompt and in the anchors are numbered by refs followed by the anchors' images, so
 * these parts only fit together when they are saved and restored as one set.
 */
export interface WorkbenchCheckpoint {
  layerDoc: LayerDoc;
  anchors: WorkbenchAnchor[];
  prompt?: PromptSegment[];
  refs?: string[];
}

export interface VariantSession extends StoredVariantSession {
  anchorsSnapshot: WorkbenchAnchor[];
  checkpoint?: WorkbenchCheckpoint;
}

/**
 * Every field is optional, so readers have to cope with a snapshot that holds only some of them.
 */
export interface CoverSnapshot {
  version?: string;
  canvas?: { width?: number; height?: number; background?: string };
  anchors?: WorkbenchAnchor[];
  variantSession?: VariantSession;
  mapping?: { canvas_doc_id?: string | null };
  prompt_segments?: PromptSegment[];
  global_ref_uris?: string[];
  layerDoc?: LayerDoc;
  archived?: boolean;
  /**
   * Both addresses are unknown on purpose of the type, so each needs a string check before use, as
   * coverImageOf does.
   */
  layers?: { uri?: unknown; src?: unknown }[];
}

export interface PlatformPreset {
  key: string;
  label: string;
  width: number;
  height: number;
  size: string;
  ratio: string;
}

/**
 * The size repeats width and height as text, so the three must change together. The ratio is
 * nominal: 2736 by 1536 is 1.781, close to 16:9 but not exactly it.
 */
export const platformImagePresets: readonly PlatformPreset[] = [
  { key: 'rakuten', label: '楽天主图', width: 2048, height: 2048, size: '2048x2048', ratio: '1:1' },
  { key: 'own-site', label: '自社站首屏', width: 2736, height: 1536, size: '2736x1536', ratio: '16:9' },
  { key: 'instagram', label: 'IG 投稿', width: 2048, height: 2048, size: '2048x2048', ratio: '1:1' },
  { key: 'xiaohongshu', label: '小红书', width: 1824, height: 2432, size: '1824x2432', ratio: '3:4' },
  { key: 'tiktok', label: 'TikTok 封面', width: 1584, height: 2816, size: '1584x2816', ratio: '9:16' },
  { key: 'line', label: 'LINE 推送图', width: 2048, height: 2048, size: '2048x2048', ratio: '1:1' },
];

export interface TemplateLayer {
  /**
   * The added string widens the whole union to string, so the compiler accepts any value and a
   * switch over it needs a default.
   */
  type: 'text' | 'rect' | 'image' | string;
  x?: number;
  y?: number;
  w?: number;
  h?: number;
  text?: string;
  fontSize?: number;
  color?: string;
  bold?: boolean;
  align?: string;
  fill?: string;
  stroke?: string;
  src?: string;
}

/**
 * Nothing is known about the values, so each one must be checked before it is used as text or
 * number.
 */
export interface TextSlot {
  text?: unknown;
  x?: unknown;
  y?: unknown;
  fontSize?: unknown;
  color?: unknown;
}

export interface ImageTemplatePayload {
  ratio?: string;
  background_uri?: string;
  layers_json?: TemplateLayer[];
  text_slots?: TextSlot[];
}

/**
 * A function, not a constant, so each prompt gets its own segment object and a change to one
 * cannot reach another.
 */
export const emptyTextSegment = (): PromptSegment => ({ type: 'text', text: '' });

/** Drag payload types of the workbench. */
// References drag on the canvas's own channel, so the prompt editor takes them as chips.
export { REF_MIME } from '../../core/canvas/prompt/promptTokens';
/**
 * Drag types are compared in lower case by the browser, so these names must stay lower case to be
 * found again on a drop.
 */
export const ASSET_URI_MIME = 'application/quarn-asset-uri';
export const ASSET_KIND_MIME = 'application/quarn-asset-kind';
export const ASSET_TEXT_MIME = 'application/quarn-asset-text';
