// Upstream references of a node as the canvas counts them: what each node
// type offers downstream, in edge order, at most 14, numbered per kind.
import type { Json } from '../http/validate';

export type Node = { id: string; type: string; data: Json };
export type Edge = { id: string; source: string; target: string };
export type RefKind = 'image' | 'text' | 'audio' | 'video';

export interface Ref {
  kind: RefKind;
  node: Node;
  order: number;
}

export const str = (v: unknown) => (typeof v === 'string' && v ? v : undefined);

/** What a node offers downstream, as the canvas sees it. */
export function outputKind(node: Node): RefKind | undefined {
  switch (node.type) {
    case 'text':
    case 'llm':
    case 'storyboard':
    case 'distill':
      return 'text';
    case 'imageAsset':
    case 'imageGen':
    case 'fidelityRepair':
      return 'image';
    case 'audioAsset':
    case 'tts':
      return 'audio';
    case 'videoAsset':
    case 'autoStitch':
    case 'subtitle':
    case 'smartReplica':
      return 'video';
    case 'videoGen':
      return str(node.data.last_frame_uri) ? 'image' : 'video';
    default:
      return undefined;
  }
}

export function collectRefs(nodeId: string, nodes: Node[], edges: Edge[], accepts: RefKind[]): Ref[] {
  const counters: Record<RefKind, number> = { image: 0, text: 0, audio: 0, video: 0 };
  const refs: Ref[] = [];
  for (const e of edges) {
    if (e.target !== nodeId) continue;
    const src = nodes.find((n) => n.id === e.source);
    const kind = src && outputKind(src);
    if (!src || !kind || !accepts.includes(kind)) continue;
    refs.push({ kind, node: src, order: ++counters[kind] });
    if (refs.length >= 14) break;
  }
  return refs;
}

/** The raw result address of an upstream node; a video with a last frame offers that frame. */
export const resultUri = (n: Node) => (n.type === 'videoGen' ? str(n.data.last_frame_uri) : undefined) ?? str(n.data.result_uri) ?? str(n.data.asset_uri);
export const refText = (n: Node) => str(n.data.text) ?? str(n.data.result_text) ?? str(n.data.prompt_text) ?? '';

export function jobRef(r: Ref) {
  return { kind: r.kind, ...(str(r.node.data.asset_id) ? { asset_id: r.node.data.asset_id } : {}), ...(resultUri(r.node) ? { uri: resultUri(r.node) } : {}), order: r.order };
}
