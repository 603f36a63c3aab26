/**
 * What the server and its reply workers say to each other.
 *
 *   main → worker: BuildJob        worker → main: BuildOutcome
 */
import type { Actor } from '../auth/access';
import type { DatabaseAddress } from '../db/database';

/** The full reply of old (each payment written out twice) or the compact one (each row once). */
export type ReplyForm = 'full' | 'compact';

export interface BuildJob {
  address: DatabaseAddress;
  actor: Actor;
  /** Absent: the full reply. */
  form?: ReplyForm;
  maxBytes: number;
  /** Encodings to compress the reply in while it is still hot in the worker. */
  encodings: Array<'br' | 'gzip'>;
}

export type BuildOutcome =
  | {
      kind: 'built';
      /** The reply's bytes; each buffer is transferred, not copied. */
      raw: ArrayBuffer;
      br?: ArrayBuffer;
      gzip?: ArrayBuffer;
    }
  /** The actor's account is gone. */
  | { kind: 'gone' }
  | { kind: 'too-large'; limit: number }
  | { kind: 'failed'; message: string };

/** Sent once by each worker when its code has loaded. */
export interface WorkerReady {
  kind: 'ready';
}
