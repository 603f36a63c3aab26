// Failures of the transport and of HTTP status codes. State holders show
// `String(error)`, so the printed form (prefix then message, nothing between)
// is exactly what users read. Each class names itself explicitly: minified
// builds rename classes, and `name` is how logs and tests tell them apart.

export abstract class AppException extends Error {
  readonly prefix: string;

  protected constructor(message: string, prefix: string) {
    super(message);
    this.prefix = prefix;
    this.name = 'AppException';
  }

  override toString(): string {
    return `${this.prefix}${this.message}`;
  }
}

/** The network could not be reached, or the server answered an unexpected status. */
export class FetchDataException extends AppException {
  constructor(message: string) {
    super(message, '');
    this.name = 'FetchDataException';
  }
}

/** Status 400; the message is the reply body. */
export class BadRequestException extends AppException {
  constructor(message: string) {
    super(message, 'Invalid Request: ');
    this.name = 'BadRequestException';
  }
}

/** Status 401 or 403; the message is the reply body. */
export class UnauthorisedException extends AppException {
  constructor(message: string) {
    super(message, 'Unauthorised: ');
    this.name = 'UnauthorisedException';
  }
}

export const noInternetMessage = 'No Internet connection';

export function statusCodeMessage(statusCode: number): string {
  return `Error occurred while Communication with Server with StatusCode : ${statusCode}`;
}
