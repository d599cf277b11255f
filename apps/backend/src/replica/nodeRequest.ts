// The run request a smart-replica node sends, built on the backend from the
// node's stored data for engines that start a node's run themselves: the
// path it counts as, a voice that path offers, the prompt with its tokens
// filled and the image and text references in canvas order.
import { HttpError } from '../http/errors';
import { isObject, type Json } from '../http/validate';
import { collectRefs, jobRef, str, type Edge, type Node } from '../nodes/refs';
import type { RunRequest } from './engine';
import { PATH_VOICES } from './runState';

export function replicaRequestFromNode(docId: string, node: Node, nodes: Node[], edges: Edge[]): RunRequest {
  const d = node.data;
  const source = str(d.source_asset_id);
  if (!source) throw new HttpError(400, 'source_required', 'The replica source video has not been uploaded', [{ field: 'source_asset_id', reason: 'required' }]);
  const path = d.path === 'rewrite' ? 'rewrite' : 'maintain';
  const voices = PATH_VOICES[path];
  const voice = str(d.voice_strategy);
  const refs = collectRefs(node.id, nodes, edges, ['image', 'text']);
  const segments = Array.isArray(d.segments) ? d.segments.filter(isObject) : [{ type: 'text', text: str(d.prompt_text) ?? '' }];
  const prompt = segments
    .map((s) => {
      if (s.type === 'text') return String(s.text ?? '');
      if (s.type === 'image') return `{{Image ${Number(s.ref_index)}}}`;
      if (s.type === 'textRef') return String(refs.find((r) => r.kind === 'text' && r.order === Number(s.ref_index))?.node.data.text ?? '');
      return '';
    })
    .join('')
    .trim();
  const p = isObject(d.params) ? d.params : {};
  const params: Json = {};
  if (p.resolution) params.resolution = p.resolution;
  if (p.ratio) params.ratio = p.ratio;
  if (typeof p.watermark === 'boolean') params.watermark = p.watermark;
  if (p.provider === 'libtv' || d.provider === 'libtv') params.provider = 'libtv';
  return {
    node_id: node.id,
    canvas_id: docId,
    source_asset_id: source,
    path,
    // A stored strategy its path does not offer counts as the path's default.
    voice_strategy: voices.find((v) => v === voice) ?? voices[0],
    model_key: str(d.model_key) ?? '',
    prompt,
    refs: refs.map(jobRef) as Json[],
    params,
  };
}
