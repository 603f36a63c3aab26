import type { FastifyPluginAsync } from 'fastify';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { requireRunnerOfGym } from '../auth/access';
import { actorOf } from '../auth/hook';
import { ok } from '../http/envelope';
import { writeOf } from '../http/idempotency';
import { Whole } from '../http/strict_body';
import { type CheckInResult, checkIn } from '../services/check_ins';

const CheckInModel = Type.Object({
  gymId: Whole(),
  userId: Whole(),
});

export const checkInRoutes: FastifyPluginAsync = async (base) => {
  const api = base.withTypeProvider<TypeBoxTypeProvider>();

  // A refused check-in (ended, switched off, a repeat) answers "success": false
  // with the reason, which the desk shows as it is.
  api.post('/client/check-in', { schema: { body: CheckInModel } }, async (request) => {
    const actor = actorOf(request);
    const gym = await requireRunnerOfGym(api.db, actor, request.body.gymId);
    const write = writeOf(request, (result: CheckInResult) => ok(result));
    await checkIn(
      api.db,
      { gymId: gym.id, userId: request.body.userId, byUserId: actor.id },
      api.clock(),
      {
        repeatMinutes: api.settings.checkInRepeatMinutes,
        timeZone: api.settings.businessTimeZone,
      },
      write,
    );
    return write.reply();
  });
};
