/*
 * Shows and changes the reminder settings of a branch, and switches reminders on or off for one
 * student. Each route first checks that the caller runs the branch, then passes the checked gym,
 * not the body's number, to the reminder service. The two saving routes prepare their reply with
 * writeOf and read it once the service is done; the others build theirs directly.
 */
import type { FastifyPluginAsync } from 'fastify';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { requireRunnerOfGym } from '../auth/access';
import { actorOf } from '../auth/hook';
import { ok } from '../http/envelope';
import { writeOf } from '../http/idempotency';
import { LoggedInUserId, Whole } from '../http/strict_body';
import {
  type ReminderScreen,
  reminderScreen,
  runBranchReminders,
  saveBranchReminderSettings,
  setStudentReminders,
} from '../services/reminders';
import { localDayAndMinute } from '../scheduler/daily';

/**
 * A path parameter arrives as text. The pattern lets through digits only, so Number() in the route
 * cannot give NaN, a sign or a fraction: "0012" becomes 12.
 */
const GymParams = Type.Object({ gymId: Type.String({ pattern: '^[0-9]{1,10}$' }) });

// Days and time are checked by the service, so a wrong one gets a message the
// screen shows rather than a bare 400.
const SettingsBody = Type.Object({
  gymId: Whole(),
  enabled: Type.Boolean(),
  days: Type.Array(Whole(), { maxItems: 61 }),
  time: Type.String({ maxLength: 20 }),
  loggedInUserId: LoggedInUserId(),
});

const GymBody = Type.Object({ gymId: Whole(), loggedInUserId: LoggedInUserId() });

const StudentBody = Type.Object({
  gymId: Whole(),
  userId: Whole(),
  reminders: Type.Boolean(),
  loggedInUserId: LoggedInUserId(),
});

export const reminderRoutes: FastifyPluginAsync = async (base) => {
  const api = base.withTypeProvider<TypeBoxTypeProvider>();
  // The clock is passed as a function, not as a time: this object is built once at registration,
  // and a time taken here would stay fixed for the life of the server.
  const deps = { db: api.db, clock: api.clock, settings: api.settings };

  api.get('/admin/reminders/:gymId', { schema: { params: GymParams } }, async (request) => {
    const gym = await requireRunnerOfGym(api.db, actorOf(request), Number(request.params.gymId));
    return ok(await reminderScreen(deps, gym));
  });

  api.post('/admin/reminders/settings', { schema: { body: SettingsBody } }, async (request) => {
    const gym = await requireRunnerOfGym(api.db, actorOf(request), request.body.gymId);
    // The reply to a save is a whole ReminderScreen, the same shape the GET route answers with.
    const write = writeOf(request, (screen: ReminderScreen) => ok(screen));
    await saveBranchReminderSettings(deps, gym, request.body, write);
    return write.reply();
  });

  api.post('/client/student-reminders', { schema: { body: StudentBody } }, async (request) => {
    const gym = await requireRunnerOfGym(api.db, actorOf(request), request.body.gymId);
    const { userId, reminders } = request.body;
    const write = writeOf(request, () =>
      ok({ message: reminders ? 'Reminders on' : 'Reminders off' }),
    );
    await setStudentReminders(api.db, gym.id, userId, reminders, api.clock(), write);
    return write.reply();
  });

  // Runs a branch's reminders of today at once, for the browser journeys; the
  // route does not exist unless REMINDER_TEST_TRIGGER is on.
  if (api.settings.reminderTestTrigger) {
    api.post('/admin/reminders/run-now', { schema: { body: GymBody } }, async (request) => {
      const gym = await requireRunnerOfGym(api.db, actorOf(request), request.body.gymId);
      // The day is the one in the business time zone, not in UTC. With an offset of +5:30, 20:00
      // UTC on 1 March is 01:30 on 2 March, so the run is for 2 March.
      const day = localDayAndMinute(api.clock(), api.settings.businessTimeZone).day;
      const outcome = await runBranchReminders(
        { ...deps, sms: api.sms, log: api.log },
        gym.id,
        day,
      );
      // The screen is read after the run has been awaited, so it is not a picture from before it.
      return ok({ ...outcome, screen: await reminderScreen(deps, gym) });
    });
  }
};
