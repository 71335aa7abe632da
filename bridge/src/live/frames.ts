import {
  ATTACHMENTS_PER_MESSAGE,
  PERMISSION_MODES,
  STOP_CURRENT,
  type ApprovalDecision,
  type PermissionMode,
} from '@tavrin/protocol';

type Json = Record<string, unknown>;
const isObj = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
export const isMode = (v: unknown): v is PermissionMode => PERMISSION_MODES.includes(v as PermissionMode);
const DECISIONS: readonly ApprovalDecision[] = ['allow', 'allowSession', 'deny'];
const isDecision = (v: unknown): v is ApprovalDecision => DECISIONS.includes(v as ApprovalDecision);

/**
 * A frame's own checks come out as `refusal`, beside the requestId it is refused under: a request
 * sent again is answered as the first one was before its fields are looked at.
 */
type Checked<T extends string, Id, Fields> =
  { type: T; requestId: Id; refusal: string } | ({ type: T; requestId: Id; refusal: null } & Fields);

export type StreamFrame = Checked<
  'chat:stream',
  string,
  {
    agentId: string;
    message: string;
    sessionId: string | null;
    /** Trimmed; null when none or blank. */
    model: string | null;
    permissionMode: PermissionMode | null;
    attachments: string[];
  }
>;

export interface StopFrame {
  type: 'chat:stop';
  /** `STOP_CURRENT` when the frame names none. */
  requestId: string;
}

export type SlashFrame = Checked<
  'slash:execute',
  string | null,
  { agentId: string; command: string; arg: string | null }
>;

export type ModeFrame = Checked<'chat:mode', string, { mode: PermissionMode; sessionId: string | null }>;

export type ApproveFrame = Checked<
  'chat:approve',
  string,
  { approvalId: string | null; decision: ApprovalDecision }
>;

export type ClientRequest = StreamFrame | StopFrame | SlashFrame | ModeFrame | ApproveFrame;

export type FrameRead =
  /** Nothing to answer under: the phone gets a `chat:error` without requestId. */
  | { ok: false; error: string }
  /** `replyTo` is the frame's own requestId text, for an error while it is handled. */
  | { ok: true; request: ClientRequest; replyTo: string | null };

/**
 * The longest id a frame may carry. The bridge remembers request ids and echoes them in every
 * answer; the app's own are a few dozen characters.
 */
export const MAX_ID_LENGTH = 128;

const NO_REQUEST_ID = 'requestId 必须是文本';
const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';
const optional = (v: unknown, is: (v: unknown) => boolean) => v === undefined || v === null || is(v);
const isText = (v: unknown) => typeof v === 'string';
const tooLong = (v: unknown): boolean => typeof v === 'string' && v.length > MAX_ID_LENGTH;
const idTooLong = (name: string) => `${name} 太长：最多 ${MAX_ID_LENGTH} 个字符`;

/** Reads one frame from a client socket into the request it makes, checked as far as it can be alone. */
export function readFrame(data: unknown, isBinary: boolean): FrameRead {
  if (isBinary) return { ok: false, error: '只接受文本帧' };
  let msg: unknown;
  try {
    msg = JSON.parse(String(data));
  } catch {
    return { ok: false, error: '消息不是有效的 JSON' };
  }
  if (!isObj(msg) || typeof msg.type !== 'string')
    return { ok: false, error: '消息必须是带 type 的 JSON 对象' };
  // Refused before anything keeps or repeats it.
  if (tooLong(msg.requestId)) return { ok: false, error: idTooLong('requestId') };
  const replyTo = typeof msg.requestId === 'string' ? msg.requestId : null;
  let request: ClientRequest | string;
  switch (msg.type) {
    case 'chat:stream':
      request = streamFrame(msg);
      break;
    case 'chat:stop':
      request = { type: 'chat:stop', requestId: nonEmpty(msg.requestId) ? msg.requestId : STOP_CURRENT };
      break;
    case 'slash:execute':
      request = slashFrame(msg);
      break;
    case 'chat:mode':
      request = modeFrame(msg);
      break;
    case 'chat:approve':
      request = approveFrame(msg);
      break;
    default:
      return { ok: false, error: tooLong(msg.type) ? '未知的消息类型' : `未知的消息类型: ${msg.type}` };
  }
  return typeof request === 'string' ? { ok: false, error: request } : { ok: true, request, replyTo };
}

function streamFrame(msg: Json): StreamFrame | string {
  const requestId = msg.requestId;
  if (!nonEmpty(requestId)) return NO_REQUEST_ID;
  const refuse = (refusal: string): StreamFrame => ({ type: 'chat:stream', requestId, refusal });
  if (typeof msg.agentId !== 'string') return refuse('缺少 agentId');
  if (tooLong(msg.agentId)) return refuse(idTooLong('agentId'));
  if (typeof msg.message !== 'string' || msg.message.trim() === '') return refuse('消息内容为空');
  if (!optional(msg.sessionId, isText)) return refuse('sessionId 必须是文本');
  if (tooLong(msg.sessionId)) return refuse(idTooLong('sessionId'));
  if (!optional(msg.model, isText)) return refuse('model 必须是文本');
  if (!optional(msg.permissionMode, isMode)) {
    return refuse(`permissionMode 必须是 ${PERMISSION_MODES.join('、')} 之一`);
  }
  const ids = msg.attachments ?? [];
  if (!Array.isArray(ids) || !ids.every(isText)) return refuse('attachments 必须是附件 id 的列表');
  if (ids.length > ATTACHMENTS_PER_MESSAGE) return refuse(`一条消息最多带 ${ATTACHMENTS_PER_MESSAGE} 个附件`);
  if (ids.some(tooLong)) return refuse(idTooLong('附件 id'));
  if (new Set(ids).size !== ids.length) return refuse('同一个附件不能附加两次');
  const model = typeof msg.model === 'string' && msg.model.trim() ? msg.model.trim() : null;
  return {
    type: 'chat:stream',
    requestId,
    refusal: null,
    agentId: msg.agentId,
    message: msg.message,
    sessionId: typeof msg.sessionId === 'string' ? msg.sessionId : null,
    model,
    permissionMode: isMode(msg.permissionMode) ? msg.permissionMode : null,
    attachments: ids,
  };
}

function slashFrame(msg: Json): SlashFrame {
  const requestId = nonEmpty(msg.requestId) ? msg.requestId : null;
  const refuse = (refusal: string): SlashFrame => ({ type: 'slash:execute', requestId, refusal });
  if (typeof msg.agentId !== 'string') return refuse('缺少 agentId');
  if (tooLong(msg.agentId)) return refuse(idTooLong('agentId'));
  if (typeof msg.command !== 'string' || !msg.command.startsWith('/')) return refuse('命令必须以 / 开头');
  if (!optional(msg.arg, isText)) return refuse('arg 必须是文本');
  return {
    type: 'slash:execute',
    requestId,
    refusal: null,
    agentId: msg.agentId,
    command: msg.command,
    arg: typeof msg.arg === 'string' ? msg.arg : null,
  };
}

function modeFrame(msg: Json): ModeFrame | string {
  const requestId = msg.requestId;
  if (!nonEmpty(requestId)) return NO_REQUEST_ID;
  if (!isMode(msg.mode)) {
    return { type: 'chat:mode', requestId, refusal: `mode 必须是 ${PERMISSION_MODES.join('、')} 之一` };
  }
  if (tooLong(msg.sessionId)) return { type: 'chat:mode', requestId, refusal: idTooLong('sessionId') };
  const sessionId = typeof msg.sessionId === 'string' ? msg.sessionId : null;
  return { type: 'chat:mode', requestId, refusal: null, mode: msg.mode, sessionId };
}

function approveFrame(msg: Json): ApproveFrame | string {
  const requestId = msg.requestId;
  if (!nonEmpty(requestId)) return NO_REQUEST_ID;
  if (!isDecision(msg.decision)) {
    return { type: 'chat:approve', requestId, refusal: `decision 必须是 ${DECISIONS.join('、')} 之一` };
  }
  if (tooLong(msg.approvalId)) return { type: 'chat:approve', requestId, refusal: idTooLong('approvalId') };
  const approvalId = typeof msg.approvalId === 'string' ? msg.approvalId : null;
  return { type: 'chat:approve', requestId, refusal: null, approvalId, decision: msg.decision };
}
