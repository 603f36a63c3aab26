// Who the front desk finds for what was typed: the branch's students by name,
// member id, or the last digits of a phone number. The branch's whole data is
// already on the device, so the desk searches it as it is typed, also while
// the connection is down (only the check-in itself needs the server).
import type { Gym } from '../../shared/models/gym';
import type { GymMember } from '../../shared/models/gym_member';
import { STUDENT_ROLE_ID } from '../../shared/models/member_categories';

/** Matches shown at once; the desk narrows further by typing more. */
export const DESK_MATCHES_MAX = 20;

export const SEARCH_TOO_SHORT = 'Type at least 2 letters or digits';

export type DeskSearch =
  | { kind: 'empty' }
  | { kind: 'tooShort'; message: string }
  | { kind: 'matches'; members: GymMember[] };

const digitsOf = (text: string) => text.replace(/\D/g, '');

// The last digits of the number, or the whole number typed with its country code.
function phoneMatches(phone: string, typed: string): boolean {
  if (phone === '') return false;
  return phone.endsWith(typed) || (phone.length >= 10 && typed.endsWith(phone));
}

export function searchDesk(gym: Gym | null | undefined, typed: string): DeskSearch {
  const query = typed.trim().toLowerCase();
  if (query === '') return { kind: 'empty' };
  if (query.length < 2) return { kind: 'tooShort', message: SEARCH_TOO_SHORT };
  // "98765 43210" and "+91 98765" are phone digits as typed at a desk.
  const phoneLike = /^[+\d][\d\s-]*$/.test(query);
  const digits = phoneLike ? digitsOf(query) : '';
  const members: GymMember[] = [];
  for (const member of gym?.gymMembers ?? []) {
    if (member.memberDetails.roleId !== STUDENT_ROLE_ID) continue;
    const d = member.memberDetails;
    const name = `${d.firstName} ${d.lastName}`.toLowerCase();
    const memberId = (d.memberId ?? '').toLowerCase();
    const found =
      name.includes(query) ||
      (memberId !== '' && memberId.includes(query)) ||
      (digits.length >= 2 &&
        [d.primaryPhone, d.secondaryPhone].some((p) => phoneMatches(digitsOf(p ?? ''), digits)));
    if (found) members.push(member);
    if (members.length === DESK_MATCHES_MAX) break;
  }
  return { kind: 'matches', members };
}
