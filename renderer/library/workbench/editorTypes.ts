// What the workbench page calls on its editor.
import type { PromptSegment } from '../../core/canvas/types';
import type { WorkbenchAnchor, WorkbenchCheckpoint } from './records';

export interface WorkbenchEditorHandle {
  getScreenshotDataUrl(): string;
  debugPrompt(prompt: string, imageCount: number): void;
  /**
   * bakeVariant takes getCheckpoint before awaiting this, so the checkpoint holds the state
   * without the new image. A result of false makes it return null and drop that checkpoint.
   */
  applyGeneratedImage(uri: string): Promise<boolean>;
  getCheckpoint(): WorkbenchCheckpoint;
  restoreCheckpoint(checkpoint: WorkbenchCheckpoint): void;
  pushHistorySnapshot(anchors: WorkbenchAnchor[]): void;
  getCanvas(): import('fabric').Canvas | null;
  syncElementAnchors(): WorkbenchAnchor[];
  beginBboxDraw(): void;
}

export interface EditorInputs {
  anchors: WorkbenchAnchor[];
  prompt: PromptSegment[];
  refs: string[];
}
