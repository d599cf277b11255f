// What features put on the canvas page: panels beside and over the graph, the
// asset library's dialog, the graph component's instance, and the
// payloads a drop can carry besides files. Features register their parts as the
// canvas page's code loads; the page reads them as it renders.
import type { ComponentType } from 'react';
import type { ReactFlowInstance } from '@xyflow/react';
import type { XY } from './types';

export type AssetLibraryDialog = ComponentType<{ open: boolean; onClose: () => void }>;

/** Places what a dropped payload (its JSON, undefined when it is none) stands for at the flow point. */
export type CanvasDrop = (payload: unknown, at: XY) => Promise<void>;

const besideCanvas: ComponentType[] = [];
const overCanvas: ComponentType[] = [];
// In registration order: a drag that carries several payloads is read as the first one.
const drops = new Map<string, CanvasDrop>();
let assetLibrary: AssetLibraryDialog | null = null;
let flowInstance: ReactFlowInstance | null = null;

/** A panel at the right of the canvas area. */
export function registerBesideCanvas(part: ComponentType): void {
  besideCanvas.push(part);
}

/** A panel inside the canvas area, over the graph. */
export function registerOverCanvas(part: ComponentType): void {
  overCanvas.push(part);
}

/** The dialog the canvas's library button opens. */
export function registerAssetLibrary(dialog: AssetLibraryDialog): void {
  assetLibrary = dialog;
}

export function registerCanvasDrop(mime: string, drop: CanvasDrop): void {
  drops.set(mime, drop);
}

export function canvasParts(): { besideCanvas: readonly ComponentType[]; overCanvas: readonly ComponentType[]; assetLibrary: AssetLibraryDialog | null } {
  return { besideCanvas, overCanvas, assetLibrary };
}

/** Kept when the page's canvas starts, for the features that read or move its view. */
export function handFlowInstance(instance: ReactFlowInstance): void {
  flowInstance = instance;
}

/** The graph component's instance on the canvas page, once its canvas has started. */
export function currentFlowInstance(): ReactFlowInstance | null {
  return flowInstance;
}

/** The registered payload a drag of these types carries first, with its reader. */
export function canvasDropFor(types: readonly string[]): { mime: string; drop: CanvasDrop } | undefined {
  for (const [mime, drop] of drops) if (types.includes(mime)) return { mime, drop };
  return undefined;
}
