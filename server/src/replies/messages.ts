/**
 * What the server and its reply workers say to each other.
 *
 *   main → worker: BuildJob        worker → main: WorkerChunk…, then BuildOutcome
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
  /**
   * The compact reply only: compress it in this encoding as its lines are
   * built, each piece sent back as a WorkerChunk as soon as it is ready. The
   * worker streams only an account that cannot pass `maxBytes`; any other is
   * built whole first and compressed in `encodings`, as without this.
   */
  stream?: 'br' | 'gzip';
}

/** A piece of a streamed reply, compressed; the pieces in order make the whole. */
export interface WorkerChunk {
  kind: 'chunk';
  data: ArrayBuffer;
}

export type BuildOutcome =
  | {
      kind: 'built';
      /** The reply's bytes; each buffer is transferred, not copied. */
      raw: ArrayBuffer;
      br?: ArrayBuffer;
      gzip?: ArrayBuffer;
      /** Set when the compressed bytes came before, as chunks in this encoding. */
      streamed?: 'br' | 'gzip';
    }
  /** The actor's account is gone. */
  | { kind: 'gone' }
  | { kind: 'too-large'; limit: number }
  | { kind: 'failed'; message: string };

/** Sent once by each worker when its code has loaded. */
export interface WorkerReady {
  kind: 'ready';
}
