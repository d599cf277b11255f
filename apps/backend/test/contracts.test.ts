// The renderer's reply types come from the shared contracts: each reply the
// backend really sends must satisfy the contract's schema, or those types lie.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { agentAccessRecordSchema, agentAccessRevokedSchema, connectionFieldsSchema } from '../../../contracts/agentAccess';
import { agentChatReplySchema, agentSessionSchema, agentSkillSchema, genCardSchema, sessionQuestionsSchema } from '../../../contracts/agentChat';
import { agentTurnSchema } from '../../../contracts/agentTurn';
import { deletedSchema } from '../../../contracts/deleted';
import { favoriteRemovedSchema, favoriteSchema } from '../../../contracts/favorites';
import { libtvStatusSchema } from '../../../contracts/libtv';
import { officialContentItemSchema, scenarioPackageSchema, workflowPackageSchema } from '../../../contracts/official';
import { styleSchemeSchema } from '../../../contracts/styleSchemes';
import { call, signUp, startStack, tempDir, until, type Stack } from './harness';
import { agentRuntime } from './agentRuntime';

let s: Stack;
let alice: Awaited<ReturnType<typeof signUp>>;
const be = (method: string, p: string, body?: unknown) => call(s.beUrl, method, p, alice.who, body);

/** The reply's data, which must be a success and satisfy `schema` (fields beyond it are allowed). */
async function replyOf(schema: z.ZodType, method: string, p: string, body?: unknown) {
  const r = await be(method, p, body);
  expect(r.status, `${method} ${p}`).toBe(200);
  const parsed = schema.safeParse(r.body.data);
  expect(parsed.success ? [] : parsed.error.issues, `${method} ${p}`).toEqual([]);
  return r.body.data;
}

beforeAll(async () => {
  const rt = agentRuntime(tempDir('velmora-contracts-'));
  s = await startStack({ backend: { agentAcpBin: rt.acpBin, hermesHome: rt.hermesHome, agentWorkDir: rt.workDir } });
  alice = await signUp(s, 'Alice');
}, 60_000);
afterAll(() => s?.close());

describe('backend replies satisfy the shared contracts', () => {
  it('agent access: the status off and on, the connection fields, the revocation', async () => {
    await replyOf(agentAccessRecordSchema, 'GET', '/api/v1/agent-access');
    await replyOf(connectionFieldsSchema, 'POST', '/api/v1/agent-access/client-credential');
    expect(await replyOf(agentAccessRecordSchema, 'GET', '/api/v1/agent-access')).toMatchObject({ enabled: true });
    await replyOf(agentAccessRevokedSchema, 'DELETE', '/api/v1/agent-access/client-credential');
  });

  it('agent skills, LibTV state and favourites', async () => {
    expect((await replyOf(z.array(agentSkillSchema), 'GET', '/api/v1/agent/skills')).length).toBeGreaterThan(0);
    await replyOf(libtvStatusSchema, 'GET', '/api/v1/libtv/status');
    await replyOf(favoriteSchema, 'PUT', '/api/v1/favorites', { kind: 'project', ref_id: 'p1' });
    expect(await replyOf(z.array(favoriteSchema), 'GET', '/api/v1/favorites')).toHaveLength(1);
    await replyOf(favoriteRemovedSchema, 'DELETE', '/api/v1/favorites/project/p1');
  });

  it('official contents and both forms of package', async () => {
    const items = (await replyOf(z.array(officialContentItemSchema), 'GET', '/api/v1/official/contents')) as { id: string; form: string }[];
    const scenario = items.find((i) => i.form === 'scenario')!;
    const workflow = items.find((i) => i.form === 'workflow')!;
    await replyOf(scenarioPackageSchema, 'GET', `/api/v1/scenarios/${encodeURIComponent(scenario.id)}/package`);
    await replyOf(workflowPackageSchema, 'GET', `/api/v1/official/workflows/${encodeURIComponent(workflow.id)}/package`);
  });

  it('a style scheme from its distillation to its deletion', async () => {
    const scheme = (await replyOf(styleSchemeSchema, 'POST', '/api/v1/style-schemes/distill', { text: '一段脚本' })) as { id: string };
    await replyOf(z.array(styleSchemeSchema), 'GET', '/api/v1/style-schemes');
    await replyOf(styleSchemeSchema, 'GET', `/api/v1/style-schemes/${scheme.id}`);
    await replyOf(deletedSchema, 'DELETE', `/api/v1/style-schemes/${scheme.id}`);
  });
});

describe('an agent conversation through the runtime satisfies the shared contracts', () => {
  it('the chat reply, the turn as it ends, its lists, the session, its questions and cards', async () => {
    const doc = (await be('POST', '/api/v1/docs', { kind: 'canvas', title: 'Agent' })).body.data as { id: string };
    const { turn_id, session_id } = (await replyOf(agentChatReplySchema, 'POST', '/api/v1/agent/chat', { doc_id: doc.id, message: 'hello there', new_conversation: true })) as { turn_id: string; session_id: string };
    await until('the turn to end', async () => ['done', 'failed'].includes((await be('GET', `/api/v1/agent/turns/${turn_id}`)).body.data?.status));
    // The runtime's usage and context reports are part of the ended turn.
    expect(await replyOf(agentTurnSchema, 'GET', `/api/v1/agent/turns/${turn_id}`)).toMatchObject({ status: 'done', context_usage: { size: 256_000 } });
    await replyOf(z.array(agentTurnSchema), 'GET', `/api/v1/agent/turns?doc_id=${doc.id}&limit=50`);
    await replyOf(z.array(agentTurnSchema), 'GET', `/api/v1/agent/sessions/${session_id}/transcript`);
    expect(await replyOf(z.array(agentSessionSchema), 'GET', `/api/v1/agent/sessions?doc_id=${doc.id}`)).toHaveLength(1);
    await replyOf(sessionQuestionsSchema, 'GET', `/api/v1/agent/sessions/${session_id}/questions`);
    await replyOf(z.array(genCardSchema), 'GET', `/api/v1/agent/sessions/${session_id}/gen-cards`);
  }, 90_000);
});
