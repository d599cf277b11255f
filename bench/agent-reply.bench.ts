// One streamed text delta folded into a long reply and the reply split again,
// as the message list does on every delta. Target: under 1 ms.
import { performance } from 'node:perf_hooks';
import { reduceAgentEvent, emptyAgentTurn, type AgentSlice } from '../renderer/agent/agentReducer';
import { splitReplyBlocks, stripAgentMarkers } from '../renderer/agent/replyRules';

const REPLY_CHARS = 20_000;
const ROUNDS = 500;

/**
 * Repeats one mixed unit of prose, table, JSON and fenced code until it passes the limit, then
 * cuts it to exactly 20,000 characters, so the last unit may end midway, even inside an open code
 * fence.
 */
function longReply(): string {
  const para = 'The plan: read the canvas (3 nodes), draft a prompt and connect it. ';
  const table = '\n| node | kind |\n|---|---|\n| node-1 | image |\n| node-2 | text |\n';
  const json = '\n结果：{"node_id": "node-1", "asset_id": null, "notes": ["a", "b"]}\n';
  let s = '';
  while (s.length < REPLY_CHARS) s += para + table + json + '```ts\nconst x = [1, 2];\n```\n';
  return s.slice(0, REPLY_CHARS);
}

const turnId = 't-bench';
let state: AgentSlice = {
  agentTurns: { [turnId]: { ...emptyAgentTurn(turnId), reply: longReply() } },
  agentQuestions: {},
  agentSessionTitles: {},
};

const times: number[] = [];
let blocks = 0;
for (let i = 0; i < ROUNDS; i++) {
  const t0 = performance.now();
  // The merged state goes into the next round, so folds build on each other: five characters a
  // round take the reply from 20,000 to about 22,500 after 500 rounds.
  const change = reduceAgentEvent(state, 'text_delta', { turn_id: turnId, text: ' more' });
  state = { ...state, ...change };
  blocks = splitReplyBlocks(stripAgentMarkers(state.agentTurns[turnId].reply)).length;
  times.push(performance.now() - t0);
}
times.sort((a, b) => a - b);
const median = times[Math.floor(times.length / 2)];
/**
 * With 500 sorted samples this is index 475, and the median is index 250.
 */
const p95 = times[Math.floor(times.length * 0.95)];
console.log(
  `agent reply: fold one text_delta into a ${REPLY_CHARS}-character reply and re-split (${blocks} blocks): median ${median.toFixed(3)} ms, p95 ${p95.toFixed(3)} ms (target < 1 ms)`,
);
