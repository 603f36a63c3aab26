// @vitest-environment jsdom
// A signed-in trainer reads a student's details without the Aadhaar number,
// the reminders choice or the check-in PIN, none of which their account holds
// or may change; the age still shows.
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { GymMember } from '../../../src/shared/models/gym_member';
import { StudentDetailsTab } from '../../../src/features/members/student_details_screen';
import { gymMemberJson, memberDetailsJson } from '../../support/gym_json';

describe("a student's details", () => {
  afterEach(cleanup);

  it.each([
    { reader: 'the owner', isTrainer: false, shown: ['Aadhar', 'Reminders'] },
    { reader: 'a trainer', isTrainer: true, shown: [] },
  ])('as $reader reads them', ({ isTrainer, shown }) => {
    const member = GymMember.fromJson(
      gymMemberJson({ memberDetails: memberDetailsJson({ age: 27, aadhar: '' }) }),
    );
    render(<StudentDetailsTab member={member} isTrainer={isTrainer} />);
    expect(screen.getByText('Age').parentElement).toHaveTextContent('27');
    for (const label of ['Aadhar', 'Reminders']) {
      expect(screen.queryByText(label) !== null, label).toBe(shown.includes(label));
    }
  });
});
