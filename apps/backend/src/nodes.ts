/*
 * Turns a stored document node into job requests and serves the POST route that starts them. The
 * handler reads the caller's document, finds the node and hands it to jobsForNode, or to
 * distillJob when a style scheme applies. jobsForNode gathers the connected references and
 * resolves the prompt's tokens against them while building the inputs. The route creates the jobs
 * first and patches the node afterwards, since the patch carries their ids and status.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from './context';
import { backendNodePatch, getOwnedDoc } from './docs';
import { readSnapshot } from './docRows';
import { HttpError } from './http/errors';
import { isObject, isUuid, parseJson, type Json } from './http/validate';
import { optional, parseBody, recordEndpoint, route, text, z } from './http/schema';
import type { JobRequest } from './jobs/records';
import { templateJaName } from './templates';
import { createJobOrFailed, OTHER_GENERATE_TYPES, otherNodeJobs } from './nodes/generateKinds';
import type { StyleSchemes } from './styleSchemes/store';
import { schemeRecord } from './styleSchemes/store';
import { distillJob } from './styleSchemes/distillJob';
import { collectRefs, jobRef, refText, str, type Edge, type Node, type RefKind } from './nodes/refs';

/**
 * Reference kinds gathered for each node type. The keys also act as a gate: jobsForNode refuses a
 * type that has no entry here and is not in OTHER_GENERATE_TYPES.
 */
const ACCEPTS: Record<string, RefKind[]> = {
  imageGen: ['image', 'text'],
  videoGen: ['image', 'text', 'audio', 'video'],
  llm: ['text', 'image', 'video'],
};

const MEDIA_WORDS: Record<string, string> = { Image: '图片', Audio: '音频', Video: '视频' };

/** The stored prompt with its tokens turned into what a job of this node type carries. */
function convertPrompt(text: string, refs: ReturnType<typeof collectRefs>, mediaAs: 'drop' | 'mention'): string {
  // A dropped token leaves the spaces on both sides of it, so runs of spaces and tabs are
  // collapsed after the replacement: with 'drop', "a {{Image 1}} cat" ends as "a cat". Single
  // newlines inside the prompt survive.
  return text
    .replace(/\{\{(Image|Text|Audio|Video) (\d+)\}\}/g, (_m, kind: string, n: string) => {
      if (kind === 'Text') {
        const ref = refs.find((r) => r.kind === 'text' && r.order === Number(n));
        return ref ? refText(ref.node) : '';
      }
      return mediaAs === 'mention' ? `@${MEDIA_WORDS[kind]}${n}` : '';
    })
    .replace(/[ \t]{2,}/g, ' ')
    .trim();
}

function promptOf(data: Json, field: 'prompt_text' | 'text'): string {
  // A string in the field wins over segments, even when it is empty.
  if (typeof data[field] === 'string') return data[field] as string;
  if (Array.isArray(data.segments)) {
    return data.segments
      .filter(isObject)
      .map((s) => (s.type === 'text' ? String(s.text ?? '') : `{{${s.type === 'textRef' ? 'Text' : String(s.type).replace(/^./, (c) => c.toUpperCase())} ${Number(s.ref_index)}}}`))
      .join('');
  }
  return '';
}

/** The job requests a node's component would send, built from its stored data. */
export function jobsForNode(node: Node, nodes: Node[], edges: Edge[], docId: string, locale: string, templateName: (id: string) => string | undefined): JobRequest[] {
  // Must come before the checks below, because these types have their own rules; an autoStitch
  // node, for example, needs no model_key.
  if (OTHER_GENERATE_TYPES.has(node.type)) return otherNodeJobs(node, nodes, edges, docId, locale);
  const d = node.data;
  const modelKey = str(d.model_key);
  if (!ACCEPTS[node.type]) throw new HttpError(400, 'node_not_generatable', `Nodes of type ${node.type} cannot be generated this way`);
  if (!modelKey) throw new HttpError(400, 'model_required', 'The node has no model chosen', [{ field: 'model_key', reason: 'required' }]);
  const params = isObject(d.params) ? d.params : {};
  const refs = collectRefs(node.id, nodes, edges, ACCEPTS[node.type]);
  const base = { model_key: modelKey, doc_id: docId, node_id: node.id };
  if (node.type === 'imageGen') {
    const templateId = str(d.template_id);
    const tName = templateId ? templateName(templateId) : undefined;
    const inputs: Json = { prompt: convertPrompt(promptOf(d, 'prompt_text'), refs, 'drop'), ...params, locale, chips: isObject(d.chips) ? d.chips : {} };
    if (tName) inputs.template = tName;
    inputs.refs = refs.filter((r) => r.kind === 'image').map(jobRef);
    return [{ ...base, kind: 'gen', inputs, template_id: templateId && isUuid(templateId) ? templateId : null }];
  }
  if (node.type === 'videoGen') {
    // Spread order matters: stored params replace the mode and generate_audio defaults, while
    // locale and refs come later and cannot be replaced.
    const inputs: Json = {
      prompt: convertPrompt(promptOf(d, 'text'), refs, 'mention'),
      mode: str(d.mode) ?? 'omni_ref',
      generate_audio: params.generate_audio ?? true,
      ...params,
      locale,
      refs: refs.map(jobRef),
    };
    delete inputs.billing_duration;
    // Counts other than 1, 2 or 4 fall back to 1, so a stored "2" gives two requests and 3 gives
    // one. The requests share one inputs object.
    const count = [1, 2, 4].includes(Number(d.count)) ? Number(d.count) : 1;
    return Array.from({ length: count }, () => ({ ...base, kind: 'gen', inputs }));
  }
  const chips = isObject(d.chips) ? d.chips : {};
  return [
    {
      ...base,
      kind: 'llm',
      inputs: { prompt: convertPrompt(promptOf(d, 'prompt_text'), refs, 'drop'), system_prompt_preset: str(chips.template) ?? 'free', locale, refs: refs.map(jobRef) },
    },
  ];
}

export const GenerateBody = z.object({ locale: optional(text({ max: 10 })).transform((l) => l ?? 'ja') });

export function registerNodeActionRoutes(app: FastifyInstance, ctx: Ctx, schemes?: StyleSchemes): void {
  const { db, hub, jobs } = ctx;

  // The router cannot split "{node}:generate", so the last segment is read whole.
  const params = z.object({ docId: text({ max: 64 }), nodeAction: text() });
  recordEndpoint(app, { method: 'POST', url: '/api/v1/docs/:docId/nodes/:node::generate', body: GenerateBody });
  route(app, { method: 'POST', url: '/api/v1/docs/:docId/nodes/:nodeAction', unlisted: true, schema: { params } }, async (req) => {
    const { docId, nodeAction } = req.params;
    // Splitting at the last colon lets a node id contain colons: "a:b:generate" gives the id
    // "a:b". A bare "generate" or ":generate" leaves the id empty and ends in a 404.
    const cut = nodeAction.lastIndexOf(':');
    const nodeId = cut > 0 ? nodeAction.slice(0, cut) : '';
    if (nodeAction.slice(cut + 1) !== 'generate' || !nodeId) throw new HttpError(404, 'not_found', `No node action ${nodeAction}`);
    const { locale } = parseBody(GenerateBody, req.body, true);
    const doc = getOwnedDoc(db, req.user.id, docId);
    const snap = readSnapshot(db, doc);
    const nodes = (Array.isArray(snap.nodes) ? snap.nodes : []).filter(isObject).map((n) => ({ ...n, data: isObject(n.data) ? n.data : {} })) as Node[];
    const edges = (Array.isArray(snap.edges) ? snap.edges : []).filter(isObject) as Edge[];
    const node = nodes.find((n) => n.id === nodeId);
    if (!node) throw new HttpError(404, 'node_not_found', `Node ${nodeId} is not in the document`);
    if (node.type === 'smartReplica') {
      throw new HttpError(400, 'node_not_generatable', 'A smart-replica node runs from its own send button or a group run', [{ field: 'node', reason: 'invalid_format' }]);
    }
    const schemeId = node.type === 'distill' ? str(node.data.scheme_id) : undefined;
    if (node.type === 'distill' && !schemeId) throw new HttpError(400, 'scheme_required', 'The node has no style scheme chosen', [{ field: 'scheme_id', reason: 'required' }]);
    // schemeId is set only for distill nodes. Without a scheme store such a node goes to
    // jobsForNode, which ends in the scheme_required error.
    const requests =
      schemeId && schemes
        ? [distillJob(node, nodes, edges, docId, locale, schemeRecord(schemes.owned(req.user.id, schemeId)))]
        : jobsForNode(node, nodes, edges, docId, locale, (id) => templateJaName(db, id));
    const created = [];
    // Awaiting each creation in turn keeps the ids in request order, so ids[0] belongs to the
    // first request.
    for (const r of requests) created.push(await createJobOrFailed(db, hub, jobs, req.user, r));
    const ids = created.map((j) => j.id);
    // A job this backend cannot run is stored failed at once; the node shows why.
    const failed = created.find((j) => j.status === 'failed');
    // One failed job marks the whole node as error, even when its other jobs were created;
    // job_error comes from the first failed one.
    backendNodePatch(
      db,
      hub,
      req.user.id,
      docId,
      nodeId,
      {
        job_id: ids[0],
        ...(node.type === 'videoGen' ? { job_ids: ids } : {}),
        job_status: failed ? 'error' : 'running',
        job_progress: 0,
        job_error: failed ? parseJson(failed.error, null) : null,
      },
      req.agentTurn ? 'agent' : 'backend',
    );
    return { job_id: ids[0], job_ids: ids, jobs: created.map((j) => jobs.record(j)) };
  });
}
