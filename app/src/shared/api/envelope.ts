// The one reader of the reply envelope {"success": boolean, "result": ...}.
// Every holder reads replies through it, so a broken envelope fails the same
// way wherever it arrives.
//
// A reply that breaks the envelope itself (not an object, "success" not a
// boolean) fails with a DecodeError naming what was wrong, like any other
// malformed reply. Past that, there are two ways to read it:
// - `readReply` hands back the whole reply, for forms that branch on
//   "success" and show a refusal's text themselves;
// - `resultOf` hands back "result", and raises a refusal as a
//   `ServerMessage`: an Error whose message is exactly the server's text and
//   whose printed form, String(error), is that text with no prefix, because
//   the state holders put String(error) in front of the user. A refusal
//   without a text at "result" → "message" is a DecodeError there.

import { DecodeError, describeValue } from '../models/decode';
import { UnauthorisedException } from './app_exception';

/** The server said no; `message` is its text, shown to the user as it is. */
export class ServerMessage extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ServerMessage';
  }

  override toString(): string {
    return this.message;
  }
}

/** A reply whose envelope has been checked; the rest is the caller's to read. */
export type Reply = { success: boolean; result?: unknown; [key: string]: unknown };

const record = 'reply';

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The reply with its envelope checked, a refusal included. */
export function readReply(reply: unknown): Reply {
  if (!isObject(reply)) throw new DecodeError(record, '', 'an object', describeValue(reply));
  if (typeof reply.success !== 'boolean') {
    throw new DecodeError(record, 'success', 'a boolean', describeValue(reply.success));
  }
  return reply as Reply;
}

/** The "result" of a successful reply; raises the server's message otherwise. */
export function resultOf(reply: unknown): unknown {
  const checked = readReply(reply);
  if (checked.success) return checked.result;
  const result = checked.result;
  const message = isObject(result) ? result.message : undefined;
  if (typeof message !== 'string') {
    throw new DecodeError(record, 'result.message', 'a text', describeValue(message));
  }
  throw new ServerMessage(message);
}

/** The text at "result" → "message" of a refusal, if it carries one. */
export function refusalText(reply: Reply): string | undefined {
  if (reply.success) return undefined;
  const result = reply.result;
  const message = isObject(result) ? result.message : undefined;
  return typeof message === 'string' && message !== '' ? message : undefined;
}

/**
 * The refusal carried by an access failure (status 401 or 403) whose body is
 * an envelope with a text, such as a manager's attempt at an owner's
 * operation. Any other failure, or a body that is no envelope, gives undefined.
 */
export function accessRefusal(error: unknown): Reply | undefined {
  if (!(error instanceof UnauthorisedException)) return undefined;
  let body: unknown;
  try {
    body = JSON.parse(error.message);
  } catch {
    return undefined;
  }
  let reply: Reply;
  try {
    reply = readReply(body);
  } catch {
    return undefined;
  }
  const message = refusalText(reply);
  return message === undefined ? undefined : { success: false, result: { message } };
}
