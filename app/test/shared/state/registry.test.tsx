// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../../src/shared/state/change_notifier';
import { HolderRegistry, RegistryProvider, useHolder } from '../../../src/shared/state/registry';

class Session extends ChangeNotifier {
  user: string | null = null;
  /**
   * Listeners are told even when the user stays the same, so every signIn makes a created binding
   * run again.
   */
  signIn(user: string | null) {
    this.user = user;
    this.notifyListeners();
  }
}

class Inbox extends ChangeNotifier {
  static made = 0;
  /**
   * The static counter goes up with each Inbox and is not reset between tests, so a test has to
   * read the serial from the holder instead of expecting a fixed number.
   */
  readonly serial = ++Inbox.made;
  fetchedFor: string[] = [];
  load(user: string) {
    // The array is changed in place and keeps its identity, so a reader learns of the new entry
    // only through the notification that follows.
    this.fetchedFor.push(user);
    this.notifyListeners();
  }
}

class Counter extends ChangeNotifier {
  count = 0;
  bump() {
    this.count++;
    this.notifyListeners();
  }
}

// The shape of the application's login binding: no user means a fresh, empty
// holder; a user means the current holder loads that user's data.
function withInboxBinding(registry: HolderRegistry, update = vi.fn(bindInbox)) {
  // Registering creates nothing; both factories wait for the first get. The default update is a
  // spy around bindInbox, returned so that a test can count its calls.
  registry.register(Session, () => new Session());
  registry.registerDerived(Inbox, Session, () => new Inbox(), update);
  return update;
}

function bindInbox(session: Session, current: Inbox): Inbox {
  // The return value decides what the registry does next: a different object replaces the holder,
  // while the current one keeps its identity and its listeners.
  if (session.user === null) return new Inbox();
  current.load(session.user);
  return current;
}

afterEach(cleanup);

describe('HolderRegistry', () => {
  it('creates a holder only at its first use, and only once', () => {
    const create = vi.fn(() => new Counter());
    const registry = new HolderRegistry().register(Counter, create);
    expect(create).not.toHaveBeenCalled();
    expect(registry.isCreated(Counter)).toBe(false);

    const first = registry.get(Counter);
    expect(registry.get(Counter)).toBe(first);
    expect(create).toHaveBeenCalledTimes(1);
    // The factory is handed the registry itself, so it can look up other holders while it builds
    // its own.
    expect(create).toHaveBeenCalledWith(registry);
  });

  it('refuses types that were never registered', () => {
    expect(() => new HolderRegistry().get(Counter)).toThrow('No holder registered for Counter');
  });

  it('runs a binding at creation and after each notification of its source', () => {
    const registry = new HolderRegistry();
    const update = withInboxBinding(registry);
    const session = registry.get(Session);
    // The sign-in comes before any Inbox exists, so the binding misses this notification and must
    // pick the user up from the session's state later.
    session.signIn('asha');
    // Not asked for yet: nothing follows the session.
    expect(update).not.toHaveBeenCalled();

    const inbox = registry.get(Inbox);
    // Creating the Inbox runs the binding once with the session as it stands, which is why 'asha'
    // is loaded although she signed in earlier. The second signIn then brings the count to 2.
    expect(update).toHaveBeenCalledTimes(1);
    expect(update).toHaveBeenCalledWith(session, expect.any(Inbox), registry);
    expect(inbox.fetchedFor).toEqual(['asha']);

    session.signIn('ravi');
    expect(update).toHaveBeenCalledTimes(2);
    expect(registry.get(Inbox)).toBe(inbox);
    expect(inbox.fetchedFor).toEqual(['asha', 'ravi']);
  });

  it('hands out the replacement when a binding returns a new holder', () => {
    const registry = new HolderRegistry();
    withInboxBinding(registry);
    const session = registry.get(Session);
    session.signIn('asha');
    const before = registry.get(Inbox);

    // With no user the binding returns a new Inbox, so the registry has to hand out that one from
    // now on, with nothing fetched.
    session.signIn(null);
    const after = registry.get(Inbox);
    expect(after).not.toBe(before);
    expect(after.fetchedFor).toEqual([]);

    session.signIn('ravi');
    expect(registry.get(Inbox)).toBe(after);
    expect(after.fetchedFor).toEqual(['ravi']);
    // The replaced holder is no longer passed to the binding: 'ravi' reaches only the new one, and
    // the old list stays at 'asha'.
    expect(before.fetchedFor).toEqual(['asha']);
  });

  it('creates the source of a derived holder when the derived one is first used', () => {
    const registry = new HolderRegistry();
    withInboxBinding(registry);
    // Only the Inbox is asked for; the registry has to create the Session itself in order to have
    // a source to pass to the binding.
    registry.get(Inbox);
    expect(registry.isCreated(Session)).toBe(true);
  });

  it('lets the other listeners of a source hear it when a binding fails', async () => {
    const registry = new HolderRegistry();
    withInboxBinding(
      registry,
      vi.fn((session: Session, current: Inbox) => {
        // It throws for one user name only, so the run at creation, with user null, succeeds and
        // the failure comes from a notification.
        if (session.user === 'broken') throw new Error('binding failed');
        return current;
      }),
    );
    // The Inbox must exist before the test adds its own listener: this makes the binding follow
    // the session first, so its failure happens ahead of the listener that still has to be called.
    registry.get(Inbox);
    const session = registry.get(Session);
    const heard = vi.fn();
    session.addListener(heard);
    const failures: unknown[] = [];
    // The error does not come out of signIn but surfaces later as an uncaught one. Depending on
    // where it is thrown, it arrives as a window error event or at the Node process, so both
    // routes feed the same array.
    const onError = (event: ErrorEvent) => {
      failures.push(event.error);
      event.preventDefault();
    };
    window.addEventListener('error', onError);
    const onUncaught = (error: unknown) => failures.push(error);
    process.on('uncaughtException', onUncaught);
    try {
      session.signIn('broken');
      expect(heard).toHaveBeenCalledTimes(1);
      // A turn of the timer queue gives the postponed error time to surface before the handlers
      // are taken off.
      await new Promise((resolve) => setTimeout(resolve, 0));
    } finally {
      // Done in finally, so a failed expectation does not leave handlers behind that would swallow
      // errors of later tests.
      window.removeEventListener('error', onError);
      process.off('uncaughtException', onUncaught);
    }
    // Exactly one entry is expected over both routes, so the failure is neither lost nor reported
    // twice.
    expect(failures).toEqual([new Error('binding failed')]);
  });
});

describe('useHolder', () => {
  function InboxView() {
    // The serial is drawn along with the list, so the text shows which Inbox instance the view is
    // reading, even when two of them hold the same data.
    const inbox = useHolder(Inbox);
    return (
      <p>
        inbox {inbox.serial}: {inbox.fetchedFor.join(',') || 'empty'}
      </p>
    );
  }

  it('redraws on notifications and follows a replaced holder', () => {
    const registry = new HolderRegistry();
    withInboxBinding(registry);
    const session = registry.get(Session);
    session.signIn('asha');
    render(
      <RegistryProvider registry={registry}>
        <InboxView />
      </RegistryProvider>,
    );
    const first = registry.get(Inbox);
    expect(screen.getByText(`inbox ${first.serial}: asha`)).toBeInTheDocument();

    act(() => first.load('extra'));
    expect(screen.getByText(`inbox ${first.serial}: asha,extra`)).toBeInTheDocument();

    // One notification passes through two steps: the session runs the binding, the binding returns
    // a new Inbox, and the view has to move over to it without being drawn again by its parent.
    act(() => session.signIn(null));
    const second = registry.get(Inbox);
    expect(screen.getByText(`inbox ${second.serial}: empty`)).toBeInTheDocument();

    // The screen now listens to the new holder, not the old one.
    act(() => second.load('ravi'));
    expect(screen.getByText(`inbox ${second.serial}: ravi`)).toBeInTheDocument();
    expect(first.hasListeners).toBe(false);
  });

  it('creates the holder when the first screen asks for it', () => {
    const registry = new HolderRegistry().register(Counter, () => new Counter());
    function CounterView() {
      // The hook creates the holder while the component is being drawn, so mounting alone turns
      // isCreated from false to true.
      return <p>count {useHolder(Counter).count}</p>;
    }
    expect(registry.isCreated(Counter)).toBe(false);
    render(
      <RegistryProvider registry={registry}>
        <CounterView />
      </RegistryProvider>,
    );
    expect(registry.isCreated(Counter)).toBe(true);
    act(() => registry.get(Counter).bump());
    expect(screen.getByText('count 1')).toBeInTheDocument();
  });
});
