// The SMS screen's rules, kept apart from its drawing: the recipient groups,
// the template keys, the preview, the button label and the checks made before
// a broadcast goes out.
import { StudentType } from '../../shared/models/enums';
import {
  isSmsTemplateKey,
  renderSms,
  SMS_CREDIT_LINE,
  SMS_TEMPLATES,
  smsParts,
} from '@kelvora/common';
import { SmsFormBody, SmsUsersBody } from '../../shared/models/bodies/sms_form_body';
import type { GymMember } from '../../shared/models/gym_member';
import { DropdownUsers, type GymProvider } from '../workspace';

export const smsGroups: readonly DropdownUsers[] = [
  new DropdownUsers(StudentType.all, 'All'),
  new DropdownUsers(StudentType.active, 'Active'),
  new DropdownUsers(StudentType.inactive, 'InActive'),
  new DropdownUsers(StudentType.renewal, 'Renewal'),
];

/** The keys offered in the template drop-down; "RENEW" and "BIRTHDAY" come with their group. */
export const offeredTemplateKeys = [
  'Maha shivrathri',
  'New year',
  'Christmas',
  'Pongal',
  'Womens Day',
  "Valentine's Day",
  'Republic Day',
  'Eid Mubarak',
] as const;

export const noTemplateText = 'No template selected';

/**
 * What the recipients receive, placeholders as written: the server appends
 * the same credit line to every message it composes.
 */
export function previewText(key: string | null): string {
  if (key === null || !isSmsTemplateKey(key)) return noTemplateText;
  return `${SMS_TEMPLATES[key]} ${SMS_CREDIT_LINE}`;
}

/** "Send ", the key and " sms"; with no key the two texts meet. */
export function sendButtonLabel(key: string | null): string {
  return `Send ${key ?? ''} sms`;
}

/** Chooses a recipient group: the renewal group brings its own template and hides the choice. */
export function chooseGroup(gymState: GymProvider, group: DropdownUsers): void {
  switch (group.studentType) {
    case StudentType.renewal:
      gymState.setSelectedTemplate('RENEW');
      gymState.toggleTemplateSelection(false);
      break;
    case StudentType.birthday:
      gymState.setSelectedTemplate('BIRTHDAY');
      gymState.toggleTemplateSelection(false);
      break;
    default:
      gymState.toggleTemplateSelection(true);
      gymState.setSelectedTemplate(null);
  }
  gymState.setSelectedStudentsType(group);
}

export const refusals = {
  noTemplate: 'Please select the template',
  noUsers: 'Please select the users',
  noCredits: 'You dont have enough credits...',
} as const;

/** The branch's balance as the server last reported it; 0 when there is none. */
export function availableCredits(gymState: GymProvider): number {
  return gymState.selectedGym?.smsCredits ?? 0;
}

/** A recipient's name as the server writes it into the message. */
export function recipientName(member: GymMember): string {
  return `${member.memberDetails.firstName} ${member.memberDetails.lastName}`.trim();
}

/**
 * What a broadcast of `template` to these recipients costs: one credit per SMS
 * part of each message, as the server charges it.
 */
export function broadcastCredits(template: string, gymName: string, ticked: GymMember[]): number {
  if (!isSmsTemplateKey(template)) return ticked.length;
  return ticked.reduce(
    (sum, m) => sum + smsParts(renderSms(template, recipientName(m), gymName)).parts,
    0,
  );
}

/**
 * The body of the broadcast, or the reason it may not go out. The checks run
 * in this order: a template, at least one ticked recipient, then the credits
 * (one per SMS part of each message; exactly enough is enough).
 */
export function prepareSms(gymState: GymProvider): { body: SmsFormBody } | { refusal: string } {
  const template = gymState.selectedTemplate;
  if (template === null) return { refusal: refusals.noTemplate };
  const gym = gymState.selectedGym;
  const body = new SmsFormBody({
    templateName: template,
    gymName: gym?.gymName ?? '',
    gymId: gym?.id ?? 0,
  });
  const ticked = gymState.smsUsers.filter((m) => m.isSelected === true);
  if (ticked.length === 0) return { refusal: refusals.noUsers };
  if (availableCredits(gymState) < broadcastCredits(template, body.gymName, ticked)) {
    return { refusal: refusals.noCredits };
  }
  body.usersList = ticked.map(
    (m) =>
      new SmsUsersBody({
        userfirstname: m.memberDetails.firstName,
        userlastname: m.memberDetails.lastName,
        contactnumber: m.memberDetails.primaryPhone,
      }),
  );
  return { body };
}

/** A recipient is due when the last payment in their list has ended (at or before now). */
export function showsRenew(member: GymMember, nowMs: number = Date.now()): boolean {
  const txns = member.memberDetails.stdTxns;
  const last = txns[txns.length - 1];
  return last !== undefined && last.endsAt.millisecondsSinceEpoch <= nowMs;
}
