// What the screen tests share: a registry of real holders, drawn under a
// navigator of its own, and small branch records built from the JSON fixtures.
import { RoleId } from '@kelvora/common';
import { render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { AppTheme } from '../../src/shared/ui/theme';
import { HolderRegistry, RegistryProvider } from '../../src/shared/state/registry';
import { Navigator, NavigationStack } from '../../src/shared/platform/navigation';
import { HttpClient } from '../../src/shared/api/http_client';
import { ApiResponse } from '../../src/shared/api/api_response';
import { ClientWithGym } from '../../src/shared/models/client_with_gym';
import { HomeProvider, InitialSetup } from '../../src/features/account/home_provider';
import { createAppRegistry } from '../../src/app/holders';
import {
  clientWithGymJson,
  gymJson,
  gymMemberJson,
  memberDetailsJson,
  type Json,
} from './gym_json';

/** A member of the branch with the given role (10 student, 7 trainer, 6 manager). */
export function memberJson(
  id: number,
  roleId: number,
  overrides: Json = {},
  details: Json = {},
): Json {
  return gymMemberJson({
    id: 100 + id,
    userId: id,
    ...overrides,
    memberDetails: memberDetailsJson({ id, userName: `user${id}`, roleId, ...details }),
  });
}

/** A branch whose first-run setup is done: a package, a manager and a trainer. */
export function setUpGymJson(overrides: Json = {}): Json {
  return gymJson({ gymMembers: [memberJson(20, 6), memberJson(21, 7)], ...overrides });
}

/**
 * Points the one HTTP client at `baseUrl` (a test server), or at a fetch that
 * records what it is asked and fails, for screens that must send nothing.
 */
export function pointClient(baseUrl?: string): { sent: string[] } {
  const sent: string[] = [];
  const client = HttpClient.instance;
  client.loggedInUserId = 0;
  if (baseUrl !== undefined) {
    client.baseUrl = baseUrl;
    client.fetchImpl = (input, init) => globalThis.fetch(input, init);
  } else {
    client.baseUrl = 'http://127.0.0.1:9';
    client.fetchImpl = (input) => {
      sent.push(String(input));
      return Promise.reject(new TypeError('fetch failed'));
    };
  }
  return { sent };
}

/** The application's own wiring, the home data already set as given. */
export function registryWithHome(set?: (home: HomeProvider) => void): HolderRegistry {
  const registry = createAppRegistry();
  if (set) set(registry.get(HomeProvider));
  return registry;
}

/** A completed home load of `record`, with the flags it implies (or those given). */
export function completeHome(
  home: HomeProvider,
  record: ClientWithGym,
  roleId: number = RoleId.owner,
  flags: InitialSetup = new InitialSetup(true, true, true, true),
): void {
  home.userRoleId = roleId;
  home.clientWithGym = ApiResponse.completed(record);
  home.setupFlags = flags;
  home.notifyListeners();
}

export function account(gyms: Json[] = [gymJson()], overrides: Json = {}): ClientWithGym {
  return ClientWithGym.fromJson(clientWithGymJson({ gym: gyms, ...overrides }));
}

/** Draws `screen` as the first screen of a fresh stack. */
export function renderScreen(registry: HolderRegistry, screen: ReactNode) {
  const stack = new NavigationStack();
  const view = render(
    <ThemeProvider theme={AppTheme.theme}>
      <RegistryProvider registry={registry}>
        <Navigator stack={stack} home={screen} homeName="first" browserHistory={false} />
      </RegistryProvider>
    </ThemeProvider>,
  );
  return { stack, ...view };
}
