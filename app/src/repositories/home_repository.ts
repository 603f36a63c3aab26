// The logged-in user's gyms: the whole account in one reply.

import { ClientWithGym } from '../models/client_with_gym';
import { APIPathHelper, type APIPath } from '../network_module/api_path';
import { HttpClient } from '../network_module/http_client';
import { resultOf } from './envelope';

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
}
