/*
 * Runs the branch refresh against a real test server and checks its two endings: the reloaded
 * branch reaches both states, or the failure is reported and the gym state stays without a branch.
 * A small helper turns the two callbacks into one promise, so a test can await whichever comes.
 * The tests share one server and one HTTP client, so a case that changes the client's address has
 * to have it put back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBranchRefresh } from '../../../src/features/workspace/use_branch_refresh';
import { GymProvider } from '../../../src/features/workspace/gym_provider';
import { GymDashboardProvider } from '../../../src/features/workspace/gym_dashboard_provider';
import { HttpClient } from '../../../src/shared/api/http_client';
import type { Gym } from '../../../src/shared/models/gym';
import { startRealServer, signInFreshOwner, type RealServer } from '../../support/real_server';
import { unusedAddress } from '../../support/test_server';

let server: RealServer;
beforeAll(async () => {
  server = await startRealServer();
});
afterAll(() => server.close());

type Outcome = { final: Gym } | { failed: true };

function refresh(
  registry: Parameters<typeof startBranchRefresh>[0],
  gymId: number,
): Promise<Outcome> {
  // A promise settles once, so the first callback decides the outcome. If neither is called it
  // stays pending and the test times out.
  return new Promise((resolve) => {
    startBranchRefresh(registry, gymId, {
      finalStep: (gym) => resolve({ final: gym }),
      onFailed: () => resolve({ failed: true }),
    });
  });
}

describe('startBranchRefresh', () => {
  it('hands the reloaded branch to both states before the final step', async () => {
    const { registry, gymId } = await signInFreshOwner(server);
    const dashboard = registry.get(GymDashboardProvider);
    const gymState = registry.get(GymProvider);
    const outcome = await refresh(registry, gymId);
    // A failed outcome makes this expression false, which is not the id, so the check fails here
    // before the cast below is used.
    expect('final' in outcome && outcome.final.id).toBe(gymId);
    const fresh = (outcome as { final: Gym }).final;
    // Compared by identity: both states must hold the very object passed to the final step, not
    // equal copies.
    expect(gymState.selectedGym).toBe(fresh);
    expect(dashboard.gym).toBe(fresh);
  });

  // The second element runs after the sign-in, because a changed address would break that too. It
  // may return a branch id to ask for; otherwise the owner's own id is used.
  const cases: Array<[string, () => Promise<{ gymId?: number }>]> = [
    ['the account no longer holds the branch', async () => ({ gymId: 999_999 })],
    [
      'the reload fails',
      async () => {
        HttpClient.instance.baseUrl = `${await unusedAddress()}/api`;
        return {};
      },
    ],
  ];
  it.each(cases)('gives up when %s, leaving the gym state alone', async (_case, arrange) => {
    const owner = await signInFreshOwner(server);
    const baseUrl = HttpClient.instance.baseUrl;
    try {
      const { gymId = owner.gymId } = await arrange();
      expect(await refresh(owner.registry, gymId)).toEqual({ failed: true });
      expect(owner.registry.get(GymProvider).selectedGym).toBeNull();
    } finally {
      // Restored even when an expectation fails, since later tests sign in through the same
      // client.
      HttpClient.instance.baseUrl = baseUrl;
    }
  });
});
