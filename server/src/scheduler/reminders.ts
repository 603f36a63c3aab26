/**
 * The expiry reminders as daily jobs: one per branch whose reminders are on,
 * at the branch's time, so each branch's run is claimed, made up after a
 * restart and never repeated on its own. Nothing is sent in the quiet hours,
 * whatever time a branch or `REMINDER_TIME` names: a time before 09:00 waits
 * for 09:00, and the job is not due from 21:00.
 */
import { REMINDER_QUIET_FROM, REMINDER_QUIET_UNTIL } from '@kelvora/common';
import { branchesWithReminders } from '../repositories/reminders';
import { runBranchReminders } from '../services/reminders';
import { type DailyJob, minutesOf } from './daily';
import type { JobDeps } from './jobs';

export function reminderJobName(gymId: number): string {
  return `reminders:${gymId}`;
}

function notBeforeQuietEnd(time: string): string {
  return minutesOf(time) < minutesOf(REMINDER_QUIET_UNTIL) ? REMINDER_QUIET_UNTIL : time;
}

export function reminderJobs(deps: JobDeps): () => Promise<DailyJob[]> {
  return async () => {
    const branches = await branchesWithReminders(deps.db);
    return branches.map(({ gymId, time }) => ({
      name: reminderJobName(gymId),
      time: notBeforeQuietEnd(time),
      until: REMINDER_QUIET_FROM,
      makeUp: 'same-day',
      async run(day: string) {
        const outcome = await runBranchReminders(deps, gymId, day);
        if (outcome.failed > 0 || outcome.noCredits > 0) {
          deps.log.warn({ gymId, ...outcome }, 'some reminders were not sent');
        }
      },
    }));
  };
}
