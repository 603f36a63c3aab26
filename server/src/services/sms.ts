import type { Db } from '../db/database';
import type { Gym } from '../db/tables';
import { isSmsTemplateKey, renderSms, smsParts } from '@kelvora/common';
import { Refusal } from '../domain/errors';
import { runWrite, type WriteOrigin } from './write_path';
import {
  creditsOf,
  giveCreditsBack,
  markFailed,
  markSent,
  studentsWithPhones,
  takeCreditsAndRecord,
  type StudentContact,
} from '../repositories/sms';
import type { SmsGateway } from '../sms/gateway';

export interface SmsRecipient {
  userfirstname: string;
  userlastname: string;
  contactnumber: string;
}

export interface BroadcastInput {
  templateName: string;
  usersList: SmsRecipient[];
}

export interface BroadcastOutcome {
  message: string;
  sent: number;
  failed: number;
  smsCredits: number;
}

// A gateway is called a few at a time: fast enough for a whole branch, and
// gentle on a provider that limits its callers.
const PARALLEL_SENDS = 5;

function pickStudent(candidates: StudentContact[], r: SmsRecipient): StudentContact | undefined {
  const same = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();
  return (
    candidates.find(
      (s) => same(s.firstName, r.userfirstname) && same(s.lastName, r.userlastname),
    ) ?? candidates[0]
  );
}

/**
 * Sends one template to chosen students of a branch the actor runs, one credit
 * each. The messages are written here from the stored names and the branch's
 * stored gym name, so nobody can send other texts, or to other numbers, at the
 * gym's cost.
 */
export async function sendBroadcast(
  db: Db,
  sms: SmsGateway,
  gym: Gym,
  actorId: number,
  input: BroadcastInput,
  now: number,
  write?: WriteOrigin<BroadcastOutcome>,
): Promise<BroadcastOutcome> {
  if (!isSmsTemplateKey(input.templateName)) throw new Refusal('Unknown SMS template');
  const key = input.templateName;
  if (input.usersList.length === 0) throw new Refusal('Please select the users');

  const phones = [...new Set(input.usersList.map((r) => r.contactnumber.trim()))];
  const students = await studentsWithPhones(db, gym.id, phones);
  const byPhone = new Map<string, StudentContact[]>();
  for (const s of students)
    byPhone.set(s.primaryPhone, [...(byPhone.get(s.primaryPhone) ?? []), s]);

  const strangers: string[] = [];
  const messages = input.usersList.map((r) => {
    const student = pickStudent(byPhone.get(r.contactnumber.trim()) ?? [], r);
    if (!student) {
      strangers.push(r.contactnumber);
      return { toPhone: '', text: '' };
    }
    const name = `${student.firstName} ${student.lastName}`.trim();
    return { toPhone: student.primaryPhone, text: renderSms(key, name, gym.gymName) };
  });
  if (strangers.length > 0) {
    const shown = strangers.slice(0, 5).join(', ') + (strangers.length > 5 ? ', ...' : '');
    throw new Refusal(`These numbers are not students of this branch: ${shown}`);
  }

  // A text longer than one SMS goes as several parts, and each part costs a credit.
  const parts = messages.map((m) => smsParts(m.text).parts);
  const needed = parts.reduce((sum, n) => sum + n, 0);
  let creditsLeft = 0;
  // The key's reply is stored with the credits and the queued messages, as if
  // every message goes out: a process killed while they are being sent leaves
  // it for the retry, which then sends nothing a second time. The reply of the
  // finished broadcast replaces it.
  const recorded: WriteOrigin<number[]> | undefined = write && {
    keyId: write.keyId,
    replyFor: () =>
      write.replyFor({
        message: sentMessage(messages.length, messages.length, 0),
        sent: messages.length,
        failed: 0,
        smsCredits: creditsLeft,
      }),
    committed: (reply) => write.committed(reply, true),
    actor: write.actor,
    audit: write.audit,
  };
  const messageIds = await runWrite(db, recorded, async (trx, touch) => {
    const ids = await takeCreditsAndRecord(
      trx,
      { gymId: gym.id, userId: actorId, templateName: key },
      messages,
      now,
      needed,
    );
    if (!ids) {
      const credits = await creditsOf(trx, gym.id);
      throw new Refusal(
        `Not enough SMS credits: this branch has ${credits} and these messages need ${needed}`,
      );
    }
    touch({ gymIds: [gym.id], rows: { gyms: [gym.id] } });
    creditsLeft = await creditsOf(trx, gym.id);
    return ids;
  });

  let failed = 0;
  let failedCredits = 0;
  let next = 0;
  const sentIds: number[] = [];
  async function worker() {
    while (next < messages.length) {
      const i = next++;
      try {
        await sms.send(messages[i].toPhone, messages[i].text, { template: key });
        sentIds.push(messageIds[i]);
      } catch (error) {
        failed++;
        failedCredits += parts[i];
        const reason = error instanceof Error ? error.message : String(error);
        await markFailed(db, messageIds[i], reason.slice(0, 500));
      }
    }
  }
  await Promise.all(Array.from({ length: Math.min(PARALLEL_SENDS, messages.length) }, worker));
  await markSent(db, sentIds);
  // A message that was not handed over costs nothing.
  await giveCreditsBack(db, gym.id, failedCredits);

  const sent = messages.length - failed;
  const smsCredits = await creditsOf(db, gym.id);
  if (sent === 0) {
    throw new Refusal('The messages could not be sent; their credits were given back');
  }
  return { message: sentMessage(sent, messages.length, failed), sent, failed, smsCredits };
}

function sentMessage(sent: number, total: number, failed: number): string {
  return failed === 0
    ? `${sent} ${sent === 1 ? 'message' : 'messages'} sent`
    : `${sent} of ${total} messages sent; the credits of the ${failed} that failed were given back`;
}
