// The logged-in user's gyms: the whole account in one reply.

import { ClientWithGym } from '../../shared/models/client_with_gym';
import { APIPathHelper, type APIPath } from '../../shared/api/api_path';
import { UnauthorisedException } from '../../shared/api/app_exception';
import { HttpClient } from '../../shared/api/http_client';
import { accountCopies, type AccountCopies } from '../../shared/api/account_copy';
import { CompactAccountReader } from './compact_account';
import { resultOf } from '../../shared/api/envelope';

const compactPath = '/client/account-compact';

export class HomeRepository {
  constructor(
    private readonly _client: HttpClient = HttpClient.instance,
    private readonly _copies: AccountCopies = accountCopies,
  ) {}

  /**
   * `path` is `APIPath.getClientGyms` for an owner or `APIPath.getManagerGyms`
   * otherwise; the client appends the logged-in id. A refusal rejects with a
   * `ServerMessage` (printed as the server's text).
   */
  async fetchLoggedUserGyms(path: APIPath): Promise<ClientWithGym> {
    const reply = await this._client.fetchData(APIPathHelper.getValue(path));
    return ClientWithGym.responseFromJson(resultOf(reply));
  }

  /**
   * The same account through the compact reply (each row once), read as it
   * arrives and built in slices that keep the page responsive. A refusal
   * rejects as `fetchLoggedUserGyms` does; a reply cut off on the way rejects
   * with "No Internet connection" and builds nothing.
   *
   * The browser's copy of the account (account_copy.ts) is offered to the
   * server by its version; while it is the latest, the account is built from
   * it and nothing is downloaded. A copy that cannot be read is thrown away
   * and the whole account loaded.
   */
  async fetchAccount(): Promise<ClientWithGym> {
    const userId = this._client.loggedInUserId;
    const copy = await this._copies.read(userId);
    const reader = new CompactAccountReader();
    const pieces: Uint8Array[] = [];
    let outcome: { notModified: boolean; etag: string | null };
    try {
      outcome = await this._client.streamData(
        `${compactPath}/${userId}`,
        (piece) => {
          pieces.push(piece);
          reader.push(piece);
        },
        copy ? { 'if-none-match': copy.tag } : {},
      );
    } catch (error) {
      // The session is over: what it let this browser keep goes with it.
      if (error instanceof UnauthorisedException) await this._copies.forget();
      throw error;
    }
    if (outcome.notModified) {
      if (copy) {
        try {
          const fromCopy = new CompactAccountReader();
          for (const piece of copy.pieces) fromCopy.push(piece);
          return await fromCopy.finish();
        } catch {
          // Damaged: load the whole account instead, and keep that.
        }
      }
      await this._copies.forget();
      return this.fetchAccount();
    }
    const account = await reader.finish();
    if (outcome.etag) await this._copies.write(userId, outcome.etag, pieces);
    return account;
  }
}
