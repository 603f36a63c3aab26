import type { FastifyPluginAsync } from 'fastify';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { requireRunnerOfGym, requireSeerOfGym } from '../auth/access';
import { actorOf } from '../auth/hook';
import { ok } from '../http/envelope';
import { writeOf } from '../http/idempotency';
import { OptionalText, textOrEmpty, Whole } from '../http/strict_body';
import { lockout } from '../auth/lockout';
import { NotAllowed } from '../domain/errors';
import { INT32_MAX } from '../domain/limits';
import { checkCurrentPassword } from '../services/accounts';
import {
  type CheckInResult,
  checkIn,
  type KioskResult,
  kioskCheckIn,
  setCheckInPin,
  visitsOf,
} from '../services/check_ins';

const CheckInModel = Type.Object({
  gymId: Whole(),
  userId: Whole(),
});

const PinModel = Type.Object({
  gymId: Whole(),
  userId: Whole(),
  // "" removes the PIN.
  pin: Type.String({ maxLength: 20 }),
});

const KioskModel = Type.Object({
  gymId: Whole(),
  who: Type.String({ maxLength: 40 }),
  pin: Type.String({ maxLength: 20 }),
});

const VisitsParams = Type.Object({
  gymId: Type.String({ pattern: '^[0-9]{1,10}$' }),
  userId: Type.String({ pattern: '^[0-9]{1,10}$' }),
});

const LeaveKioskModel = Type.Object({ password: OptionalText() });

export const WRONG_PASSWORD = 'Wrong password';

export const checkInRoutes: FastifyPluginAsync = async (base) => {
  const api = base.withTypeProvider<TypeBoxTypeProvider>();
  const lock = lockout(api.settings);
  const rules = () => ({
    repeatMinutes: api.settings.checkInRepeatMinutes,
    timeZone: api.settings.businessTimeZone,
  });

  // Trainers check students in at the desk of a branch where they train, and
  // read a student's visits there; the kiosk and the PINs stay with those who
  // run the branch.
  const trainers = { trainers: true };

  // A refused check-in (ended, switched off, a repeat) answers "success": false
  // with the reason, which the desk shows as it is.
  api.post(
    '/client/check-in',
    { schema: { body: CheckInModel }, config: trainers },
    async (request) => {
      const actor = actorOf(request);
      const gym = await requireSeerOfGym(api.db, actor, request.body.gymId);
      const write = writeOf(request, (result: CheckInResult) => ok(result));
      await checkIn(
        api.db,
        { gymId: gym.id, userId: request.body.userId, byUserId: actor.id },
        api.clock(),
        rules(),
        write,
      );
      return write.reply();
    },
  );

  api.post('/client/check-in-pin', { schema: { body: PinModel } }, async (request) => {
    const gym = await requireRunnerOfGym(api.db, actorOf(request), request.body.gymId);
    const write = writeOf(request, (result: { userId: number; hasPin: boolean }) =>
      ok({ ...result, message: result.hasPin ? 'Check-in PIN saved' : 'Check-in PIN removed' }),
    );
    await setCheckInPin(
      api.db,
      { gymId: gym.id, userId: request.body.userId, pin: request.body.pin },
      api.clock(),
      write,
    );
    return write.reply();
  });

  // The kiosk is a signed-in owner's or manager's device left at the door.
  api.post('/client/kiosk-check-in', { schema: { body: KioskModel } }, async (request) => {
    const actor = actorOf(request);
    const gym = await requireRunnerOfGym(api.db, actor, request.body.gymId);
    const write = writeOf(request, (result: KioskResult) => ok(result));
    await kioskCheckIn(
      api.db,
      { gymId: gym.id, who: request.body.who, pin: request.body.pin, byUserId: actor.id },
      api.clock(),
      rules(),
      lock,
      write,
    );
    return write.reply();
  });

  // A student's visits tab: their check-ins at the branch, newest first.
  api.get(
    '/client/visits/:gymId/:userId',
    { schema: { params: VisitsParams }, config: trainers },
    async (request) => {
      const gym = await requireSeerOfGym(api.db, actorOf(request), Number(request.params.gymId));
      const userId = Number(request.params.userId);
      if (userId > INT32_MAX) throw new NotAllowed();
      const visits = await visitsOf(api.db, { gymId: gym.id, userId });
      return ok({ visits: visits.map((v) => ({ ...v, at: new Date(v.at).toISOString() })) });
    },
  );

  // Leaving the kiosk asks for the signed-in user's password, counted like sign-ins.
  api.post('/client/leave-kiosk', { schema: { body: LeaveKioskModel } }, async (request) => {
    const actor = actorOf(request);
    await checkCurrentPassword(
      api.db,
      actor.id,
      textOrEmpty(request.body.password),
      api.clock(),
      lock,
      WRONG_PASSWORD,
    );
    return ok({ message: 'Kiosk closed' });
  });
};
