/**
 * The errors of the rules, raised by services and the access checks. They know
 * nothing of HTTP: http/errors.ts is the one place that turns them into the
 * reply envelope and a status.
 *
 *   throw new Refusal('User name is taken');   // 200 with "success" false and the message
 *   throw new NotAllowed();                     // 403 "You may not do that"
 */

/**
 * A refusal on business grounds (taken name, wrong old password, package of another
 * branch), shown by the screens as its message. Throw it inside a transaction to
 * roll the transaction back.
 */
export class Refusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Refusal';
  }
}

/** The actor may not act on what the request names. */
export class NotAllowed extends Error {
  constructor(message = 'You may not do that') {
    super(message);
    this.name = 'NotAllowed';
  }
}
