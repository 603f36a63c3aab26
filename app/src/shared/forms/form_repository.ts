// Every request that creates or changes data, plus the payment modes the
// member forms offer.

import { DecodeError, decodeEach, describeValue } from '../models/decode';
import { PaymentModes } from '../models/payment_modes';
import { APIPath, APIPathHelper } from '../api/api_path';
import { HttpClient, type JsonBody, type MultipartBody } from '../api/http_client';
import { readReply, resultOf, type Reply } from '../api/envelope';

export class FormRepository {
  constructor(private readonly _client: HttpClient = HttpClient.instance) {}

  /** The payment modes, in the server's order. A refusal rejects with a `ServerMessage`. */
  async fetchPaymentModes(): Promise<PaymentModes[]> {
    const reply = await this._client.fetchData(APIPathHelper.getValue(APIPath.getPaymentModes));
    const result = resultOf(reply);
    if (!Array.isArray(result)) {
      throw new DecodeError('reply', 'result', 'a list', describeValue(result));
    }
    return decodeEach(result, 'result', PaymentModes.fromJson);
  }

  /**
   * A multipart request (member form bodies, with the photo); the reply comes
   * back with only its envelope checked, refusals included.
   */
  async doRegisterMember(body: MultipartBody, path: string): Promise<Reply> {
    return readReply(await this._client.multiPartPostRequest(path, body));
  }

  /** A JSON request; the reply comes back with only its envelope checked, refusals included. */
  async doRegisterOrUpdate(body: JsonBody, path: string): Promise<Reply> {
    return readReply(await this._client.postData(path, body));
  }
}
