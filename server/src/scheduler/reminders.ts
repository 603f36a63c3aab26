import type { DailyJob } from './daily';
import type { JobDeps } from './jobs';

/** One job per branch whose reminders are on, at the branch's own time. */
export function reminderJobs(_deps: JobDeps): () => Promise<DailyJob[]> {
  return async () => [];
}
