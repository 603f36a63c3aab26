import { RoleId } from '@kelvora/common';
import { ChangeNotifier } from '../../shared/state/change_notifier';
import { ApiResponse, Status } from '../../shared/api/api_response';
import { ServerMessage } from '../../shared/api/envelope';
import { HomeRepository } from './home_repository';
import type { ClientWithGym } from '../../shared/models/client_with_gym';
import type { User } from '../../shared/models/user';
import { log } from '../../shared/platform/logger';

const managerRoleId = RoleId.manager;
/** The tabs of this browser tell one another of a newer account version here. */
const followChannel = 'kelvora-account';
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
  constructor(private readonly _homeRepository: HomeRepository = new HomeRepository()) {
    super();
  }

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

  /** Reads the browser's copy ahead, while a held session is still being asked for. */
  warmUp(): void {
    this._homeRepository.warmCopy();
  }

  loggedInUserData(user: User): void {
    log.debug(`home data for user ${user.id}, role ${user.roleId}`);
    this.userRoleId = user.roleId;
    void this.fetchUsersAndGyms();
  }

  /**
   * The server's own reason when the last load was refused (an account too
   * large to load, say), for the home screen to show as it is; null otherwise.
   */
  refusal: string | null = null;

  /** Reloads every branch of the account; never throws, a failure ends in the error state. */
  async fetchUsersAndGyms(): Promise<void> {
    const repository = this._homeRepository;
    // A first load of an owner or manager starts from the browser's copy and
    // asks only for the changes since; a trainer's copy is revalidated whole.
    const first = !this.isTrainer && repository.version === undefined;
    await this._load(true, (early) =>
      first ? repository.catchUp(early) : repository.fetchAccount(),
    );
  }

  /**
   * Brings the account up to date after a save: the save's own changes are
   * applied to the account held (else the changes since its version are
   * asked for), rebuilding only the branches they touch. The screens keep
   * what they show until the new record is there.
   */
  async refreshAccount(): Promise<void> {
    const repository = this._homeRepository;
    const changes = repository.takeWriteChanges();
    // Without changes from the write's reply (an older server), reload as before.
    if (this.isTrainer || repository.version === undefined || changes === undefined) {
      return this.fetchUsersAndGyms();
    }
    await this._load(false, () => repository.applyChanges(changes));
  }

  /**
   * Another tab or a check found `version` (or, without one, something may
   * have changed): catch up quietly unless it is the one held.
   */
  async followVersion(version?: string): Promise<void> {
    const repository = this._homeRepository;
    if (!this.isUsed || this.clientWithGym?.status !== Status.completed) return;
    if (version !== undefined && version === repository.version) return;
    await this._load(false, () =>
      this.isTrainer ? repository.fetchAccount() : repository.applyChanges(undefined),
    );
  }

  /**
   * Keeps this tab in step with the others of the browser and with other
   * devices: a new version held here is told to the other tabs (which catch
   * up from the changes since theirs), and the version is checked when the
   * tab becomes visible again and every minute while it is. `signedIn` says
   * whether anyone is signed in now. Returns the way to stop.
   */
  follow(signedIn: () => boolean, everyMs = 60_000): () => void {
    const repository = this._homeRepository;
    const channel =
      typeof BroadcastChannel === 'function' ? new BroadcastChannel(followChannel) : undefined;
    repository.onVersion = (userId, version) => channel?.postMessage({ userId, version });
    const visible = () => globalThis.document?.visibilityState !== 'hidden';
    const check = (version?: string) => {
      if (signedIn()) void this.followVersion(version);
    };
    if (channel) {
      channel.onmessage = (event: MessageEvent) => {
        const told = event.data as { userId?: unknown; version?: unknown } | null;
        if (told === null || typeof told !== 'object' || typeof told.version !== 'string') return;
        if (told.userId !== repository.signedInUserId) return;
        check(told.version);
      };
    }
    const timer = setInterval(() => {
      if (visible()) check();
    }, everyMs);
    const onVisibility = () => {
      if (visible()) check();
    };
    globalThis.document?.addEventListener('visibilitychange', onVisibility);
    return () => {
      clearInterval(timer);
      globalThis.document?.removeEventListener('visibilitychange', onVisibility);
      repository.onVersion = undefined;
      channel?.close();
    };
  }

  /**
   * Loads with `get`, which may hand over a record early (the browser's copy,
   * while its changes are still asked for): it is shown at once, and the
   * final record replaces it unless it is the very same.
   */
  private async _load(
    announce: boolean,
    get: (early: (record: ClientWithGym) => void) => Promise<ClientWithGym>,
  ): Promise<void> {
    const load = ++this._loadCount;
    let shown: ClientWithGym | undefined;
    const early = (record: ClientWithGym) => {
      if (load !== this._loadCount) return;
      let flags: InitialSetup;
      try {
        flags = flagsOf(record);
      } catch {
        return;
      }
      shown = record;
      this.clientWithGym = ApiResponse.completed(record);
      this.setupFlags = flags;
      this.refusal = null;
      this.notifyListeners();
    };
    log.debug('loading the gyms of the account');
    if (announce) {
      this.clientWithGym = ApiResponse.loading('loading...');
      this.notifyListeners();
    }
    try {
      // The compact reply: the same records, a fraction of the bytes and the work.
      const record = await get(early);
      if (load !== this._loadCount) return;
      if (record === shown) return;
      // Flags first: a record that fails them must not be published half-done.
      const flags = flagsOf(record);
      this.clientWithGym = ApiResponse.completed(record);
      this.setupFlags = flags;
      this.refusal = null;
    } catch (error) {
      if (load !== this._loadCount) return;
      log.debug(`loading the gyms failed: ${String(error)}`);
      this.clientWithGym = ApiResponse.error(String(error));
      this.refusal = error instanceof ServerMessage ? error.message : null;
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
