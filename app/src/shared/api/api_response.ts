// The envelope in which state holders hand a request's progress and outcome
// to the screens.

export type StatusName = 'loading' | 'completed' | 'error';

export class Status {
  static readonly loading = new Status('loading');
  static readonly completed = new Status('completed');
  static readonly error = new Status('error');

  static get values(): readonly Status[] {
    return [Status.loading, Status.completed, Status.error];
  }

  private constructor(readonly name: StatusName) {}

  toString(): string {
    return `Status.${this.name}`;
  }
}

export class ApiResponse<T> {
  /** Set only in the completed state. */
  readonly data: T | null;
  /** Set in the loading and error states. */
  readonly message: string | null;

  private constructor(
    readonly status: Status,
    data: T | null,
    message: string | null,
  ) {
    this.data = data;
    this.message = message;
  }

  static loading<T>(message: string): ApiResponse<T> {
    return new ApiResponse<T>(Status.loading, null, message);
  }

  static completed<T>(data: T): ApiResponse<T> {
    return new ApiResponse<T>(Status.completed, data, null);
  }

  static error<T>(message: string): ApiResponse<T> {
    return new ApiResponse<T>(Status.error, null, message);
  }

  toString(): string {
    // Absent parts print as "null", like any other missing value on screen.
    return `Status : ${String(this.status)} \n Message : ${String(this.message)} \n Data : ${String(this.data)}`;
  }
}
