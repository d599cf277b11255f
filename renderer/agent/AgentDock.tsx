// The agent dock's surface towards the canvas page: the dock element, the
// flow instance it keeps, and how a dragged agent product becomes a node.
// The chat itself lives with the agent feature.
import type { ReactFlowInstance } from '@xyflow/react';

let flowInstance: ReactFlowInstance | null = null;

/** Takes the canvas component's instance when the canvas starts. */
export function setFlowInstance(instance: ReactFlowInstance | null): void {
  flowInstance = instance;
}

export function getFlowInstance(): ReactFlowInstance | null {
  return flowInstance;
}

export interface AgentProduct {
  kind?: string;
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

export function productToNodeSpec(product: AgentProduct | null | undefined): NodeSpec | null {
  if (!product || typeof product !== 'object') return null;
  const kind = product.kind || 'image';
  if (kind === 'text') {
    return typeof product.text === 'string' && product.text !== '' ? { type: 'text', data: { text: product.text } } : null;
  }
  if (typeof product.asset_uri !== 'string' || product.asset_uri === '') return null;
  const type = kind === 'video' ? 'videoAsset' : kind === 'audio' ? 'audioAsset' : 'imageAsset';
  const data: Record<string, unknown> = { asset_uri: product.asset_uri, filename: product.name };
  if (typeof product.asset_id === 'string' && product.asset_id !== '') data.asset_id = product.asset_id;
  return { type, data };
}

/** Mounted at the right of the canvas area; the chat fills it once it is there. */
export function AgentDock() {
  return <aside className="qc-agent-dock" data-testid="agent-dock" />;
}
