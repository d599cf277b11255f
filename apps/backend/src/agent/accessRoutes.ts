// Agent access: the client credential that outside agents' tool servers use.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from '../http/errors';
import { route } from '../http/schema';
import type { AgentAccess } from './access';
import type { AgentAccessRecord, AgentAccessRevoked, ConnectionFields } from '../../../../contracts/agentAccess';

/** Agents may use the canvas, never manage agent access: not an outside agent, not a running turn's tools. */
function ownerOnly(req: FastifyRequest): void {
  if (req.outsideAgent) throw new HttpError(403, 'forbidden', 'An outside agent cannot manage agent access');
  if (req.agentTurn) throw new HttpError(403, 'forbidden', 'An agent turn cannot manage agent access');
}

export function registerAgentAccessRoutes(app: FastifyInstance, access: AgentAccess): void {
  route(app, { method: 'GET', url: '/api/v1/agent-access' }, async (req): Promise<AgentAccessRecord> => {
    ownerOnly(req);
    return access.status(req.user);
  });
  route(app, { method: 'POST', url: '/api/v1/agent-access/client-credential' }, async (req): Promise<ConnectionFields> => {
    ownerOnly(req);
    return access.enable(req.user);
  });
  route(app, { method: 'DELETE', url: '/api/v1/agent-access/client-credential' }, async (req): Promise<AgentAccessRevoked> => {
    ownerOnly(req);
    access.disable(req.user);
    return { revoked: true };
  });
  // The kit's check and the info tools call this: it proves the credential works.
  route(app, { method: 'GET', url: '/api/v1/agent-access/probe' }, async (req) => {
    if (!req.outsideAgent) throw new HttpError(403, 'forbidden', "Only an outside agent's credential can be probed");
    return { ok: true, token_id: req.outsideAgent.tokenId };
  });
}
