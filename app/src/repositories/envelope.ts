// Reading the reply envelope {"success": boolean, "result": ...}.
//
// A refusal ("success" false) is raised as a `ServerMessage`: an Error whose
// message is exactly the server's text and whose printed form, String(error),
// is that text with no prefix, because the state holders put String(error)
// in front of the user. A reply that breaks the envelope itself ("success" not
// a boolean, a refusal without a text at "result" → "message") fails with a
// DecodeError naming what was missing, like any other malformed reply.

import { DecodeError, describeValue } from '../models/decode';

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

const record = 'reply';

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The "result" of a successful reply; raises the server's message otherwise. */
export function resultOf(reply: unknown): unknown {
  if (!isObject(reply)) throw new DecodeError(record, '', 'an object', describeValue(reply));
  const success = reply.success;
  if (typeof success !== 'boolean') {
    throw new DecodeError(record, 'success', 'a boolean', describeValue(success));
  }
  if (success) return reply.result;
  const result = reply.result;
  const message = isObject(result) ? result.message : undefined;
  if (typeof message !== 'string') {
    throw new DecodeError(record, 'result.message', 'a text', describeValue(message));
  }
  throw new ServerMessage(message);
}
