/**
 * The whole-account reads.
 *
 *   GET /client/fetch-client-gyms/:id   the owner with every branch (id must be the session's user)
 *   GET /client/fetch-manager-gym/:id   the manager with the branches they run
 *   GET /admin/fetch-paymentmodes       the payment modes
 *
 * Both gym lists answer the branches the signed-in user runs, so an owner and a
 * manager get the right list whichever of the two the client asks.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { actorOf } from '../auth/hook';
import { ok, unauthorized } from '../http/envelope';
import { clientWithGymJson } from '../services/gym_list';
import { listPaymentModes } from '../services/payment_modes';
import { iso, isoOrNull } from '../repositories/reply_format';

export const gymListRoutes: FastifyPluginAsync = async (api) => {
  async function gymList(request: FastifyRequest, reply: FastifyReply) {
    const json = await clientWithGymJson(api.db, actorOf(request), true);
    if (json === undefined) throw unauthorized();
    return reply
      .type('application/json; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(json);
  }
  const config = { pathUserId: 'id' };
  api.get('/client/fetch-client-gyms/:id', { config }, gymList);
  api.get('/client/fetch-manager-gym/:id', { config }, gymList);

  api.get('/admin/fetch-paymentmodes', async () => {
    const modes = await listPaymentModes(api.db);
    return ok(
      modes.map((m) => ({
        id: m.id,
        paymentMode: m.paymentMode,
        isActive: m.isActive === 1,
        createdAt: iso(m.createdAt),
        updatedAt: iso(m.updatedAt),
        deletedAt: isoOrNull(m.deletedAt),
      })),
    );
  });
};
