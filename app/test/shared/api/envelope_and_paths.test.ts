/*
 * Pins the text forms and rules that other code can lean on in the response envelope, its status
 * values and the API path table. Each envelope is built through one of its three factories and
 * checked for status, printed text, and which of data and message is null. The path values are
 * checked as a set for count, uniqueness and slashes.
 */
import { describe, expect, it } from 'vitest';
import { ApiResponse, Status } from '../../../src/shared/api/api_response';
import { APIPath, APIPathHelper } from '../../../src/shared/api/api_path';

describe('ApiResponse', () => {
  it.each([
    [
      ApiResponse.loading<number>('Fetching gyms'),
      Status.loading,
      'Status : Status.loading \n Message : Fetching gyms \n Data : null',
    ],
    [
      ApiResponse.completed(42),
      Status.completed,
      'Status : Status.completed \n Message : null \n Data : 42',
    ],
    [
      ApiResponse.error<number>('No Internet connection'),
      Status.error,
      'Status : Status.error \n Message : No Internet connection \n Data : null',
    ],
  ])('%s', (response, status, printed) => {
    expect(response.status).toBe(status);
    expect(String(response)).toBe(printed);
  });

  it('keeps data only when completed and a message only otherwise', () => {
    expect(ApiResponse.completed({ id: 1 })).toMatchObject({ data: { id: 1 }, message: null });
    expect(ApiResponse.error('x')).toMatchObject({ data: null, message: 'x' });
  });
});

describe('enumerations', () => {
  it('print with their type name', () => {
    expect(Status.values.map(String)).toEqual([
      'Status.loading',
      'Status.completed',
      'Status.error',
    ]);
    expect(String(APIPath.getClientGyms)).toBe('APIPath.getClientGyms');
    expect(`${APIPath.registerClient}`).toBe('APIPath.registerClient');
  });

  it('every path member has its own path beginning with "/"', () => {
    const values = APIPath.values.map((p) => APIPathHelper.getValue(p));
    expect(values).toHaveLength(24);
    // A repeated path would collapse in the set and bring the size below 24. Adding a member means
    // raising both numbers.
    expect(new Set(values).size).toBe(24);
    // The client joins the base URL and the path with nothing in between, so the leading slash
    // must come from the path.
    expect(values.every((v) => v.startsWith('/') && !v.endsWith('/'))).toBe(true);
    expect(APIPathHelper.getValue(APIPath.registerClient)).toBe('/superAdmin/create-client-gym');
    expect(APIPathHelper.getValue(APIPath.getPaymentModes)).toBe('/admin/fetch-paymentmodes');
  });
});
