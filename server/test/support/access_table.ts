// The shape of both authorisation tables (the reads and accounts in
// authorisation.test.ts, the writes in writes/authorisation.test.ts): one row
// per request, the status each actor must get. A refused cell must change
// nothing; the tests check that against a snapshot.

/**
 * - anonymous: nobody signed in;
 * - owner: the owner of the branch or account the request names;
 * - otherOwner: the owner of another account;
 * - manager: a manager of the owner's branch;
 * - spoofed: the owner's session with another owner's "loggedInUserId";
 * - trainer: a trainer of the owner's branch, given a sign-in;
 * - otherTrainer: a trainer with a sign-in at another owner's branch.
 */
export type Who =
  'anonymous' | 'owner' | 'otherOwner' | 'manager' | 'spoofed' | 'trainer' | 'otherTrainer';

export interface AccessCase<Cast, Request> {
  name: string;
  request: (cast: Cast) => Request;
  /** The status each actor gets; 200 means carried out. An actor left out is not tried. */
  expect: Partial<Record<Who, number>>;
}

/** The actors of a case, in a fixed order, with their expected status. */
export function cellsOf<Cast, Request>(
  c: AccessCase<Cast, Request>,
): Array<[who: Who, status: number]> {
  const order: Who[] = [
    'anonymous',
    'owner',
    'otherOwner',
    'manager',
    'spoofed',
    'trainer',
    'otherTrainer',
  ];
  return order.filter((who) => c.expect[who] !== undefined).map((who) => [who, c.expect[who]!]);
}
