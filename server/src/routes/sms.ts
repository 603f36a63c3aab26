import type { FastifyPluginAsync } from 'fastify';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { requireRunnerOfGym } from '../auth/access';
import { actorOf } from '../auth/hook';
import { LoggedInUserId, Whole } from '../http/strict_body';
import { ok } from '../http/envelope';
import { writeOf } from '../http/idempotency';
import { type BroadcastOutcome, sendBroadcast } from '../services/sms';
import { changesAfter } from '../services/write_path';

// The recipients' texts come from the branch's own records, far shorter than
// these caps; a longer one was made by hand (and a number is echoed back in
// the refusal that names strangers).
const SmsFormBody = Type.Object({
  templateName: Type.String({ maxLength: 100 }),
  // The name the screen shows; the messages use the branch's stored name.
  gymName: Type.String({ maxLength: 1000 }),
  gymId: Whole(),
  usersList: Type.Array(
    Type.Object({
      userfirstname: Type.String({ maxLength: 1000 }),
      userlastname: Type.String({ maxLength: 1000 }),
      contactnumber: Type.String({ maxLength: 50 }),
    }),
    { maxItems: 10_000 },
  ),
  loggedInUserId: LoggedInUserId(),
});

export const smsRoutes: FastifyPluginAsync = async (base) => {
  const api = base.withTypeProvider<TypeBoxTypeProvider>();

  api.post('/sms/selected-template', { schema: { body: SmsFormBody } }, async (request) => {
    const actor = actorOf(request);
    const gym = await requireRunnerOfGym(api.db, actor, request.body.gymId);
    const write = writeOf(request, (outcome: BroadcastOutcome) => ok(outcome));
    const outcome = await sendBroadcast(
      api.db,
      api.sms,
      gym,
      actor.id,
      request.body,
      api.clock(),
      write,
    );
    // Credits of messages that failed went back after the write: its changes are told anew.
    return { ...ok(outcome), ...(await changesAfter(api.db, actor, write.reply())) };
  });
};
