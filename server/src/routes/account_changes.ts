/**
 * The changes of the signed-in user's account since a version they hold.
 *
 *   GET /client/account-changes/:id?since=<version>
 *
 * `<version>` is a version text the server gave: the compact reply's
 * `Account-Version` header (its entity tag `W/"c<version>"` names the same),
 * or the `version` of an earlier delta or of a write's `accountChanges`. The
 * answer is `{ success: true, result: AccountDelta }` (@kelvora/common,
 * account_delta.ts; an empty delta when nothing changed, so this is also the
 * cheap version check), or `{ success: true, result: { tooOld: true, version } }`
 * when the client should load the whole account. A version that is not one,
 * that names another account, or that is ahead of the server (a restored
 * backup) is refused with a message and tells nothing about the account.
 */
import type { FastifyPluginAsync } from 'fastify';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { actorOf } from '../auth/hook';
import { ok, refuse } from '../http/envelope';
import { changesSince } from '../repositories/account_changes';

const SinceQuery = Type.Object({ since: Type.String({ minLength: 1, maxLength: 2000 }) });

export const accountChangeRoutes: FastifyPluginAsync = async (base) => {
  const api = base.withTypeProvider<TypeBoxTypeProvider>();
  api.get(
    '/client/account-changes/:id',
    // Closed to trainers: their reply leaves out what a delta carries, so their
    // copy is always revalidated whole (their writes answer "too old").
    { config: { pathUserId: 'id' }, schema: { querystring: SinceQuery } },
    async (request, reply) => {
      const answer = await changesSince(api.db, actorOf(request), request.query.since);
      reply.header('cache-control', 'private, no-store');
      if (answer.kind === 'refused') return reply.code(answer.status).send(refuse(answer.message));
      return ok(answer.changes);
    },
  );
};
