import type { FastifyPluginAsync } from 'fastify';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { requireRunnerOfGym } from '../auth/access';
import { actorOf } from '../auth/hook';
import { strictValidator, Whole } from '../domain/strict_body';
import { ok } from '../http/envelope';
import { sendBroadcast } from '../services/sms';

const SmsFormBody = Type.Object({
  templateName: Type.String(),
  // The name the screen shows; the messages use the branch's stored name.
  gymName: Type.String(),
  gymId: Whole(),
  usersList: Type.Array(
    Type.Object({
      userfirstname: Type.String(),
      userlastname: Type.String(),
      contactnumber: Type.String(),
    }),
    { maxItems: 10_000 },
  ),
  loggedInUserId: Type.Optional(Whole()),
});

export const smsRoutes: FastifyPluginAsync = async (base) => {
  const api = base.withTypeProvider<TypeBoxTypeProvider>();

  api.post(
    '/sms/selected-template',
    { schema: { body: SmsFormBody }, validatorCompiler: strictValidator },
    async (request) => {
      const actor = actorOf(request);
      const gym = await requireRunnerOfGym(api.db, actor, request.body.gymId);
      const outcome = await sendBroadcast(
        api.db,
        api.sms,
        gym,
        actor.id,
        request.body,
        api.clock(),
      );
      return ok(outcome);
    },
  );
};
