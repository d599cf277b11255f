// The fixed scripts the stand-in runtime plays, chosen by keywords of the
// message. They edit the canvas only through the tool servers.
import { RpcFailure } from '../jsonRpc';
import type { TurnIo } from './turnIo';

const CANVAS = 'quarn-mcp';
const LOCAL = 'quarn-local';

/**
 * Said as the last text of the first part in the 'long' script; playScript plays the second part
 * when it is called with a segment above 0.
 */
export const SEGMENT_DONE = '[[QUARN_SEGMENT_DONE]]';

interface Summary {
  node_count: number;
  nodes: { id: string; type: string }[];
}

/**
 * Cells are inserted as they are, so a value containing a pipe or a line break would break the
 * row.
 */
function table(rows: [string, string][]): string {
  return ['| item | value |', '|---|---|', ...rows.map(([a, b]) => `| ${a} | ${b} |`)].join('\n');
}

async function readCanvas(io: TurnIo): Promise<Summary> {
  const r = await io.tool(CANVAS, 'canvas_summary', {}, 'read');
  const v = r.value as Partial<Summary> | null;
  // Tolerates an odd tool result: a null value or a missing count gives 0, and nodes that are not
  // an array give an empty list.
  return { node_count: Number(v?.node_count ?? 0), nodes: Array.isArray(v?.nodes) ? v!.nodes : [] };
}

/**
 * Ends a reply with a fixed shape: a small table, then a fenced JSON block with doc_id and the
 * script's own fields. The summary is the one read at the start of the turn, so a node created
 * since is not in the count.
 */
function closing(io: TurnIo, summary: Summary, extra: Record<string, unknown>): void {
  io.say(
    `\n\n${table([
      ['nodes', String(summary.node_count)],
      ['mode', io.context.generation_mode],
      ['targets', String(io.context.target_node_ids.length)],
    ])}\n\n`,
  );
  io.say(`\`\`\`json\n${JSON.stringify({ doc_id: io.context.doc_id, ...extra })}\n\`\`\`\n`);
}

const IMAGE_OPTIONS = [
  { optionId: 'allow_once', name: 'Allow once', kind: 'allow_once' },
  { optionId: 'allow_always', name: 'Always allow', kind: 'allow_always' },
  { optionId: 'deny', name: 'Deny', kind: 'reject_once' },
];

/**
 * Creates a node, connects it to the first target, asks for permission, then starts the job and
 * waits for it. Manual mode, a refusal or a missing node id ends this early, each time with a
 * closing block that tells how far it got.
 */
async function generate(io: TurnIo, summary: Summary, kind: 'image' | 'video'): Promise<void> {
  const type = kind === 'image' ? 'imageGen' : 'videoGen';
  const model = kind === 'image' ? 'velmora-image-lite' : 'seedance-2.0-fast';
  const steps = [`Create a ${kind} generation node`, 'Connect it to the first target', 'Generate after your approval'];
  // The first `done` steps are completed; the next one is in progress while `working`, else it and the rest stay pending.
  // Every way out sends the plan once more with working false, so no step still reads as running once the turn has ended.
  const plan = (done: number, working: boolean) =>
    io.plan(steps.map((content, i) => ({ content, status: i < done ? 'completed' : i === done && working ? 'in_progress' : 'pending' })));
  plan(0, true);
  const prompt = `A ${kind} drawn for: ${io.context.message}`.slice(0, 200);
  // Each node already on the canvas pushes the new one 40 further down: with 3 nodes, y is 120 + 3
  // * 40 = 240.
  const created = await io.tool(
    CANVAS,
    'node_create',
    {
      type,
      position: { x: 480, y: 120 + summary.node_count * 40 },
      data: { model_key: model, params: {}, prompt_text: prompt, segments: [{ type: 'text', text: prompt }] },
    },
    'edit',
  );
  const nodeId = (created.value as { node_id?: string } | null)?.node_id;
  const target = io.context.target_node_ids[0];
  // Without an id there is nothing to connect or fire, so the plan falls back to no completed
  // step.
  if (!nodeId) {
    plan(0, false);
    io.say('The node could not be created.');
    return closing(io, summary, { node_id: null });
  }
  if (target) await io.tool(CANVAS, 'node_connect', { source: target, target: nodeId }, 'edit');
  // Manual mode leaves the start to the user, so no permission is asked and the third step stays
  // pending.
  if (io.context.generation_mode === 'manual') {
    plan(2, false);
    io.say(`The ${kind} node is ready on the canvas; start it when you like.`);
    return closing(io, summary, { node_id: nodeId, fired: false });
  }
  plan(2, true);
  const choice = await io.permission('mcp__quarn_mcp_generate_fire', 'execute', IMAGE_OPTIONS);
  // No answer counts as a refusal. Both allow options start the job in the same way, as only the
  // prefix is tested.
  if (!choice || !choice.startsWith('allow')) {
    plan(2, false);
    io.say('Generation was not started.');
    return closing(io, summary, { node_id: nodeId, fired: false });
  }
  const fired = await io.tool(CANVAS, 'generate_fire', { node_id: nodeId }, 'execute');
  const jobId = (fired.value as { job_id?: string } | null)?.job_id;
  // No job id means nothing to wait for; job then becomes an empty object and its status is
  // reported as 'unknown'.
  const done = jobId ? await io.tool(CANVAS, 'job_wait', { job_id: jobId, timeout_s: 300 }, 'execute') : null;
  const job = (done?.value ?? {}) as { status?: string; result_asset_id?: string };
  plan(job.status === 'completed' ? 3 : 2, false);
  // The link needs the asset id as well as the status. A completed job without an asset still
  // finishes the plan but gets the status sentence.
  if (job.status === 'completed' && job.result_asset_id) {
    const file = kind === 'image' ? 'image.png' : 'video.mp4';
    io.say(`Here is the ${kind}: /files/assets/${job.result_asset_id}/${file}`);
  } else io.say(`The ${kind} job ended as ${job.status ?? 'unknown'}.`);
  closing(io, summary, { node_id: nodeId, job_id: jobId ?? null, asset_id: job.result_asset_id ?? null });
}

async function askTool(io: TurnIo, summary: Summary): Promise<void> {
  const r = await io.tool(
    CANVAS,
    '_quarn_ask',
    {
      title: 'Which style should the poster take?',
      kind: 'single_choice',
      options: [
        { id: 'warm', label: 'Warm', recommended: true },
        { id: 'cool', label: 'Cool' },
      ],
      allow_custom: true,
    },
    'other',
  );
  const a = (r.value as { status?: string; answer?: { selected_ids?: string[]; custom_text?: string | null; skipped?: boolean } } | null) ?? {};
  // filter(Boolean) drops an empty custom text, so picking 'warm' alone yields "warm" without a
  // trailing comma. If nothing is left, the next line falls back to the tool's status, then to
  // 'nothing'.
  const picked = a.answer?.skipped ? 'skipped' : [...(a.answer?.selected_ids ?? []), a.answer?.custom_text ?? ''].filter(Boolean).join(', ');
  io.say(`You answered: ${picked || a.status || 'nothing'}.`);
  closing(io, summary, { answered: a.status ?? null });
}

function askInReply(io: TurnIo, summary: Summary): void {
  io.say('I need one choice before I go on.\n');
  // Unlike in the other scripts that ask, the closing block comes before the question, so the
  // marked question is the last text of the reply. The turn ends without waiting; askTool, by
  // contrast, awaits its answer.
  closing(io, summary, { asking: true });
  const q = {
    title: 'Which ratio?',
    kind: 'single_choice',
    options: [
      { id: '16:9', label: 'Wide 16:9', recommended: true },
      { id: '9:16', label: 'Tall 9:16' },
    ],
    allow_custom: false,
  };
  io.say(`[[QUARN_ASK]]${JSON.stringify(q)}[[/QUARN_ASK]]`);
}

async function files(io: TurnIo, summary: Summary): Promise<void> {
  await io.tool(LOCAL, 'local_list_folder', { path: '.' }, 'read');
  // Asked before the write and after the listing, which needs no permission here. Any result other
  // than allow_always, including no choice, leaves the folder unwritten.
  const choice = await io.permission('mcp__quarn_local_local_write_files', 'edit', [
    { optionId: 'allow_always', name: 'Always allow', kind: 'allow_always' },
    { optionId: 'deny_always', name: 'Always deny', kind: 'reject_always' },
  ]);
  if (choice === 'allow_always') {
    await io.tool(LOCAL, 'local_write_files', { files: [{ path: 'notes.md', content: `# Notes\n\n${io.context.message}\n` }] }, 'edit');
    io.say('I wrote notes.md into the work folder.');
  } else io.say('I left the work folder as it was.');
  closing(io, summary, { wrote: choice === 'allow_always' });
}

/** Plays one prompt. `segment` counts the continuations of this turn's chain. */
export async function playScript(io: TurnIo, prompt: string, segment: number): Promise<void> {
  const message = io.context.message.toLowerCase();
  // A continuation ends here, before the canvas is read and before the keywords are tested;
  // otherwise the same message would play its first part again.
  if (segment > 0) {
    io.say('Second part: the remaining steps are done.');
    io.usage(900, 120, 1);
    return;
  }
  // Read once and passed on, so the script's closing table shows the canvas as it was before any
  // edit.
  const summary = await readCanvas(io);
  io.think(`The canvas has ${summary.node_count} nodes; the request is: ${io.context.message.slice(0, 200)}`);
  if (io.context.first_turn) io.notify('_quarn/session_info', { title: io.context.message.slice(0, 40) });
  // The first figure grows with the canvas: 4 nodes give 1200 + 4 * 50 = 1400.
  io.usage(1200 + summary.node_count * 50, 180, 2);
  void prompt;

  // Comes before the keywords, so an answer is acknowledged even if the message contains a word
  // such as 'image'.
  if (io.context.answer) {
    const a = io.context.answer;
    io.say(a.skipped ? 'You skipped the question; I keep the default.' : `Noted: ${[...a.selected_ids, a.custom_text ?? ''].filter(Boolean).join(', ')}.`);
    return closing(io, summary, { answer: a.selected_ids });
  }
  // The keyword tests run from top to bottom and the first match wins. They look for substrings of
  // the lowered message, so 'Compacted' matches here too.
  if (message.includes('compact')) {
    io.notify('_quarn/notice', { code: 'context_compacted', compression_depth: 1, elapsed_seconds: 0 });
    io.notify('_quarn/session_rebuilt', { compression_depth: 1, reason: 'compression' });
    io.say('The conversation was compacted to fit the context.');
    return closing(io, summary, { compacted: true });
  }
  if (message.includes('slow')) {
    io.notify('_quarn/notice', { code: 'first_output_wait', elapsed_seconds: 5, compression_depth: 0 });
    await io.localWork('mcp__quarn_local_local_execute', 'execute', 20_000);
    io.say('The slow work is done.');
    return closing(io, summary, { slow: true });
  }
  if (message.includes('fail')) {
    // Names a node that is not expected to exist, so the turn shows a tool call on a bad id before
    // it fails. The throw leaves without a closing block.
    await io.tool(CANVAS, 'node_update', { node_id: 'node-missing', patch: { title: 'x' } }, 'edit');
    throw new RpcFailure({ code: -32000, message: 'The segment reached its budget', data: { code: 'segment_budget_exceeded' } });
  }
  // Image is tested before video, so "turn this image into a video" plays the image script.
  if (message.includes('image')) return generate(io, summary, 'image');
  if (message.includes('video')) return generate(io, summary, 'video');
  if (message.includes('ask')) return askTool(io, summary);
  if (message.includes('choose')) return askInReply(io, summary);
  if (message.includes('files')) return files(io, summary);
  if (message.includes('long')) {
    io.say('First part: the plan is set.');
    closing(io, summary, { part: 1 });
    // The marker follows the closing block and must stay last, as the end of this segment.
    io.say(SEGMENT_DONE);
    return;
  }
  // No keyword matched: the reply only reports the node count and closes with doc_id as the single
  // JSON field.
  io.say(`I read the canvas: ${summary.node_count} nodes.`);
  closing(io, summary, {});
}
