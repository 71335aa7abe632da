import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Store } from '../store/repo.js';
import { workDiff, workFile, workFolder } from '../workfolder/index.js';
import { BadRequest, notFound } from './errors.js';

export interface WorkFolderDeps {
  store: Store;
}

function pathQuery(req: FastifyRequest): string {
  const value = (req.query as Record<string, unknown>).path;
  if (Array.isArray(value)) throw new BadRequest('path must be given once');
  if (typeof value !== 'string') throw new BadRequest('query parameter "path" is required');
  return value;
}

/** W1–W4: what changed in an agent's work folder, read only. */
export function registerWorkFolderRoutes(scope: FastifyInstance, deps: WorkFolderDeps): void {
  const agentOf = (req: FastifyRequest<{ Params: { id: string } }>) => {
    const agent = deps.store.getAgent(req.params.id);
    if (!agent) throw notFound('agent');
    return agent;
  };

  scope.get<{ Params: { id: string } }>('/api/agents/:id/workdir', async (req) => workFolder(agentOf(req)));

  scope.get<{ Params: { id: string } }>('/api/agents/:id/workdir/diff', async (req) =>
    workDiff(agentOf(req), pathQuery(req)),
  );

  scope.get<{ Params: { id: string } }>('/api/agents/:id/workdir/file', async (req) =>
    workFile(agentOf(req), pathQuery(req)),
  );
}
