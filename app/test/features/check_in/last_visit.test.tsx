// @vitest-environment jsdom
// A student's details name their last check-in at the branch; a reply from
// before check-ins existed, or a member never seen, reads "Not seen yet".
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { GymMember } from '../../../src/shared/models/gym_member';
import { StudentDetailsTab } from '../../../src/features/members/student_details_screen';
import { gymMemberJson } from '../../support/gym_json';

describe('Last visit', () => {
  afterEach(cleanup);

  it.each([
    // 18:35 in Kolkata.
    { lastVisitAt: '2024-03-05T13:05:00.000Z', shown: '2024-03-05 06:35 PM' },
    { lastVisitAt: undefined, shown: 'Not seen yet' },
    { lastVisitAt: null, shown: 'Not seen yet' },
  ])('$lastVisitAt reads "$shown"', ({ lastVisitAt, shown }) => {
    const member = GymMember.fromJson(gymMemberJson({ lastVisitAt }));
    render(<StudentDetailsTab member={member} />);
    expect(screen.getByText('Last visit').parentElement).toHaveTextContent(shown);
    // Written back only when known, so a re-encoded record reads the same.
    expect('lastVisitAt' in member.toJson()).toBe(Boolean(lastVisitAt));
  });

  it('refuses a last visit that is not a date', () => {
    expect(() => GymMember.fromJson(gymMemberJson({ lastVisitAt: 'yesterday' }))).toThrow(
      /lastVisitAt/,
    );
  });
});
