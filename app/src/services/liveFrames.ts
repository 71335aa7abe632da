import type {
  AckFrame,
  ApprovalOutcome,
  ChatActivityFrame,
  ChatApprovalEndFrame,
  ChatApprovalFrame,
  ChatChunkFrame,
  ChatDoneFrame,
  ChatErrorCode,
  ChatErrorFrame,
  ChatModeChangedFrame,
  ClientFrameType,
  ConnectedFrame,
  PendingAnswer,
  PendingApproval,
  SlashResultFrame,
  StreamServerFrame,
  WithoutSeq,
} from '@tavrin/protocol';
import {
  field,
  objectArray,
  optInt,
  optText,
  readActivity,
  readApproval,
  readPermissionMode,
  RecordFormatError,
  requiredBool,
  requiredInt,
  requiredText,
  type JsonObject,
} from '../models/models';

// Every client frame type, so that `of` is checked against the contract's own list.
export const CLIENT_TYPES: Record<ClientFrameType, true> = {
  'chat:stream': true,
  'chat:stop': true,
  'slash:execute': true,
  'chat:approve': true,
  'chat:mode': true,
};

/** What the bridge said in the `connected` frame of one socket (D2). */
export type Greeting = Omit<ConnectedFrame, 'type' | 'protocol'>;

// Frame readers. Key names go through the contract's frame types, so a key renamed there fails
// to compile here; identities are held to their types, a frame that breaks them is dropped.

/** The bridge's protocol version, read before anything else: another major may read otherwise. */
export function readProtocol(frame: JsonObject): number {
  // Before the version was named there was version 1.
  return optInt<ConnectedFrame>(frame, 'protocol') ?? 1;
}

export function readGreeting(frame: JsonObject): Greeting {
  type C = ConnectedFrame;
  const heartbeatMs = requiredInt<C>(frame, 'heartbeatMs');
  if (heartbeatMs <= 0) throw new RecordFormatError('"heartbeatMs" should be positive');
  return {
    hostname: requiredText<C>(frame, 'hostname'),
    epoch: requiredText<C>(frame, 'epoch'),
    seq: requiredInt<C>(frame, 'seq'),
    heartbeatMs,
    resync: requiredBool<C>(frame, 'resync'),
    pending: (objectArray<C>(frame, 'pending') ?? []).map(readPending),
    approvals: readApprovalList(frame),
  };
}

/** An entry of unknown shape is left out, not the greeting: the socket must still open. */
function readApprovalList(frame: JsonObject): PendingApproval[] {
  const out: PendingApproval[] = [];
  for (const entry of objectArray<ConnectedFrame>(frame, 'approvals') ?? []) {
    try {
      out.push(readPendingApproval(entry));
    } catch {
      // Shown again by its own frame, if the bridge still holds it.
    }
  }
  return out;
}

function readPendingApproval(json: JsonObject): PendingApproval {
  type P = PendingApproval;
  return {
    requestId: requiredText<P>(json, 'requestId'),
    sessionId: requiredText<P>(json, 'sessionId'),
    approval: readApproval(field<P>(json, 'approval')),
  };
}

const OUTCOMES: Record<ApprovalOutcome, true> = {
  allow: true,
  allowSession: true,
  deny: true,
  timeout: true,
  stopped: true,
  ended: true,
};

const ERROR_CODES: Record<ChatErrorCode, true> = {
  bad_request: true,
  not_found: true,
  rate_limited: true,
  unsupported_type: true,
  plan_mode: true,
  internal: true,
  unavailable: true,
  not_installed: true,
  config: true,
  attachment: true,
  ssh: true,
  provider: true,
  crashed: true,
  idle: true,
};

function oneOf<T extends string>(known: Record<T, true>, value: string, key: string): T {
  if (!Object.hasOwn(known, value)) throw new RecordFormatError(`"${key}" unknown: ${value}`);
  return value as T;
}

function readPending(json: JsonObject): PendingAnswer {
  type P = PendingAnswer;
  return {
    requestId: requiredText<P>(json, 'requestId'),
    sessionId: requiredText<P>(json, 'sessionId'),
    agentId: requiredText<P>(json, 'agentId'),
    running: requiredBool<P>(json, 'running'),
    text: optText<P>(json, 'text'),
  };
}

/**
 * Reads a stream frame whole, into the contract's own type, before anything is published: one
 * of unknown shape is dropped, not half applied.
 */
export function readStreamFrame(
  type: StreamServerFrame['type'],
  frame: JsonObject,
): WithoutSeq<StreamServerFrame> {
  switch (type) {
    case 'live:ack': {
      type F = AckFrame;
      return {
        type,
        of: oneOf(CLIENT_TYPES, requiredText<F>(frame, 'of'), 'of'),
        requestId: requiredText<F>(frame, 'requestId'),
        sessionId: optText<F>(frame, 'sessionId'),
        ended: requiredBool<F>(frame, 'ended'),
      };
    }
    case 'chat:chunk': {
      type F = ChatChunkFrame;
      return {
        type,
        requestId: requiredText<F>(frame, 'requestId'),
        sessionId: requiredText<F>(frame, 'sessionId'),
        chunk: requiredText<F>(frame, 'chunk'),
      };
    }
    case 'chat:activity': {
      type F = ChatActivityFrame;
      return {
        type,
        requestId: requiredText<F>(frame, 'requestId'),
        sessionId: requiredText<F>(frame, 'sessionId'),
        activity: readActivity(field<F>(frame, 'activity')),
      };
    }
    case 'chat:done': {
      type F = ChatDoneFrame;
      return {
        type,
        requestId: requiredText<F>(frame, 'requestId'),
        sessionId: optText<F>(frame, 'sessionId'),
        fullContent: requiredText<F>(frame, 'fullContent'),
      };
    }
    case 'chat:error': {
      type F = ChatErrorFrame;
      return {
        type,
        requestId: optText<F>(frame, 'requestId'),
        sessionId: optText<F>(frame, 'sessionId'),
        error: requiredText<F>(frame, 'error'),
        code: oneOf(ERROR_CODES, requiredText<F>(frame, 'code'), 'code'),
      };
    }
    case 'slash:result': {
      type F = SlashResultFrame;
      return {
        type,
        command: requiredText<F>(frame, 'command'),
        output: requiredText<F>(frame, 'output'),
        requestId: optText<F>(frame, 'requestId'),
      };
    }
    case 'chat:approval': {
      type F = ChatApprovalFrame;
      return {
        type,
        requestId: requiredText<F>(frame, 'requestId'),
        sessionId: requiredText<F>(frame, 'sessionId'),
        approval: readApproval(field<F>(frame, 'approval')),
      };
    }
    case 'chat:approval:end': {
      type F = ChatApprovalEndFrame;
      return {
        type,
        requestId: requiredText<F>(frame, 'requestId'),
        sessionId: requiredText<F>(frame, 'sessionId'),
        approvalId: requiredText<F>(frame, 'approvalId'),
        outcome: oneOf(OUTCOMES, requiredText<F>(frame, 'outcome'), 'outcome'),
      };
    }
    case 'chat:mode': {
      type F = ChatModeChangedFrame;
      return {
        type,
        sessionId: requiredText<F>(frame, 'sessionId'),
        mode: readPermissionMode(field<F>(frame, 'mode')),
        applied: requiredBool<F>(frame, 'applied'),
      };
    }
  }
}
