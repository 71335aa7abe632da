import type {
  AckFrame,
  ActivityRecord,
  ChatActivityFrame,
  ChatDoneFrame,
  ChatErrorFrame,
  PermissionMode,
  SlashResultFrame,
  WithoutSeq,
} from '@tavrin/protocol';
import { ChatMessage, errorText, type MessageAttachment, type MessageTags } from '../../models/models';
import type { BridgeService, SyncedEvent, UnsentEvent } from '../../services/bridgeService';

/**
 * A question or bridge command this screen sent, while it waits for its answer, or after it was
 * reported as not sent (so it can be sent again).
 * - `held`: a message of a conversation the bridge has not named yet; it goes once named (T4);
 * - `sent`: on its way; `acked`: the bridge has it; `unsent`: given up, marked on its bubble.
 */
export interface ChatRequest {
  /** The bridge's id; a key of this screen's own (`local:…`) while held. */
  readonly requestId: string;
  readonly kind: 'chat' | 'slash';
  readonly agentId: string;
  /** The session it belongs to; for a new conversation null until the bridge names it. */
  readonly sessionId: string | null;
  readonly status: 'held' | 'sent' | 'acked' | 'unsent';
  /** The question; for a command, its word with the "/". */
  readonly message: string;
  /** A command's argument. */
  readonly arg: string | null;
  readonly model: string | null;
  /** The answer so far. */
  readonly text: string;
  /** The answer's tool calls so far, in the order they started, each as last reported (K1). */
  readonly activity: readonly ActivityRecord[];
  /** M1: the session's mode from this question on; sent with it. */
  readonly mode: PermissionMode;
  /** F3: the uploaded images it carries. */
  readonly attachments: readonly MessageAttachment[];
}

/** What the conversation needs of the bridge client: the two ways a request goes out. */
export type ConversationPort = Pick<BridgeService, 'sendChatStream' | 'executeSlashCommand'>;

export interface ConversationHooks {
  /**
   * The bridge named the session of a question asked with `mode` (T4). `began`: it is the new
   * conversation on show, which now continues in that session.
   */
  named(sessionId: string, mode: PermissionMode, began: boolean): void;
  /** The session on show holds more than this screen saw (an answer ended while it was away). */
  reload(): void;
  /** An answer came to its end. */
  answered(): void;
}

type Ack = WithoutSeq<AckFrame>;
type End = WithoutSeq<ChatDoneFrame> | WithoutSeq<ChatErrorFrame>;

const LOCAL = 'local:';

const waiting = (r: ChatRequest) => r.status !== 'unsent';
/** An answer the bridge may be streaming: its pieces and end apply (T1). */
const answering = (r: ChatRequest) => r.kind === 'chat' && (r.status === 'sent' || r.status === 'acked');

const codeBlock = (output: string) => new ChatMessage('assistant', `\`\`\`\n${output}\n\`\`\``);
const errorLine = (error: string) => new ChatMessage('system', errorText(error));

/**
 * One screen's conversation: the requests it waits for, the messages on show, and the rules by
 * which the bridge's frames reach them (T1–T5). Plain state, no sockets: the screen hands it the
 * frames and draws what it holds.
 */
export class Conversation {
  /** What is on show: the agent, and its session (null for a conversation not begun). */
  agentId: string | null = null;
  sessionId: string | null = null;
  /** Oldest first; this screen's own copy, never the loaded session's list. */
  messages: readonly ChatMessage[] = [];
  /** Oldest first. */
  requests: readonly ChatRequest[] = [];
  /** Sessions sent to in this run: their loaded records miss what was said since. */
  stale: ReadonlySet<string> = new Set();
  private _localKeys = 0;

  constructor(
    private readonly _port: ConversationPort,
    private readonly _hooks: ConversationHooks,
  ) {}

  /** At least one answer is still awaited. */
  get isStreaming(): boolean {
    return this.requests.some((r) => r.kind === 'chat' && waiting(r));
  }

  /** The oldest answer the bridge may be streaming. */
  get running(): ChatRequest | undefined {
    return this.requests.find(answering);
  }

  /** Whether an answer of `sessionId` may be running. */
  isAnswering(sessionId: string): boolean {
    return this.requests.some((r) => r.sessionId === sessionId && answering(r));
  }

  /**
   * Shows a session's stored messages with what is still awaited in it on top; a conversation
   * not begun shows `stored` as it is.
   */
  show(agentId: string | null, sessionId: string | null, stored: readonly ChatMessage[]): void {
    this.agentId = agentId;
    this.sessionId = sessionId;
    this.messages =
      sessionId === null ? [...stored] : overlay(stored, this.requests, agentId ?? undefined, sessionId);
  }

  /** Lines of the screen's own (a command it carried out itself), after what is shown. */
  append(...lines: ChatMessage[]): void {
    this.messages = [...this.messages, ...lines];
  }

  clear(): void {
    this.messages = [];
  }

  /** Asks `text` in the conversation on show. */
  ask(
    agentId: string,
    text: string,
    model: string | null,
    mode: PermissionMode,
    attachments: readonly MessageAttachment[],
  ): void {
    const sessionId = this.sessionId;
    const r = this._send({
      requestId: '',
      kind: 'chat',
      agentId,
      sessionId,
      status: 'sent',
      message: text,
      arg: null,
      model,
      text: '',
      activity: [],
      mode,
      attachments,
    });
    const tags = { requestId: r.requestId, sessionId, attachments };
    this.messages = [...this.messages, new ChatMessage('user', text, new Date(), false, tags)];
    this.requests = [...this.requests, r];
    if (sessionId !== null) this.stale = new Set([...this.stale, sessionId]);
  }

  /** Hands a bridge command to the bridge; `text` is what the person typed. */
  command(agentId: string, text: string, command: string, arg: string | null, mode: PermissionMode): void {
    const r = this._send({
      requestId: '',
      kind: 'slash',
      agentId,
      sessionId: this.sessionId,
      status: 'sent',
      message: command,
      arg,
      model: null,
      text: '',
      activity: [],
      mode,
      attachments: [],
    });
    const tags = { requestId: r.requestId, sessionId: r.sessionId };
    this.messages = [...this.messages, new ChatMessage('user', text, new Date(), false, tags)];
    this.requests = [...this.requests, r];
  }

  /** Sends a question or command reported as not sent again, under its own id (C3). */
  retry(requestId: string): void {
    const i = this.requests.findIndex((r) => r.requestId === requestId && r.status === 'unsent');
    if (i < 0) return;
    const others = this.requests.filter((_, j) => j !== i);
    const r = this._send(this.requests[i]!, others);
    const requests = [...this.requests];
    requests[i] = r;
    this.requests = requests;
    this.messages = retag(this.messages, requestId, { requestId: r.requestId, unsent: false });
  }

  // ---- The bridge's frames ----

  /** Answer pieces, in the order they came. Gives whether any was drawn on show. */
  pieces(pieces: readonly ChatMessage[]): boolean {
    const requests = [...this.requests];
    // `_named` changes entries in place and never removes one, so indexes hold.
    const answered = new Set<number>();
    for (const piece of pieces) {
      const i = requests.findIndex((r) => r.requestId === piece.requestId && answering(r));
      if (i < 0) continue;
      requests[i] = { ...requests[i]!, status: 'acked', text: requests[i]!.text + piece.content };
      this._named(requests, i, piece.sessionId);
      answered.add(i);
    }
    if (answered.size === 0) return false;
    let shown = false;
    for (const i of answered) {
      const r = requests[i]!;
      if (!this._onShow(r)) continue;
      this.messages = drawAnswer(this.messages, r, r.text, true);
      shown = true;
    }
    this.requests = requests;
    return shown;
  }

  /** R2 for a question or command. */
  ack(ack: Ack): void {
    const kind = ack.of === 'chat:stream' ? 'chat' : ack.of === 'slash:execute' ? 'slash' : null;
    const i = this.requests.findIndex(
      (r) => r.kind === kind && r.requestId === ack.requestId && r.status !== 'held',
    );
    if (i < 0) return;
    const requests = [...this.requests];
    const was = requests[i]!;
    requests[i] = { ...was, status: 'acked' };
    this._named(requests, i, ack.sessionId);
    // Reported as not sent, yet it reached the bridge: it is on its way after all.
    if (was.status === 'unsent') this.messages = retag(this.messages, was.requestId, { unsent: false });
    this.requests = requests;
    if (!ack.ended || kind !== 'chat') return;
    // A repeat of an answer that is over (R1): its end passed while this screen was away.
    const r = requests[i];
    this.requests = requests.filter((_, j) => j !== i);
    if (!this._onShow(r)) return;
    this.messages = drawAnswer(this.messages, r, r.text, false);
    this._hooks.reload();
  }

  /** K1: a tool call of an answer this screen waits for, tied to it as its pieces are (T1). */
  activity(frame: WithoutSeq<ChatActivityFrame>): boolean {
    const i = this.requests.findIndex((r) => r.requestId === frame.requestId && answering(r));
    if (i < 0) return false;
    const requests = [...this.requests];
    const was = requests[i]!;
    const a = frame.activity;
    const known = was.activity.findIndex((x) => x.id === a.id);
    const activity = known < 0 ? [...was.activity, a] : was.activity.map((x, j) => (j === known ? a : x));
    requests[i] = { ...was, status: 'acked', activity };
    this._named(requests, i, frame.sessionId);
    this.requests = requests;
    const r = requests[i];
    if (!this._onShow(r)) return false;
    this.messages = drawActivity(this.messages, r, a);
    return true;
  }

  /** Like its pieces, an approval names the session of a conversation this screen began. */
  approvalAsked(requestId: string, sessionId: string): void {
    const i = this.requests.findIndex((r) => r.requestId === requestId && answering(r));
    if (i < 0) return;
    const requests = [...this.requests];
    this._named(requests, i, sessionId);
    this.requests = requests;
  }

  /** T1–T3, T5: an end applies only to an answer this screen waits for, once. */
  end(frame: End): void {
    if (frame.requestId === null) {
      // A frame the bridge could not read belongs to no answer; say so where the person looks.
      if (frame.type === 'chat:error') this.append(errorLine(frame.error));
      return;
    }
    const i = this.requests.findIndex((r) => r.requestId === frame.requestId && r.status !== 'held');
    if (i < 0) return;
    const requests = [...this.requests];
    this._named(requests, i, frame.sessionId);
    const r = requests[i]!;
    requests.splice(i, 1);
    this.requests = requests;
    if (r.kind === 'chat' && frame.type === 'chat:done') this._hooks.answered();
    if (r.kind === 'chat' && r.sessionId === null) this._startHeld(r.agentId);
    // T2: the session's stored messages tell it when it is opened.
    if (!this._onShow(r)) return;
    if (r.status === 'unsent') this.messages = retag(this.messages, r.requestId, { unsent: false });
    if (frame.type === 'chat:done') {
      if (r.kind === 'chat') this.messages = drawAnswer(this.messages, r, frame.fullContent, false);
    } else {
      // T5: the partial answer is finished, then the error follows it.
      if (r.kind === 'chat') this.messages = drawAnswer(this.messages, r, r.text, false);
      this.append(errorLine(frame.error));
    }
  }

  /** S1: a command's output. Gives whether it was drawn on show. */
  slashResult(frame: WithoutSeq<SlashResultFrame>): boolean {
    const i = this.requests.findIndex((r) => r.kind === 'slash' && r.requestId === frame.requestId);
    if (i < 0) return false;
    const r = this.requests[i]!;
    this.requests = this.requests.filter((_, j) => j !== i);
    if (!this._onShow(r)) return false;
    this.append(codeBlock(frame.output));
    return true;
  }

  /**
   * D8: the bridge's replay is through. An answer the bridge took that is neither pending nor
   * ended passed while this screen was away; after a resync (D5) the answers so far are the
   * pending texts. Either way the session on show is read again from the bridge.
   */
  synced(event: SyncedEvent): void {
    const pending = new Map(event.pending.map((p) => [p.requestId, p]));
    let reload = event.resync;
    const requests: ChatRequest[] = [];
    const unnamed: string[] = [];
    for (const r of this.requests) {
      const p = pending.get(r.requestId);
      if (r.status !== 'acked' || (r.kind === 'chat' && p !== undefined)) {
        const text = event.resync && p?.text != null ? p.text : r.text;
        requests.push(text === r.text ? r : { ...r, text });
        continue;
      }
      // A command's result is not pending; it is lost only when nothing was replayed.
      if (r.kind === 'slash') {
        if (!event.resync) requests.push(r);
        continue;
      }
      if (this._onShow(r)) {
        reload = true;
        this.messages = drawAnswer(this.messages, r, r.text, false);
      } else if (r.sessionId !== null) {
        this.stale = new Set([...this.stale, r.sessionId]);
      }
      if (r.sessionId === null) unnamed.push(r.agentId);
    }
    this.requests = requests;
    for (const agentId of unnamed) this._startHeld(agentId);
    // Pending answers name the sessions of questions whose acknowledgement was not seen.
    const named = [...this.requests];
    for (let i = 0; i < named.length; i++)
      this._named(named, i, pending.get(named[i]!.requestId)?.sessionId ?? null);
    this.requests = named;
    if (event.resync) {
      for (const r of this.requests) {
        if (answering(r) && r.text !== '' && this._onShow(r)) {
          this.messages = drawAnswer(this.messages, r, r.text, true);
        }
      }
    }
    if (reload) this._hooks.reload();
  }

  /** C3: a question or command the bridge never acknowledged is marked on its bubble. */
  unsent(event: UnsentEvent): void {
    const i = this.requests.findIndex((r) => r.requestId === event.requestId && r.status === 'sent');
    if (i < 0) return;
    const failed = this.requests[i]!;
    this.requests = this.requests.map((r, j) => {
      // Messages held for the conversation it would have started cannot go either.
      const heldForIt =
        r.status === 'held' &&
        failed.kind === 'chat' &&
        failed.sessionId === null &&
        r.agentId === failed.agentId;
      if (j !== i && !heldForIt) return r;
      this.messages = retag(this.messages, r.requestId, { unsent: true });
      return { ...r, status: 'unsent' as const };
    });
  }

  // ---- Within ----

  /** Whether what belongs to `r` is drawn in the list on show: its agent and its session are (T1). */
  private _onShow(r: ChatRequest): boolean {
    if (this.agentId !== r.agentId) return false;
    return r.kind === 'slash' || r.sessionId === this.sessionId;
  }

  /**
   * Gives a request its id and status as it goes to the bridge client. A message of a
   * conversation whose first message has not been named yet waits for that name (T4).
   */
  private _send(r: ChatRequest, others: readonly ChatRequest[] = this.requests): ChatRequest {
    if (r.kind === 'slash') {
      const reuse = r.requestId.startsWith(LOCAL) || r.requestId === '' ? undefined : r.requestId;
      const requestId = this._port.executeSlashCommand(r.agentId, r.message, r.arg, reuse);
      return { ...r, requestId, status: 'sent' };
    }
    const starting =
      r.sessionId === null &&
      others.some((o) => o.kind === 'chat' && o.agentId === r.agentId && o.sessionId === null && waiting(o));
    const local = r.requestId === '' || r.requestId.startsWith(LOCAL);
    if (starting && local) return { ...r, requestId: `${LOCAL}${++this._localKeys}`, status: 'held' };
    const requestId = this._stream(r, r.sessionId, local ? undefined : r.requestId);
    return { ...r, requestId, status: 'sent' };
  }

  /** Hands question `r` to the bridge client, with its mode and images. */
  private _stream(r: ChatRequest, sessionId: string | null, requestId?: string): string {
    return this._port.sendChatStream(r.agentId, r.message, sessionId, r.model, requestId, {
      permissionMode: r.mode,
      attachments: r.attachments.map((a) => a.id),
    });
  }

  /**
   * The bridge named the session of request `i` (T4). With no conversation on show for its agent,
   * that session is on show from now on, so the next message continues it; the messages held for
   * it go out now. Changes `requests` in place.
   */
  private _named(requests: ChatRequest[], i: number, sessionId: string | null): void {
    const r = requests[i]!;
    if (sessionId === null || r.kind !== 'chat' || r.sessionId !== null) return;
    requests[i] = { ...r, sessionId };
    this.stale = new Set([...this.stale, sessionId]);
    const began = this.agentId === r.agentId && this.sessionId === null;
    if (began) this.sessionId = sessionId;
    for (let j = 0; j < requests.length; j++) {
      const h = requests[j]!;
      if (h.status !== 'held' || h.agentId !== r.agentId) continue;
      const requestId = this._stream(h, sessionId);
      requests[j] = { ...h, requestId, sessionId, status: 'sent' };
      this.messages = retag(this.messages, h.requestId, { requestId, sessionId });
    }
    this._hooks.named(sessionId, r.mode, began);
  }

  /**
   * A new conversation ended before the bridge named it (its question was refused): the first
   * message held for it starts a conversation of its own.
   */
  private _startHeld(agentId: string): void {
    const j = this.requests.findIndex((h) => h.status === 'held' && h.agentId === agentId);
    if (j < 0) return;
    const h = this.requests[j]!;
    const requestId = this._stream(h, null);
    const requests = [...this.requests];
    requests[j] = { ...h, requestId, status: 'sent' };
    this.requests = requests;
    this.messages = retag(this.messages, h.requestId, { requestId });
  }
}

// ---- Drawing: pure functions of the list on show ----

/** The index of the bubble of `requestId` with `role`, searched from the newest end. */
function bubbleOf(messages: readonly ChatMessage[], requestId: string, role: string): number {
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i]!;
    if (m.requestId === requestId && m.role === role) return i;
  }
  return -1;
}

function replaced(messages: readonly ChatMessage[], i: number, m: ChatMessage): ChatMessage[] {
  const out = [...messages];
  out[i] = m;
  return out;
}

/**
 * Draws the answer of `r` in its own bubble, wherever that is in the list, so that a question
 * asked meanwhile does not take its pieces; an answer without a bubble yet gets one at the end.
 */
function drawAnswer(
  messages: readonly ChatMessage[],
  r: ChatRequest,
  text: string,
  streaming: boolean,
): readonly ChatMessage[] {
  if (!streaming) messages = failRunning(messages, r.requestId);
  const i = bubbleOf(messages, r.requestId, 'assistant');
  if (i >= 0) return replaced(messages, i, messages[i]!.copyWith(text, streaming));
  if (!streaming && text === '') return messages;
  const tags = { requestId: r.requestId, sessionId: r.sessionId };
  return [...messages, new ChatMessage('assistant', text, new Date(), streaming, tags)];
}

/** The index of the newest message of `requestId`, or -1. */
function lastOf(messages: readonly ChatMessage[], requestId: string): number {
  for (let i = messages.length - 1; i >= 0; i--) if (messages[i]!.requestId === requestId) return i;
  return -1;
}

/**
 * Draws tool call `a` of `r`: over its earlier row, else after what `r` has drawn so far and
 * before its answer, so the calls read in the order they happened above the answer.
 */
function drawActivity(
  messages: readonly ChatMessage[],
  r: ChatRequest,
  a: ActivityRecord,
): readonly ChatMessage[] {
  const row = new ChatMessage('tool', a.summary, new Date(), false, {
    requestId: r.requestId,
    sessionId: r.sessionId,
    activity: a,
  });
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i]!;
    if (m.requestId === r.requestId && m.activity?.id === a.id) return replaced(messages, i, row);
  }
  const answer = bubbleOf(messages, r.requestId, 'assistant');
  const last = lastOf(messages, r.requestId);
  const at = answer >= 0 ? answer : last >= 0 ? last + 1 : messages.length;
  return [...messages.slice(0, at), row, ...messages.slice(at)];
}

/** An answer that ended leaves no call running: one never reported as over failed with it. */
function failRunning(messages: readonly ChatMessage[], requestId: string): readonly ChatMessage[] {
  let out = messages;
  for (let i = 0; i < messages.length; i++) {
    const m = messages[i]!;
    if (m.requestId !== requestId || m.activity?.state !== 'running') continue;
    out = replaced(out, i, m.withTags({ activity: { ...m.activity, state: 'failed' } }));
  }
  return out;
}

/** Retags the question of a request, found by its old id (a held key, or the same id). */
function retag(messages: readonly ChatMessage[], oldId: string, tags: MessageTags): readonly ChatMessage[] {
  const i = bubbleOf(messages, oldId, 'user');
  return i < 0 ? messages : replaced(messages, i, messages[i]!.withTags(tags));
}

/**
 * A session's stored messages with what this screen still waits for drawn on top (D5): the
 * answers so far after their questions, and the questions the bridge may not hold yet.
 */
export function overlay(
  stored: readonly ChatMessage[],
  requests: readonly ChatRequest[],
  agentId: string | undefined,
  sessionId: string,
): readonly ChatMessage[] {
  let out: readonly ChatMessage[] = [...stored];
  for (const r of requests) {
    if (r.agentId !== agentId || r.sessionId !== sessionId) continue;
    const tags = { requestId: r.requestId, sessionId: r.sessionId, unsent: r.status === 'unsent' };
    // The newest stored question of the same text that no request has claimed yet.
    let q = -1;
    if (r.kind === 'chat') {
      for (let i = out.length - 1; i >= 0; i--) {
        const m = out[i]!;
        if (m.role === 'user' && m.requestId === null && m.content === r.message) {
          q = i;
          break;
        }
      }
    }
    if (q >= 0) {
      out = replaced(out, q, out[q]!.withTags(tags));
    } else {
      const text = r.kind === 'slash' && r.arg !== null ? `${r.message} ${r.arg}` : r.message;
      out = [
        ...out,
        new ChatMessage('user', text, new Date(), false, { ...tags, attachments: r.attachments }),
      ];
      q = out.length - 1;
    }
    if (r.kind !== 'chat' || !waiting(r)) continue;
    const answerTags = { requestId: r.requestId, sessionId: r.sessionId };
    // The calls the bridge stored so far follow the question; they are this answer's, and the
    // ones heard since replace them.
    for (let t = q + 1; t < out.length && out[t]!.role === 'tool' && out[t]!.requestId === null; t++) {
      out = replaced(out, t, out[t]!.withTags(answerTags));
    }
    for (const a of r.activity) out = drawActivity(out, r, a);
    if (r.text !== '') {
      const at = lastOf(out, r.requestId) + 1;
      const answer = new ChatMessage('assistant', r.text, new Date(), true, answerTags);
      out = [...out.slice(0, at), answer, ...out.slice(at)];
    }
  }
  return out;
}
