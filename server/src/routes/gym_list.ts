/**
 * The whole-account reads.
 *
 *   GET /client/fetch-client-gyms/:id   the owner with every branch (id must be the session's user)
 *   GET /client/fetch-manager-gym/:id   the manager with the branches they run
 *   GET /client/account-compact/:id     the same account in the compact form
 *                                       (repositories/account_compact.ts), as lines of JSON,
 *                                       its version in the Account-Version header
 *   GET /admin/fetch-paymentmodes       the payment modes
 *
 * Both gym lists answer the branches the signed-in user runs, so an owner and a
 * manager get the right list whichever of the two the client asks.
 */
import { Readable } from 'node:stream';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { actorOf } from '../auth/hook';
import { acceptedEncoding } from '../http/compression';
import { Refusal } from '../domain/errors';
import { HttpError, ok, refuse, unauthorized } from '../http/envelope';
import { BUSY_MESSAGE } from '../http/errors';
import { AccountGone, type ReplyBody } from '../replies/account_replies';
import { ReplyMemoryBusy } from '../replies/budget';
import type { ReplyForm } from '../replies/messages';
import { WorkerCrashed } from '../replies/pool';
import { iso, isoOrNull } from '../repositories/reply_format';
import { accountTag, ReplyTooLarge } from '../services/gym_list';
import { listPaymentModes } from '../services/payment_modes';

/** Whether an If-None-Match header names this entity tag (compared weakly). */
export function matchesEntityTag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  const wanted = bare(etag);
  return header.split(',').some((tag) => tag.trim() === '*' || bare(tag) === wanted);
}

function megabytes(bytes: number): string {
  return `${Math.round(bytes / (1024 * 1024))} MB`;
}

// A reply goes out in pieces of this size, each only once the socket has taken
// the one before, so a client that reads slowly holds up nothing but its own
// reply (and no copy of it).
const PIECE_BYTES = 1024 * 1024;

/** The bytes of `body` as a stream of views into it, produced as the socket asks. */
function pieces(body: Buffer): Readable {
  let at = 0;
  return new Readable({
    highWaterMark: PIECE_BYTES,
    read() {
      if (at >= body.length) {
        this.push(null);
        return;
      }
      const end = Math.min(at + PIECE_BYTES, body.length);
      this.push(body.subarray(at, end));
      at = end;
    },
  });
}

// Seconds a client is asked to wait when the replies in progress hold all their memory.
const BUSY_RETRY_SECONDS = 5;

export const gymListRoutes: FastifyPluginAsync = async (api) => {
  // The session was checked by the hooks before this runs; only then is the
  // tag read and the cache asked, by the session's own user id.
  async function accountReply(request: FastifyRequest, reply: FastifyReply, form: ReplyForm) {
    const actor = actorOf(request);
    // The two forms of one account version are different bytes, so different tags.
    const tag = await accountTag(api.db, actor);
    const etag = form === 'compact' ? `W/"c${tag}"` : `W/"${tag}"`;
    // The browser keeps the reply and asks again with If-None-Match each time.
    const revalidate = () => {
      // The version a client asks account-changes from (routes/account_changes.ts).
      if (form === 'compact') reply.header('account-version', tag);
      return reply
        .header('etag', etag)
        .header('cache-control', 'private, no-cache')
        .header('vary', 'Accept-Encoding');
    };
    if (matchesEntityTag(request.headers['if-none-match'], etag)) {
      return revalidate().code(304).send();
    }
    const encoding = acceptedEncoding(request.headers['accept-encoding']);
    let answer: ReplyBody;
    try {
      answer = await api.accountReplies.reply(actor, etag, encoding, form);
    } catch (error) {
      if (error instanceof ReplyMemoryBusy) {
        return reply
          .code(503)
          .header('retry-after', String(BUSY_RETRY_SECONDS))
          .send(refuse(BUSY_MESSAGE));
      }
      if (error instanceof AccountGone) throw unauthorized();
      if (error instanceof ReplyTooLarge) {
        throw new Refusal(
          `This account is too large to load at once: its data passes ${megabytes(error.limit)}`,
        );
      }
      if (error instanceof WorkerCrashed) {
        request.log.error({ err: error }, 'reply worker stopped');
        throw new HttpError(503, 'The server could not load your gyms just now; please try again');
      }
      throw error;
    }
    // A client gone while the reply was being built has nothing to receive it.
    if (reply.raw.destroyed || request.raw.socket.destroyed) {
      if (answer.kind === 'stream') answer.stream.destroy();
      return reply;
    }
    revalidate().type(
      form === 'compact'
        ? 'application/x-ndjson; charset=utf-8'
        : 'application/json; charset=utf-8',
    );
    if (encoding !== 'identity') reply.header('content-encoding', encoding);
    // Until the last byte is taken or the socket closes (a client that stops
    // reading is cut off by the send timeout), these bytes count against the
    // replies' memory.
    if (answer.kind === 'stream') {
      const { stream, whole } = answer;
      let closed = false;
      let sent: (() => void) | undefined;
      reply.raw.once('close', () => {
        closed = true;
        sent?.();
        stream.destroy();
      });
      // The build holds its memory until it is done; its bytes from then on.
      whole.then(
        (body) => {
          if (!closed) sent = api.accountReplies.budget.sending(body);
        },
        (error: unknown) => request.log.error({ err: error }, 'streamed account reply failed'),
      );
      return reply.send(stream);
    }
    const { body } = answer;
    reply.raw.once('close', api.accountReplies.budget.sending(body));
    if (body.length <= PIECE_BYTES) return reply.send(body);
    reply.header('content-length', String(body.length));
    return reply.send(pieces(body));
  }
  // A trainer's own account too: the loader leaves out what they may not see.
  const config = { pathUserId: 'id', trainers: true };
  const gymList = (request: FastifyRequest, reply: FastifyReply) =>
    accountReply(request, reply, 'full');
  api.get('/client/fetch-client-gyms/:id', { config }, gymList);
  api.get('/client/fetch-manager-gym/:id', { config }, gymList);
  api.get('/client/account-compact/:id', { config }, (request, reply) =>
    accountReply(request, reply, 'compact'),
  );

  // The same few modes for everyone, read once a minute: the reply's text is
  // kept with them, so a form's request is a session read and a copy.
  const modeReplies = new WeakMap<object, string>();
  api.get('/admin/fetch-paymentmodes', async (_request, reply) => {
    const modes = await listPaymentModes(api.db);
    let text = modeReplies.get(modes);
    if (text === undefined) {
      text = JSON.stringify(
        ok(
          modes.map((m) => ({
            id: m.id,
            paymentMode: m.paymentMode,
            isActive: m.isActive === 1,
            createdAt: iso(m.createdAt),
            updatedAt: iso(m.updatedAt),
            deletedAt: isoOrNull(m.deletedAt),
          })),
        ),
      );
      modeReplies.set(modes, text);
    }
    return reply.type('application/json; charset=utf-8').send(text);
  });
};
