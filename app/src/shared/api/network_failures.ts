// Where the HTTP client tells that the server could not be reached. Each screen
// keeps its own rules for a failed request (most end silently, as before); the
// application frame listens here to tell the user once why nothing happened.
import { log } from '../platform/logger';

export type NetworkFailureListener = () => void;

export class NetworkFailures {
  private readonly _listeners = new Set<NetworkFailureListener>();

  /** Calls `listener` at each unreachable-network failure; returns the function that stops it. */
  listen(listener: NetworkFailureListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  report(): void {
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        // A notice that fails must not turn into the request's own failure.
        log.error(error);
      }
    }
  }
}

/** The application's one channel, fed by `HttpClient.instance` and every other client by default. */
export const networkFailures = new NetworkFailures();
