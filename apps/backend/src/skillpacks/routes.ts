// Skill-pack workshop sessions and the pack record. Every reply of a step is
// the whole pack with its `pack_json`.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import {
  createSessionBody,
  materialOverrideBody,
  packPatchBody,
  parseBody,
  precheckChoiceBody,
  rolesConfirmBody,
  sceneConfirmBody,
  slotEditsBody,
} from './requests';
import { SkillPackSessions } from './sessions';

export function registerSkillPackRoutes(app: FastifyInstance, ctx: Ctx): SkillPackSessions {
  const sessions = new SkillPackSessions(ctx.db, ctx.jobs);
  const base = '/api/v1/skill-packs';
  const s = `${base}/sessions/:id`;
  const idOf = (req: { params: unknown }) => (req.params as { id: string }).id;

  app.post(`${base}/sessions`, async (req) => sessions.create(req.user, parseBody(createSessionBody, req.body)));
  app.post(`${s}/precheck-choice`, async (req) => sessions.precheckChoice(req.user, idOf(req), parseBody(precheckChoiceBody, req.body)));
  app.post(`${s}/scene/infer`, async (req) => sessions.sceneInfer(req.user, idOf(req)));
  app.post(`${s}/scene/confirm`, async (req) => sessions.sceneConfirm(req.user, idOf(req), parseBody(sceneConfirmBody, req.body)));
  app.post(`${s}/profile`, async (req) => sessions.profileRun(req.user, idOf(req)));
  app.patch(`${s}/materials`, async (req) => sessions.materialOverride(req.user, idOf(req), parseBody(materialOverrideBody, req.body)));
  app.post(`${s}/profile/confirm`, async (req) => sessions.profileConfirm(req.user, idOf(req)));
  app.post(`${s}/roles`, async (req) => sessions.rolesInfer(req.user, idOf(req)));
  app.put(`${s}/roles`, async (req) => sessions.rolesConfirm(req.user, idOf(req), parseBody(rolesConfirmBody, req.body)));
  app.post(`${s}/synthesize`, async (req) => sessions.synthesize(req.user, idOf(req)));
  app.patch(`${s}/slots`, async (req) => sessions.editSlots(req.user, idOf(req), parseBody(slotEditsBody, req.body)));
  app.post(`${s}/dryrun`, async (req) => sessions.dryrun(req.user, idOf(req)));
  app.get(`${base}/:id`, async (req) => sessions.read(req.user, idOf(req)));
  app.patch(`${base}/:id`, async (req) => sessions.patch(req.user, idOf(req), parseBody(packPatchBody, req.body)));
  return sessions;
}
