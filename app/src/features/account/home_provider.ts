import { RoleId } from '@kelvora/common';
import { ChangeNotifier } from '../../shared/state/change_notifier';
import { ApiResponse } from '../../shared/api/api_response';
import { HomeRepository } from './home_repository';
import type { ClientWithGym } from '../../shared/models/client_with_gym';
import type { User } from '../../shared/models/user';
import { log } from '../../shared/platform/logger';

const managerRoleId = RoleId.manager;
const trainerRoleId = RoleId.trainer;

/** What the first branch still lacks; the setup wizard shows while any flag is false. */
export class InitialSetup {
  constructor(
    readonly hasGym: boolean,
    readonly hasPackage: boolean,
    readonly hasManager: boolean,
    readonly hasTrainer: boolean,
  ) {}
}

/** Printed as its message alone: it is shown to the user as it is. */
class NoBranchError extends Error {
  override toString(): string {
    return this.message;
  }
}

/**
 * Flags of an account. Only the first branch (in the server's order) counts,
 * and inactive staff count alike. An account without a branch has nothing
 * to set up and nothing to show, so it is refused as an error.
 */
function flagsOf(record: ClientWithGym): InitialSetup {
  const first = record.gym[0];
  if (first === undefined) throw new NoBranchError('This account has no gym branch');
  let hasManager = false;
  let hasTrainer = false;
  for (const member of first.gymMembers) {
    if (member.memberDetails.roleId === managerRoleId) hasManager = true;
    if (member.memberDetails.roleId === trainerRoleId) hasTrainer = true;
  }
  return new InitialSetup(true, first.gymStudentPackages.length > 0, hasManager, hasTrainer);
}

/**
 * The logged-in account as the server sees it: the user with every branch.
 * Screens that change something ask it to reload and then take the fresh
 * branch from `clientWithGym`.
 */
export class HomeProvider extends ChangeNotifier {
  private readonly _homeRepository = new HomeRepository();

  clientWithGym: ApiResponse<ClientWithGym> | null = null;
  setupFlags: InitialSetup | null = null;
  userRoleId = 0;

  // Numbers the loads, so that a reply to an older load that arrives after a
  // newer one has started cannot overwrite what the newer one brings.
  private _loadCount = 0;

  /** A signed-in trainer: their screens leave out what the server refuses them. */
  get isTrainer(): boolean {
    return this.userRoleId === trainerRoleId;
  }

  /** Whether this holder has ever been given a user or asked to load. */
  get isUsed(): boolean {
    return this._loadCount > 0;
  }

  loggedInUserData(user: User): void {
    log.debug(`home data for user ${user.id}, role ${user.roleId}`);
    this.userRoleId = user.roleId;
    void this.fetchUsersAndGyms();
  }

  /** Reloads every branch of the account; never throws, a failure ends in the error state. */
  async fetchUsersAndGyms(): Promise<void> {
    const load = ++this._loadCount;
    log.debug('loading the gyms of the account');
    this.clientWithGym = ApiResponse.loading('loading...');
    this.notifyListeners();
    try {
      // The compact reply: the same records, a fraction of the bytes and the work.
      const record = await this._homeRepository.fetchAccount();
      if (load !== this._loadCount) return;
      // Flags first: a record that fails them must not be published half-done.
      const flags = flagsOf(record);
      this.clientWithGym = ApiResponse.completed(record);
      this.setupFlags = flags;
    } catch (error) {
      if (load !== this._loadCount) return;
      log.debug(`loading the gyms failed: ${String(error)}`);
      this.clientWithGym = ApiResponse.error(String(error));
    }
    this.notifyListeners();
  }

  /** Recomputes the flags from the loaded record; without one they stay as they are. */
  initialSetup(): InitialSetup | null {
    const record = this.clientWithGym?.data;
    if (record === null || record === undefined) return this.setupFlags;
    this.setupFlags = flagsOf(record);
    return this.setupFlags;
  }
}
