// @vitest-environment jsdom
// The visits page of a student's details, against the real server: the
// check-ins newest first with who let the student in, none yet, and a load
// that failed says so and can be tried again.
import { RoleId } from '@kelvora/common';
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { GymMember } from '../../../src/shared/models/gym_member';
import { HttpClient } from '../../../src/shared/api/http_client';
import { VisitsRepository } from '../../../src/features/members/visits_repository';
import { NO_VISITS, VisitsTab } from '../../../src/features/members/visits_tab';
import { gymMemberJson } from '../../support/gym_json';
import { startRealServer, type RealServer } from '../../support/real_server';

// Stores visits in a real server's database and checks what the visits page draws for a student
// who has some and for one who has none. The server, gym and two students are made once and
// shared, and the tests only read them. The shared client must be signed in before any page is
// rendered. The failure test uses a client of its own, so the shared one keeps working.
describe('the visits page', () => {
  let server: RealServer;
  let gymId: number;
  let seen: number;
  let never: number;

  beforeAll(async () => {
    server = await startRealServer();
    const t = server.context;
    const owner = await t.signUpAndLogin();
    gymId = owner.gymId;
    seen = (await t.addPerson({ roleId: RoleId.student, gymId })).userId;
    never = (await t.addPerson({ roleId: RoleId.student, gymId })).userId;
    // Two visits on different days, stored out of order.
    for (const at of [Date.UTC(2024, 2, 5, 13, 5), Date.UTC(2024, 2, 7, 1, 0)].reverse()) {
      // Written straight to the table so that the visit times can be chosen; byUserId is the
      // person named in "Checked in by".
      await t.db
        .insertInto('checkIns')
        .values({ gymId, userId: seen, byUserId: owner.userId, at })
        .execute();
    }
    const signIn = await HttpClient.instance.postData('/auth/login', {
      userName: owner.userName,
      password: owner.password,
    });
    expect((signIn as { success: boolean }).success).toBe(true);
  });
  // If the server failed to start, the variable is still unset, and the optional call keeps
  // teardown from adding a second error.
  afterAll(async () => server?.close());
  afterEach(cleanup);

  // Only the two ids tie the member to the stored visits; the rest is sample data.
  const memberOf = (userId: number) => GymMember.fromJson(gymMemberJson({ gymId, userId }));

  it('lists the check-ins newest first, in the gym time, with who let the student in', async () => {
    render(<VisitsTab member={memberOf(seen)} />);
    const list = await screen.findByTestId('visits');
    const rows = within(list).getAllByRole('listitem');
    // 06:30 and 18:35 in Kolkata.
    expect(rows.map((r) => r.textContent)).toEqual([
      expect.stringMatching(/^2024-03-07 06:30 AM.*Checked in by /),
      expect.stringMatching(/^2024-03-05 06:35 PM.*Checked in by /),
    ]);
  });

  it('says when the student has not visited yet', async () => {
    render(<VisitsTab member={memberOf(never)} />);
    expect(await screen.findByText(NO_VISITS)).toBeInTheDocument();
  });

  it('says the load failed when the server cannot be reached, and tries again', async () => {
    const client = new HttpClient();
    client.baseUrl = 'http://127.0.0.1:9/api';
    const repository = new VisitsRepository(client);
    render(<VisitsTab member={memberOf(seen)} repository={repository} />);
    expect(await screen.findByRole('alert')).toHaveTextContent('Visits could not be loaded');
    // The repository already holds this client object, so changing its address and fetch is enough
    // for the retry to succeed without rendering again.
    client.baseUrl = HttpClient.instance.baseUrl;
    client.fetchImpl = HttpClient.instance.fetchImpl;
    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByTestId('visits')).toBeInTheDocument();
  });
});
