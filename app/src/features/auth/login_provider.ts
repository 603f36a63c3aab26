import { ChangeNotifier } from '../../shared/state/change_notifier';
import { ApiResponse } from '../../shared/api/api_response';
import {
  FetchDataException,
  noInternetMessage,
  UnauthorisedException,
} from '../../shared/api/app_exception';
import { APIPath, APIPathHelper } from '../../shared/api/api_path';
import { LoginRepository } from './login_repository';
import { markSession } from '../../shared/platform/session_hint';
import type { Reply } from '../../shared/api/envelope';
import type { User } from '../../shared/models/user';
import type { ClientRegistrationForm } from '../../shared/models/bodies/client_registration_form';
import { accountCopies } from '../../shared/api/account_copy';
import { log } from '../../shared/platform/logger';

/** One login field: the accepted text, or the message to show under the field. */
export class ValidationItem {
  constructor(
    readonly value: string | null = null,
    readonly error: string | null = null,
  ) {}
}

const tooShort = 'Must be at least 3 characters';
const invalidPassword = 'Please enter a valid password';
const missingDetails = 'Please fill the details';
const loggingIn = 'Logging you in please wait!...';
const logoutPath = '/auth/logout';

// Eight or more characters with an upper-case letter, a lower-case letter, a
// digit and one of ! @ # $ & * ~.
const passwordStructure = /^(?=.*?[A-Z])(?=.*?[a-z])(?=.*?[0-9])(?=.*?[!@#$&*~]).{8,}$/;

/** What asking for the held session found; see `resumeSession`. */
export type ResumeOutcome = 'live' | 'none' | 'unreachable';

interface PendingLogout {
  /** Settles when the request has been answered or has failed. */
  readonly done: Promise<void>;
  /** Stops waiting for the reply in this browser. */
  giveUp(): void;
}

/**
 * The login screen's state and the account operations that need nobody
 * logged in. A completed `loginResponse` is what moves the app on: the home
 * data listens to this holder and loads the user's gyms.
 */
export class LoginProvider extends ChangeNotifier {
  private readonly _loginRepository = new LoginRepository();

  loginResponse: ApiResponse<User> | null = null;
  // The logout request still under way. A login waits for it, so that its
  // reply, which clears the session cookie, cannot arrive after the new
  // login's cookie and throw that away.
  private _pendingLogout: PendingLogout | null = null;
  private _loggingIn = false;

  /**
   * How long a login waits for an unanswered logout. After it the logout
   * request is given up in this browser (so its late reply cannot clear the
   * new sign-in's cookie) and the login goes ahead; the server still ends the
   * old session when it handles that request, or lets it expire.
   */
  logoutWaitLimitMs = 3000;
  userName = new ValidationItem();
  password = new ValidationItem();

  changeUserName(text: string): void {
    this.userName =
      text.length < 3 ? new ValidationItem(null, tooShort) : new ValidationItem(text, null);
    this.notifyListeners();
  }

  changePassword(text: string): void {
    if (text.length < 3) this.password = new ValidationItem(null, tooShort);
    else if (this.validateStructure(text)) this.password = new ValidationItem(text, null);
    else this.password = new ValidationItem(null, invalidPassword);
    this.notifyListeners();
  }

  validateStructure(text: string): boolean {
    return passwordStructure.test(text);
  }

  /** True while a sign-in request is under way; the login button waits for it. */
  get loggingIn(): boolean {
    return this._loggingIn;
  }

  /**
   * Logs in with the accepted field values; every failure ends in the error
   * state. A second call while a sign-in is under way sends nothing.
   */
  async doLogin(): Promise<void> {
    if (this._loggingIn) return;
    // No notice yet: when a field is missing the screen must not flicker the
    // progress text; a request that goes out is announced below.
    this.loginResponse = ApiResponse.loading(loggingIn);
    const userName = this.userName.value;
    const password = this.password.value;
    // The empty error goes in before each notice: a screen drawn at that
    // notice must show only the field messages, not the progress text of a
    // login that is never sent.
    if (userName === null) {
      this.userName = new ValidationItem(null, missingDetails);
      this.loginResponse = ApiResponse.error('');
      this.notifyListeners();
    }
    if (password === null) {
      this.password = new ValidationItem(null, missingDetails);
      this.loginResponse = ApiResponse.error('');
      this.notifyListeners();
    }
    if (userName === null || password === null) return;

    this._loggingIn = true;
    // The request goes out before the screens hear of it: their redraw (the
    // busy button, the progress line) then runs while it travels instead of
    // holding it back.
    const sent =
      this._pendingLogout === null
        ? this._loginRepository.performLogin(password, userName)
        : this._waitForLogout().then(() => this._loginRepository.performLogin(password, userName));
    this.notifyListeners();
    try {
      const user = await sent;
      this.loginResponse = ApiResponse.completed(user);
      markSession(true);
    } catch (error) {
      this.loginResponse = ApiResponse.error(String(error));
    } finally {
      this._loggingIn = false;
    }
    this.notifyListeners();
  }

  private _earlyResume: Promise<ResumeOutcome> | null = null;

  /**
   * Asks for the held session at once, as the page starts, before the first
   * screen is drawn; the next `resumeSession` answers with what it found.
   */
  resumeSessionEarly(): void {
    if (this._earlyResume !== null) return;
    const early = this.resumeSession();
    this._earlyResume = early;
  }

  /**
   * Picks up the sign-in of a session the browser still holds (after a
   * reload, or a tab the phone dropped): 'live' when there was one, and the
   * app then goes on as after a login. 'unreachable' when the server could
   * not be asked (worth asking again once the connection is back); 'none'
   * for no session, any other failure, or a login the user began meanwhile,
   * which this never overrides.
   */
  async resumeSession(): Promise<ResumeOutcome> {
    // The first ask after an early start takes that request's answer.
    const early = this._earlyResume;
    if (early !== null) {
      this._earlyResume = null;
      return early;
    }
    let user: User;
    try {
      user = await this._loginRepository.resumeSession();
    } catch (error) {
      // Only the server's "no session" forgets the mark: offline, the next
      // start still waits for the session it may well hold.
      if (error instanceof UnauthorisedException) markSession(false);
      return error instanceof FetchDataException && error.message === noInternetMessage
        ? 'unreachable'
        : 'none';
    }
    if (this.loginResponse !== null || this._loggingIn) return 'none';
    markSession(true);
    this.loginResponse = ApiResponse.completed(user);
    this.notifyListeners();
    return 'live';
  }

  private async _waitForLogout(): Promise<void> {
    const pending = this._pendingLogout;
    if (pending === null) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), this.logoutWaitLimitMs);
    });
    const outcome = await Promise.race([pending.done.then(() => 'answered' as const), late]);
    clearTimeout(timer);
    if (outcome === 'late') pending.giveUp();
  }

  /**
   * Forgets the user and the typed credentials, and ends the session on the
   * server. The logout request is not waited for: the screen leaves at once,
   * and a failed request only leaves a session that expires by itself.
   */
  async doLogout(): Promise<void> {
    markSession(false);
    // The account's copy in this browser leaves with the user.
    void accountCopies.forget();
    this.loginResponse = ApiResponse.loading('');
    this.userName = new ValidationItem();
    this.password = new ValidationItem();
    this.notifyListeners();
    const abort = new AbortController();
    const done = this._loginRepository.doRegisterOrUpdate({}, logoutPath, abort.signal).then(
      () => undefined,
      (error: unknown) => log.debug(`logout request failed: ${String(error)}`),
    );
    const logout: PendingLogout = { done, giveUp: () => abort.abort() };
    this._pendingLogout = logout;
    void done.finally(() => {
      if (this._pendingLogout === logout) this._pendingLogout = null;
    });
  }

  /** Asks the server to send a one-time code; the reply carries "mobileNumber" and "userId". */
  forgotPassword(userNameOrPhoneNumber: string): Promise<Reply> {
    return this._loginRepository.doRegisterOrUpdate(
      { userNameOrPhoneNumber },
      APIPathHelper.getValue(APIPath.forgotPassword),
    );
  }

  /** The code is verified when "success" is true and "result" → "type" is "success". */
  verifyOtp(mobileNumber: string, otp: string): Promise<Reply> {
    return this._loginRepository.doRegisterOrUpdate(
      { mobileNumber, otp },
      APIPathHelper.getValue(APIPath.verifyOtp),
    );
  }

  resetPassword(userId: number, password: string): Promise<Reply> {
    return this._loginRepository.doRegisterOrUpdate(
      { userId, password },
      APIPathHelper.getValue(APIPath.resetPassword),
    );
  }

  /** Signs up a new owner with a first branch (a multipart request). */
  registerClient(form: ClientRegistrationForm): Promise<Reply> {
    return this._loginRepository.doRegisterClient(form.toJson());
  }
}
