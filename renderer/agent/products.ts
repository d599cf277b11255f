// What the agent made, as products: the canvas node a dropped product becomes,
// the products strip of a session and the generation progress of its cards.
import { useCallback } from 'react';
import { useTranslation } from 'react-i18next';
import { useCanvasStore } from '../core/canvas/store';
import { nodeIndex } from '../core/canvas/kit/nodeIndex';
import { titleOrDefault } from '../core/canvas/kit/titles';
import { resultKindOf } from '../core/canvas/kit/replicaTables';
import type { CanvasNode } from '../core/canvas/types';
import type { GenCard, GenJob } from '../core/canvas/agentTypes';
import { isCanvasNodeId } from './toolRules';

/**
 * The drag data type under which a product travels from the dock to the canvas; both sides must
 * use the same string.
 */
export const AGENT_PRODUCT_TYPE = 'application/x-quarn-agent-product';

export interface AgentProduct {
  /**
   * The plain string in the union lets any text through the type checker; productToNodeSpec treats
   * an unknown kind as an image.
   */
  kind?: 'text' | 'image' | 'video' | 'audio' | string;
  text?: string;
  asset_uri?: string;
  asset_id?: string;
  name?: string;
  url?: string;
}

export interface NodeSpec {
  type: 'text' | 'imageAsset' | 'audioAsset' | 'videoAsset';
  data: Record<string, unknown>;
}

/**
 * Returns null when there is nothing to place. The argument is checked at run time because it may
 * come from parsed drag data, whose type is only assumed.
 */
export function productToNodeSpec(product: AgentProduct | null | undefined): NodeSpec | null {
  if (!product || typeof product !== 'object') return null;
  const kind = product.kind || 'image';
  if (kind === 'text') {
    return typeof product.text === 'string' && product.text !== '' ? { type: 'text', data: { text: product.text } } : null;
  }
  if (typeof product.asset_uri !== 'string' || product.asset_uri === '') return null;
  const type = kind === 'video' ? 'videoAsset' : kind === 'audio' ? 'audioAsset' : 'imageAsset';
  const data: Record<string, unknown> = { asset_uri: product.asset_uri, filename: product.name };
  // The id is left out when empty, so the node does not carry a reference that points to nothing.
  if (typeof product.asset_id === 'string' && product.asset_id !== '') data.asset_id = product.asset_id;
  return { type, data };
}

/** The last job per canvas node, in the order the nodes first appeared. */
function lastJobPerNode(cards: readonly GenCard[]): GenJob[] {
  const byNode = new Map<string, GenJob>();
  // Setting an existing key replaces the job but keeps the key's place in the map, which gives
  // last job and first-seen order together. Bare UUIDs are skipped here, so neither products nor
  // progress include them.
  for (const card of cards) for (const job of card.jobs) if (isCanvasNodeId(job.node_id)) byNode.set(job.node_id, job);
  return [...byNode.values()];
}

export interface ProductItem {
  job: GenJob;
  kind: 'text' | 'image' | 'video' | 'audio';
}

/**
 * Success is tested after reducing to the last job, so a node whose rerun failed or is still
 * running drops out of the strip although it succeeded before.
 */
export function collectProducts(cards: readonly GenCard[]): ProductItem[] {
  return lastJobPerNode(cards)
    .filter((j) => j.status === 'succeeded')
    .map((job) => ({ job, kind: resultKindOf(job) ?? 'image' }));
}

export function genProgress(cards: readonly GenCard[]): { done: number; total: number } | null {
  const jobs = lastJobPerNode(cards);
  const done = jobs.filter((j) => j.status === 'succeeded').length;
  const active = jobs.filter((j) => j.status === 'queued' || j.status === 'running').length;
  // Null once nothing is queued or running. Failed jobs are not in the total: one succeeded, one
  // failed and one running give 1 of 2.
  return active === 0 ? null : { done, total: done + active };
}

/**
 * A stored title comes first; without one the name is the type's label and its ordinal among nodes
 * of that type, such as the third imageGen.
 */
export function nodeDisplayName(node: CanvasNode | null | undefined, nodes: readonly CanvasNode[], label: (type: string) => string): string {
  if (!node) return '?';
  const index = nodeIndex(nodes);
  const stored = index.byId.get(node.id);
  // The ordinal is used only if the list holds this id with the same type; otherwise the number is
  // 1.
  const n = stored && stored.type === node.type ? (index.ordinal.get(node.id) ?? 1) : 1;
  return titleOrDefault(node.data?.title, `${label(node.type)} ${n}`);
}

export function useNodeDisplayName(): (node: CanvasNode | null | undefined) => string {
  const { t } = useTranslation();
  const nodes = useCanvasStore((s) => s.nodes);
  // The function changes identity when the nodes or the translation change, so memoised users of
  // it redraw when ordinals shift. A type without a translation shows its raw name.
  return useCallback((node) => nodeDisplayName(node, nodes, (type) => t(`canvas.${type}Node`, { defaultValue: type })), [nodes, t]);
}
