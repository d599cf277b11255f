// Skill-pack workshop sessions and the pack record. Every reply of a step is
// the whole pack with its `pack_json`.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { route, text, z } from '../http/schema';
import {
  createSessionBody,
  emptyBody,
  materialOverrideBody,
  packPatchBody,
  precheckChoiceBody,
  rolesConfirmBody,
  sceneConfirmBody,
  slotEditsBody,
} from '../../../../contracts/skillPackRequests';
import { SkillPackSessions } from './sessions';
import { officialWorkflowRecord } from '../official';
import type { SkillPackReply } from '../../../../contracts/skillPacks';

/**
 * Pack and session routes share this check, because a session is addressed by the id of its pack
 * row. Ids made by `create` are UUIDs of 36 characters, well inside the limit of 64.
 */
const params = z.object({ id: text({ max: 64 }) });

/**
 * Builds one `SkillPackSessions` over the context's database and job queue, and returns it so the
 * caller works with the same instance. Handlers hold no step logic: they pass `req.user` along,
 * and the session methods check ownership, step and running jobs, throwing an `HttpError` where a
 * call doesn't fit.
 */
export function registerSkillPackRoutes(app: FastifyInstance, ctx: Ctx): SkillPackSessions {
  const sessions = new SkillPackSessions(ctx.db, ctx.jobs);
  const base = '/api/v1/skill-packs';
  const s = `${base}/sessions/:id`;

  route(app, { method: 'POST', url: `${base}/sessions`, schema: { body: createSessionBody } }, async (req) => sessions.create(req.user, req.body));
  route(app, { method: 'POST', url: `${s}/precheck-choice`, schema: { params, body: precheckChoiceBody } }, async (req) =>
    sessions.precheckChoice(req.user, req.params.id, req.body),
  );
  route(app, { method: 'POST', url: `${s}/scene/infer`, schema: { params } }, async (req) => sessions.sceneInfer(req.user, req.params.id));
  route(app, { method: 'POST', url: `${s}/scene/confirm`, schema: { params, body: sceneConfirmBody } }, async (req) => sessions.sceneConfirm(req.user, req.params.id, req.body));
  route(app, { method: 'POST', url: `${s}/profile`, schema: { params, body: emptyBody }, bodyOptional: true }, async (req) => sessions.profileRun(req.user, req.params.id));
  route(app, { method: 'PATCH', url: `${s}/materials`, schema: { params, body: materialOverrideBody } }, async (req) =>
    sessions.materialOverride(req.user, req.params.id, req.body),
  );
  route(app, { method: 'POST', url: `${s}/profile/confirm`, schema: { params } }, async (req) => sessions.profileConfirm(req.user, req.params.id));
  route(app, { method: 'POST', url: `${s}/roles`, schema: { params } }, async (req) => sessions.rolesInfer(req.user, req.params.id));
  route(app, { method: 'PUT', url: `${s}/roles`, schema: { params, body: rolesConfirmBody } }, async (req) => sessions.rolesConfirm(req.user, req.params.id, req.body));
  route(app, { method: 'POST', url: `${s}/synthesize`, schema: { params } }, async (req) => sessions.synthesize(req.user, req.params.id));
  route(app, { method: 'PATCH', url: `${s}/slots`, schema: { params, body: slotEditsBody } }, async (req) => sessions.editSlots(req.user, req.params.id, req.body));
  // A dry run that doesn't pass is still a normal reply; the result sits in `pack_json.dryrun` and
  // the session stays open for changes.
  route(app, { method: 'POST', url: `${s}/dryrun`, schema: { params } }, async (req) => sessions.dryrun(req.user, req.params.id));
  route(app, { method: 'GET', url: base }, async (req) => sessions.list(req.user));
  // Works at any step and status, unlike the `cancel` choice of the precheck, which is accepted
  // only while the session stands at that step.
  route(app, { method: 'DELETE', url: `${base}/:id`, schema: { params } }, async (req) => sessions.remove(req.user, req.params.id));
  route(app, { method: 'GET', url: `${base}/:id`, schema: { params } }, async (req): Promise<SkillPackReply> => {
    // An official workflow reads like a ready pack of the user's own.
    const official = sessions.hasPack(req.user, req.params.id) ? undefined : officialWorkflowRecord(ctx.db, req.params.id);
    // The user's own row wins, since the official lookup runs only when `hasPack` found none. If
    // neither exists, `read` raises the not-found error, so this handler needs no branch for it.
    return official ?? sessions.read(req.user, req.params.id);
  });
  // Renaming isn't tied to a step: drafts and ready packs both accept it.
  route(app, { method: 'PATCH', url: `${base}/:id`, schema: { params, body: packPatchBody } }, async (req) => sessions.patch(req.user, req.params.id, req.body));
  return sessions;
}
