import fs from 'node:fs';
import type {
  AgentAnswer,
  AgentRecord,
  AgentsAnswer,
  AttachmentAnswer,
  HealthAnswer,
  InstallAnswer,
  InstallRequest,
  ModelsAnswer,
  PingAnswer,
  SessionAnswer,
  SessionRecord,
  SessionsAnswer,
  SkillsAnswer,
  SlashCommandsAnswer,
  SuccessAnswer,
  SystemInfoRecord,
  TokenStatsRecord,
  WorkflowsAnswer,
} from '@tavrin/protocol';
import { ATTACHMENT_MAX_BYTES, PROTOCOL_VERSION } from '@tavrin/protocol';
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import { agentClisOnPath } from '../detect.js';
import type { Logger } from '../log.js';
import type { LiveHub } from '../live/hub.js';
import { slashCommandsFor } from '../live/slash.js';
import { catalogueItem } from '../marketplace/catalogue.js';
import { install, InstallError, skillRecords, workflowRecords } from '../marketplace/install.js';
import type { ModelCatalogue } from '../models.js';
import { pingAgent } from '../ping.js';
import { providerModule } from '../providers/index.js';
import { AttachmentRefused, TOO_LARGE, type AttachmentFiles } from '../store/files.js';
import type { Agent, Session, Store } from '../store/repo.js';
import { systemInfo } from '../system.js';
import { PERIODS, periodStart, tokenUsage, type Period } from '../usage/stats.js';
import { BadRequest, HttpError, asHttpError, notFound, readPastLimit } from './errors.js';
import { parseAgentInput } from './validate.js';
import { registerWorkFolderRoutes } from './workfolder.js';

export interface RouteDeps {
  store: Store;
  hub: LiveHub;
  files: AttachmentFiles;
  log: Logger;
  models: ModelCatalogue;
  version: string;
  /** L1: SPAKE2's identity of this bridge, which the app reads before it pairs. */
  bridgeId: string;
}

/** The agent as the phone reads it. */
function agentJson(a: Agent): AgentRecord {
  const record: AgentRecord = {
    id: a.id,
    name: a.name,
    provider: a.provider,
    mode: a.mode,
    sshHost: a.sshHost,
    sshPort: a.sshPort,
    sshUser: a.sshUser,
    sshKey: a.sshKey,
    workDir: a.workDir,
    model: a.model,
    providerFlag: a.providerFlag,
    baseUrl: a.baseUrl,
    apiKey: a.apiKey,
    status: a.status,
    createdAt: a.createdAt,
    lastUsed: a.lastUsed,
  };
  const runsAs = providerModule(a.provider)?.runsAs?.(a);
  if (runsAs) record.runsAs = runsAs;
  return record;
}

function sessionJson(store: Store, s: Session): SessionRecord {
  return {
    id: s.id,
    title: s.title,
    createdAt: s.createdAt,
    ...(s.model ? { model: s.model } : {}),
    permissionMode: s.permissionMode,
    messages: store.listMessages(s.id).map((m) => ({
      role: m.role,
      content: m.content,
      timestamp: m.timestamp,
      ...(m.role === 'tool' && m.activity ? { activity: m.activity } : {}),
      ...(m.attachments ? { attachments: m.attachments } : {}),
      ...(m.error !== undefined ? { error: m.error } : {}),
    })),
  };
}

const SUCCESS: SuccessAnswer = { success: true };

function queryText(req: FastifyRequest, key: string): string | undefined {
  const value = (req.query as Record<string, unknown>)[key];
  if (Array.isArray(value)) throw new BadRequest(`${key} must be given once`);
  return typeof value === 'string' ? value : undefined;
}

export function registerRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const { store, hub, log } = deps;
  // Attachment rows go with their session by the database; their files go here. The deletion
  // stands even when a file cannot be removed now: the sweep at the next start tries again.
  const sweepFiles = () => {
    try {
      deps.files.sweep();
    } catch (err) {
      log.warn('attachment.sweep_failed', { error: err });
    }
  };

  // Every route is for a paired device's sealed exchanges unless it says otherwise (access.ts);
  // pairing and the sealed route itself are in pair.ts and sealed.ts.

  // ---- health and system
  // Reachable before pairing, sealed or not: it names the bridge the app is about to pair with.
  app.get('/api/health', { config: { access: 'open' } }, (): HealthAnswer => ({
    status: 'ok',
    version: deps.version,
    protocol: PROTOCOL_VERSION,
    bridgeId: deps.bridgeId,
  }));
  app.get('/api/system', (): SystemInfoRecord => ({ ...systemInfo(), agentClis: agentClisOnPath() }));

  // ---- agents
  app.get('/api/agents', (): AgentsAnswer => ({ agents: store.listAgents().map(agentJson) }));

  app.post('/api/agents', async (req, reply) => {
    const agent = store.addAgent(parseAgentInput(req.body));
    log.info('agent.added', { agent: agent.id, provider: agent.provider, mode: agent.mode });
    return reply.code(201).send({ agent: agentJson(agent) } satisfies AgentAnswer);
  });

  app.get<{ Params: { id: string } }>('/api/agents/:id', (req) => {
    const agent = store.getAgent(req.params.id);
    if (!agent) throw notFound('agent');
    return { agent: agentJson(agent) } satisfies AgentAnswer;
  });

  app.put<{ Params: { id: string } }>('/api/agents/:id', (req) => {
    const existing = store.getAgent(req.params.id);
    if (!existing) throw notFound('agent');
    const agent = store.updateAgent(existing.id, parseAgentInput(req.body, existing))!;
    log.info('agent.updated', { agent: agent.id });
    return { agent: agentJson(agent) } satisfies AgentAnswer;
  });

  app.delete<{ Params: { id: string } }>('/api/agents/:id', (req) => {
    if (!store.removeAgent(req.params.id)) throw notFound('agent');
    hub.stopAgent(req.params.id);
    sweepFiles();
    log.info('agent.removed', { agent: req.params.id });
    return SUCCESS;
  });

  app.post<{ Params: { id: string } }>('/api/agents/:id/ping', async (req) => {
    const agent = store.getAgent(req.params.id);
    if (!agent) throw notFound('agent');
    const result = await pingAgent(agent);
    store.setAgentStatus(agent.id, result.status);
    log.info('agent.ping', { agent: agent.id, status: result.status });
    return result satisfies PingAnswer;
  });

  registerWorkFolderRoutes(app, { store });

  // ---- sessions
  app.get<{ Params: { id: string } }>('/api/agents/:id/sessions', (req) => {
    if (!store.getAgent(req.params.id)) throw notFound('agent');
    return {
      sessions: store.listSessions(req.params.id).map((s) => sessionJson(store, s)),
    } satisfies SessionsAnswer;
  });

  // One session as it is stored now, for a phone that could not be caught up frame by frame.
  app.get<{ Params: { id: string; sid: string } }>('/api/agents/:id/sessions/:sid', (req) => {
    if (!store.getAgent(req.params.id)) throw notFound('agent');
    const session = store.getSession(req.params.sid);
    if (!session || session.agentId !== req.params.id) throw notFound('session');
    return { session: sessionJson(store, session) } satisfies SessionAnswer;
  });

  app.post<{ Params: { id: string } }>('/api/agents/:id/sessions', async (req, reply) => {
    if (!store.getAgent(req.params.id)) throw notFound('agent');
    const body = req.body;
    if (body !== undefined && (typeof body !== 'object' || body === null || Array.isArray(body))) {
      throw new BadRequest('body must be a JSON object');
    }
    const model = (body as Record<string, unknown> | undefined)?.model;
    if (model !== undefined && model !== null && typeof model !== 'string') {
      throw new BadRequest('model must be a string');
    }
    const session = store.createSession(req.params.id, typeof model === 'string' && model ? model : null);
    return reply.code(201).send({ session: sessionJson(store, session) } satisfies SessionAnswer);
  });

  app.delete<{ Params: { id: string; sid: string } }>('/api/agents/:id/sessions/:sid', (req) => {
    if (!store.getAgent(req.params.id)) throw notFound('agent');
    if (!store.removeSession(req.params.id, req.params.sid)) throw notFound('session');
    sweepFiles();
    return SUCCESS;
  });

  // ---- attachments
  // A scope of their own: uploads are raw bytes of any Content-Type (phones label images
  // loosely, and what counts is what the bytes are), up to the attachment limit, while every
  // other route keeps JSON and the small body limit.
  app.register((scope, _opts, done) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));
    // Fastify's own limit fires before the handler sees the bytes; the phone gets the same words.
    // The server's handler answers what is thrown from here.
    scope.setErrorHandler((err: FastifyError, req, reply) => {
      if (
        !(err instanceof HttpError) &&
        (err.statusCode === 413 || err.code === 'FST_ERR_CTP_BODY_TOO_LARGE')
      ) {
        readPastLimit(req, reply, ATTACHMENT_MAX_BYTES);
        throw new HttpError(413, 'too_large', TOO_LARGE);
      }
      throw err;
    });

    scope.post('/api/attachments', { bodyLimit: ATTACHMENT_MAX_BYTES }, async (req, reply) => {
      const bytes = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
      const device = req.device!.id;
      let attachment;
      try {
        attachment = deps.files.save(bytes, queryText(req, 'name'), req.headers['content-type'], device);
      } catch (err) {
        if (!(err instanceof AttachmentRefused)) throw err;
        // The phone shows why; the person at the computer should be able to see it too.
        if (err.statusCode === 429) log.warn('attachment.quota_reached', { device, error: err.message });
        throw asHttpError(err, TOO_LARGE);
      }
      log.info('attachment.saved', {
        device,
        attachment: attachment.id,
        type: attachment.mimeType,
        size: attachment.size,
      });
      const { id, name, mimeType, size } = attachment;
      return reply.code(201).send({ attachment: { id, name, mimeType, size } } satisfies AttachmentAnswer);
    });

    scope.get<{ Params: { id: string } }>('/api/attachments/:id', async (req, reply) => {
      const attachment = store.getAttachment(req.params.id);
      let bytes: Buffer;
      try {
        // Until it is sent, an upload is its device's alone: to others it does not exist.
        if (!attachment || (attachment.sessionId === null && attachment.deviceId !== req.device!.id)) {
          throw new Error('unknown');
        }
        bytes = await fs.promises.readFile(deps.files.pathOf(attachment.id));
      } catch {
        throw notFound('attachment');
      }
      return reply.headers(deps.files.downloadHeaders(attachment)).send(bytes);
    });
    done();
  });

  // ---- commands, models, usage, marketplace
  app.get('/api/slash-commands', (req) => {
    const provider = queryText(req, 'provider');
    if (provider === undefined) throw new BadRequest('query parameter "provider" is required');
    return { commands: slashCommandsFor(provider) } satisfies SlashCommandsAnswer;
  });

  app.get('/api/models', async (req) => {
    const provider = queryText(req, 'provider');
    if (provider === undefined) throw new BadRequest('query parameter "provider" is required');
    return { models: await deps.models.list(provider) } satisfies ModelsAnswer;
  });

  app.get('/api/token-usage', (req) => {
    const period = queryText(req, 'period') ?? 'all';
    if (!(PERIODS as readonly string[]).includes(period)) {
      throw new BadRequest(`period must be one of: ${PERIODS.join(', ')}`);
    }
    const usage = tokenUsage(store, periodStart(period as Period));
    return {
      totalInput: usage.totalInput,
      totalOutput: usage.totalOutput,
      totalTokens: usage.totalTokens,
      totalCost: usage.totalCost,
      requestCount: usage.requestCount,
      byModel: Object.fromEntries(
        Object.entries(usage.byModel).map(([m, v]) => [m, { input: v.input, output: v.output }]),
      ),
    } satisfies TokenStatsRecord;
  });

  // ---- marketplace
  // Skills installed for the providers on this computer come first, then our catalogue (I2).
  app.get('/api/marketplace/skills', (): SkillsAnswer => ({ skills: skillRecords() }));
  app.get('/api/marketplace/workflows', (): WorkflowsAnswer => ({ workflows: workflowRecords() }));

  // I1: a catalogue entry, named by its own id, written where the agent's CLI reads it.
  const INSTALL_STATUS = { already_installed: 409, not_supported: 422, install_failed: 502 } as const;
  for (const kind of ['skill', 'workflow'] as const) {
    app.post<{ Params: { id: string } }>(`/api/marketplace/${kind}s/:id/install`, async (req, reply) => {
      const item = catalogueItem(kind, req.params.id);
      if (!item) throw notFound(kind);
      const body = req.body as Partial<Record<keyof InstallRequest, unknown>> | null | undefined;
      if (!body || typeof body !== 'object' || typeof body.agentId !== 'string') {
        throw new BadRequest('body must be {"agentId": "<the agent to install for>"}');
      }
      const agent = store.getAgent(body.agentId);
      if (!agent) throw notFound('agent');
      try {
        const installed = await install(kind, item, agent);
        log.info('marketplace.installed', { kind, id: item.id, agent: agent.id, path: installed.path });
        return reply.code(201).send({ installed } satisfies InstallAnswer);
      } catch (err) {
        if (!(err instanceof InstallError)) throw err;
        log.warn('marketplace.install_refused', { kind, id: item.id, agent: agent.id, reason: err.kind });
        throw new HttpError(INSTALL_STATUS[err.kind], err.kind, err.message);
      }
    });
  }
}
