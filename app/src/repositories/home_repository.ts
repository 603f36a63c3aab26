// The logged-in user's gyms: the whole account in one reply.

import { ClientWithGym } from '../models/client_with_gym';
import { APIPathHelper, type APIPath } from '../network_module/api_path';
import { HttpClient } from '../network_module/http_client';
import { CompactAccountReader } from './compact_account';
import { resultOf } from './envelope';

const compactPath = '/client/account-compact';

export class HomeRepository {
  constructor(private readonly _client: HttpClient = HttpClient.instance) {}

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
   */
  async fetchAccount(): Promise<ClientWithGym> {
    const reader = new CompactAccountReader();
    await this._client.streamData(`${compactPath}/${this._client.loggedInUserId}`, (piece) =>
      reader.push(piece),
    );
    return reader.finish();
  }
}
