// Login, password recovery and sign-up requests.

import { User } from '../../shared/models/user';
import { APIPath, APIPathHelper } from '../../shared/api/api_path';
import { HttpClient, type JsonBody, type MultipartBody } from '../../shared/api/http_client';
import { readReply, resultOf, type Reply } from '../../shared/api/envelope';

const loginPath = '/auth/login';
const sessionPath = '/auth/session';

export class LoginRepository {
  constructor(private readonly _client: HttpClient = HttpClient.instance) {}

  /**
   * Signs in. A refusal rejects with a `ServerMessage` whose printed form is
   * exactly the server's text; otherwise the user from "result".
   */
  async performLogin(password: string, userName: string): Promise<User> {
    const reply = await this._client.postData(loginPath, { userName, password });
    return User.fromJson(resultOf(reply));
  }

  /**
   * The user of the session the browser still holds, answered as a sign-in
   * is; the request client then acts for them as after a sign-in. A session
   * that is over (or none) rejects with an `UnauthorisedException`.
   */
  async resumeSession(): Promise<User> {
    const reply = await this._client.fetchData(sessionPath);
    const user = User.fromJson(resultOf(reply));
    this._client.loggedInUserId = user.id;
    return user;
  }

  /**
   * A JSON request; the reply comes back with only its envelope checked,
   * refusals included. `signal` gives the request up.
   */
  async doRegisterOrUpdate(body: JsonBody, path: string, signal?: AbortSignal): Promise<Reply> {
    return readReply(await this._client.postData(path, body, { signal }));
  }

  /**
   * Signs up a new owner with a first branch, as multipart; the reply comes
   * back with only its envelope checked, refusals included.
   */
  async doRegisterClient(body: MultipartBody): Promise<Reply> {
    return readReply(
      await this._client.multiPartPostRequest(APIPathHelper.getValue(APIPath.registerClient), body),
    );
  }
}
