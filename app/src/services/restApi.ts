import {
  PROTOCOL_VERSION,
  type AgentAnswer,
  type AgentsAnswer,
  type AttachmentAnswer,
  type AttachmentRecord,
  type FileChangeRecord,
  type HealthAnswer,
  type InstallAnswer,
  type InstallKind,
  type InstallRequest,
  type ModelsAnswer,
  type PairFinishAnswer,
  type PairFinishRequest,
  type PairStartAnswer,
  type PairStartRequest,
  type SessionAnswer,
  type SessionsAnswer,
  type SkillsAnswer,
  type SlashCommandsAnswer,
  type WorkFileAnswer,
  type WorkflowsAnswer,
  type WorkFolderAnswer,
} from '@tavrin/protocol';
import {
  Agent,
  ChatSession,
  isJsonObject,
  MarketplaceItem,
  optInt,
  optText,
  readAttachment,
  RecordFormatError,
  SlashCommand,
  TokenStats,
  type JsonObject,
} from '../models/models';
import { readWorkDiff, readWorkFileAnswer, readWorkFolder } from '../models/workFolder';
import { esc, fail, key, type Outcome, type Transport } from './transport';

/**
 * Looks at own properties only, so a name inherited from the prototype never counts as an answer.
 * Here `key` is the text parameter and hides the imported helper of that name.
 */
function objectUnder(answer: JsonObject, key: string): JsonObject {
  const v = Object.hasOwn(answer, key) ? answer[key] : undefined;
  if (!isJsonObject(v)) throw new RecordFormatError(`"${key}" should be an object`);
  return v;
}

/**
 * All or nothing: one element that is not an object, or that `read` rejects by throwing, fails the
 * whole list. An empty array is a valid answer and gives an empty list. The `read` parameter hides
 * the module's function of the same name.
 */
function listUnder<T>(answer: JsonObject, key: string, read: (element: JsonObject) => T): T[] {
  const v = Object.hasOwn(answer, key) ? answer[key] : undefined;
  if (!Array.isArray(v)) throw new RecordFormatError(`"${key}" should be an array`);
  return v.map((element) => {
    if (!isJsonObject(element)) throw new RecordFormatError(`"${key}" should hold objects only`);
    return read(element);
  });
}

/** Reads an accepted answer; a shape the contract does not have is `unreadable`, its error kept. */
function read<T>(outcome: Outcome<JsonObject>, reader: (answer: JsonObject) => T): Outcome<T> {
  // An earlier failure passes through untouched and the reader never runs, so its kind, status and
  // message reach the caller as the transport set them.
  if (!outcome.ok) return outcome;
  try {
    return { ok: true, value: reader(outcome.value), status: outcome.status };
  } catch (error) {
    // Only a shape error becomes an outcome. Anything else a reader throws rejects the calling
    // method's promise instead of being reported as a bad answer.
    if (!(error instanceof RecordFormatError)) throw error;
    return fail('unreadable', { status: outcome.status, cause: error });
  }
}

/** What a health check says about a bridge of this app's protocol. */
export interface Health {
  /** L1: SPAKE2's identity B, which pairing needs; null from a bridge that names none. */
  bridgeId: string | null;
}

function textUnder(answer: JsonObject, outer: string, inner: string): string {
  const value = objectUnder(answer, outer)[inner];
  if (typeof value !== 'string') throw new RecordFormatError(`"${outer}.${inner}" should be a text`);
  return value;
}

/** The bridge's REST routes, each answer read through the contract's keys, each failure by kind. */
export class RestApi {
  constructor(private readonly http: Transport) {}

  /**
   * Only a 200 is accepted. Leaving `timeoutMs` undefined lets the transport's default bound
   * apply.
   */
  get(path: string, timeoutMs?: number): Promise<Outcome<JsonObject>> {
    return this.http.json('GET', path, undefined, [200], timeoutMs);
  }

  /**
   * Takes 201 as well as 200, since some of these calls create something. The same 201 answering a
   * GET would be `unreadable`.
   */
  post(path: string, body: JsonObject): Promise<Outcome<JsonObject>> {
    return this.http.json('POST', path, body, [200, 201]);
  }

  put(path: string, body: JsonObject): Promise<Outcome<JsonObject>> {
    return this.http.json('PUT', path, body, [200]);
  }

  /**
   * The answer must be a 200 with a JSON object in its body; a bare 204 comes back as
   * `unreadable`, even though it is a success status.
   */
  delete(path: string): Promise<Outcome<JsonObject>> {
    return this.http.json('DELETE', path, undefined, [200]);
  }

  /** "ok" or not; any other answer is `unreadable`. `timeoutMs` bounds it more tightly than other calls. */
  async health(timeoutMs?: number): Promise<Outcome<Health>> {
    const outcome = read(await this.get('/api/health', timeoutMs), (answer) => {
      if (answer[key<HealthAnswer>('status')] !== 'ok')
        throw new RecordFormatError('"status" should be "ok"');
      // Before the version was named there was version 1.
      const protocol = optInt<HealthAnswer>(answer, 'protocol') ?? 1;
      return { protocol, bridgeId: optText<HealthAnswer>(answer, 'bridgeId') };
    });
    if (!outcome.ok) return outcome;
    const { protocol, bridgeId } = outcome.value;
    if (protocol !== PROTOCOL_VERSION) return fail('mismatch', { protocol });
    return { ...outcome, value: { bridgeId } };
  }

  async agents(): Promise<Outcome<Agent[]>> {
    return read(await this.get('/api/agents'), (a) =>
      listUnder(a, key<AgentsAnswer>('agents'), (j) => Agent.fromJson(j)),
    );
  }

  async addAgent(data: JsonObject): Promise<Outcome<Agent>> {
    return read(await this.post('/api/agents', data), (a) =>
      Agent.fromJson(objectUnder(a, key<AgentAnswer>('agent'))),
    );
  }

  /**
   * `esc` keeps the id one path segment: `a/b` is sent as `a%2Fb` and cannot reach a deeper route.
   */
  async updateAgent(id: string, data: JsonObject): Promise<Outcome<Agent>> {
    return read(await this.put(`/api/agents/${esc(id)}`, data), (a) =>
      Agent.fromJson(objectUnder(a, key<AgentAnswer>('agent'))),
    );
  }

  /**
   * Dots pass through `esc` unchanged, so an id of `..` would be folded away by the URL parser.
   * The transport notices the changed path and answers `offline` without sending the DELETE.
   */
  removeAgent(id: string): Promise<Outcome<JsonObject>> {
    return this.delete(`/api/agents/${esc(id)}`);
  }

  /**
   * The empty object is sent as the body `{}`, because `post` always takes one. The answer is
   * handed on without a check of its keys.
   */
  pingAgent(id: string): Promise<Outcome<JsonObject>> {
    return this.post(`/api/agents/${esc(id)}/ping`, {});
  }

  async sessions(agentId: string): Promise<Outcome<ChatSession[]>> {
    return read(await this.get(`/api/agents/${esc(agentId)}/sessions`), (a) =>
      listUnder(a, key<SessionsAnswer>('sessions'), (j) => ChatSession.fromJson(j)),
    );
  }

  async createSession(agentId: string): Promise<Outcome<ChatSession>> {
    return read(await this.post(`/api/agents/${esc(agentId)}/sessions`, {}), (a) =>
      ChatSession.fromJson(objectUnder(a, key<SessionAnswer>('session'))),
    );
  }

  async session(agentId: string, sessionId: string): Promise<Outcome<ChatSession>> {
    return read(await this.get(`/api/agents/${esc(agentId)}/sessions/${esc(sessionId)}`), (a) =>
      ChatSession.fromJson(objectUnder(a, key<SessionAnswer>('session'))),
    );
  }

  deleteSession(agentId: string, sessionId: string): Promise<Outcome<JsonObject>> {
    return this.delete(`/api/agents/${esc(agentId)}/sessions/${esc(sessionId)}`);
  }

  async slashCommands(provider: string): Promise<Outcome<SlashCommand[]>> {
    return read(await this.get(`/api/slash-commands?provider=${esc(provider)}`), (a) =>
      listUnder(a, key<SlashCommandsAnswer>('commands'), (j) => SlashCommand.fromJson(j)),
    );
  }

  /**
   * Each model entry is handed over with its text-valued keys only: the chat screen reads `id`
   * and `name` as texts, and a number or object there would be no label anyway. An entry that
   * is not an object at all is a wrong shape.
   */
  async models(provider: string): Promise<Outcome<Record<string, string>[]>> {
    return read(await this.get(`/api/models?provider=${esc(provider)}`), (a) =>
      listUnder(a, key<ModelsAnswer>('models'), (entry) => {
        const texts: Record<string, string> = {};
        // Example: `{ id: 'm1', size: 7 }` becomes `{ id: 'm1' }`. An entry with no texts at all
        // stays in the list as an empty object, so the number of entries does not change.
        for (const [k, value] of Object.entries(entry)) if (typeof value === 'string') texts[k] = value;
        return texts;
      }),
    );
  }

  async workflows(): Promise<Outcome<MarketplaceItem[]>> {
    return read(await this.get('/api/marketplace/workflows'), (a) =>
      listUnder(a, key<WorkflowsAnswer>('workflows'), (j) => MarketplaceItem.fromJson(j)),
    );
  }

  async skills(): Promise<Outcome<MarketplaceItem[]>> {
    return read(await this.get('/api/marketplace/skills'), (a) =>
      listUnder(a, key<SkillsAnswer>('skills'), (j) => MarketplaceItem.fromJson(j)),
    );
  }

  /** I1: installs a catalogue entry for an agent; a refusal carries the bridge's words in `message`. */
  async install(
    kind: InstallKind,
    id: string,
    agentId: string,
  ): Promise<Outcome<InstallAnswer['installed']>> {
    type Installed = InstallAnswer['installed'];
    const body: InstallRequest = { agentId };
    // The route's segment is `kind` with an "s" added: a kind of `skill` posts to
    // `/api/marketplace/skills/<id>/install`. The agent travels in the body, not in the path.
    return read(await this.post(`/api/marketplace/${kind}s/${esc(id)}/install`, { ...body }), (a) => {
      const installed = objectUnder(a, key<InstallAnswer>('installed'));
      const path = installed[key<Installed>('path')];
      // A missing `host` and an explicit null both end as null. A value of another type, say 7, is
      // kept here so that the check below can refuse it.
      const host = installed[key<Installed>('host')] ?? null;
      const name = installed[key<Installed>('name')];
      if (
        typeof path !== 'string' ||
        typeof name !== 'string' ||
        (host !== null && typeof host !== 'string')
      ) {
        throw new RecordFormatError(
          '"installed" should hold text "name" and "path" and a "host" text or null',
        );
      }
      // Copies just the three checked fields, so extra keys in the answer do not reach the caller.
      return { name, path, host };
    });
  }

  /**
   * The reader gets the whole answer, since these figures are not nested under a key of their own.
   */
  async tokenStats(period: string): Promise<Outcome<TokenStats>> {
    return read(await this.get(`/api/token-usage?period=${esc(period)}`), (a) => TokenStats.fromJson(a));
  }

  systemInfo(): Promise<Outcome<JsonObject>> {
    return this.get('/api/system');
  }

  pairGenerate(): Promise<Outcome<JsonObject>> {
    return this.post('/api/pair/generate', {});
  }

  /** L2, first step: the app's SPAKE2 share out, the bridge's back. */
  async pairStart(request: PairStartRequest): Promise<Outcome<PairStartAnswer>> {
    type Reply = PairStartAnswer['reply'];
    return read(await this.post('/api/pair/start', { ...request }), (answer) => ({
      reply: { share: textUnder(answer, key<PairStartAnswer>('reply'), key<Reply>('share')) },
    }));
  }

  /** L2, last step: a wrong code is refused here (401 `wrong_code`), never sent. */
  async pairFinish(request: PairFinishRequest): Promise<Outcome<PairFinishAnswer>> {
    type Accept = PairFinishAnswer['accept'];
    return read(await this.post('/api/pair/finish', { ...request }), (answer) => {
      const confirmation = textUnder(answer, key<PairFinishAnswer>('accept'), key<Accept>('confirmation'));
      return {
        accept: { confirmation },
        fingerprint: optText<PairFinishAnswer>(answer, 'fingerprint') ?? '',
      };
    });
  }

  /** W1: the agent's work folder: whether it is a repository, its branch, the files changed. */
  async workFolder(agentId: string): Promise<Outcome<WorkFolderAnswer>> {
    return read(await this.get(`/api/agents/${esc(agentId)}/workdir`), readWorkFolder);
  }

  /** W2: one changed file against `HEAD`. */
  async workDiff(agentId: string, path: string): Promise<Outcome<FileChangeRecord>> {
    return read(await this.get(`/api/agents/${esc(agentId)}/workdir/diff?path=${esc(path)}`), readWorkDiff);
  }

  /**
   * W3: one file of the work folder, read only; a refusal carries the bridge's words in `message`.
   * Up to a megabyte, sealed, over a phone's network: it gets longer than the usual bound.
   */
  async workFile(agentId: string, path: string): Promise<Outcome<WorkFileAnswer>> {
    return read(
      await this.get(`/api/agents/${esc(agentId)}/workdir/file?path=${esc(path)}`, 30_000),
      readWorkFileAnswer,
    );
  }

  /** F1: uploads one file as raw bytes; a refusal carries the bridge's own words in `message`. */
  async uploadAttachment(name: string, bytes: Blob): Promise<Outcome<AttachmentRecord>> {
    return read(await this.http.upload(`/api/attachments?name=${esc(name)}`, bytes, [200, 201]), (a) =>
      readAttachment(a[key<AttachmentAnswer>('attachment')]),
    );
  }

  /** F2: the stored bytes of an attachment. */
  fetchAttachment(id: string): Promise<Outcome<Blob>> {
    return this.http.blob(`/api/attachments/${esc(id)}`);
  }
}
