// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import DialogTitle from '@mui/material/DialogTitle';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { NavigationStack, Navigator, useNavigation } from '../../../src/shared/platform/navigation';
import { ChangeNotifier } from '../../../src/shared/state/change_notifier';
import { useNotifier } from '../../../src/shared/state/use_notifier';

/**
 * Entry names from the bottom of the stack to the top.
 */
function names(stack: NavigationStack) {
  return stack.entries.map((entry) => entry.name);
}

afterEach(cleanup);

describe('NavigationStack', () => {
  it('replaces the top entry and settles the replaced push with undefined', async () => {
    const stack = new NavigationStack();
    stack.push('home', { name: 'home' });
    // The promise from push settles when its entry leaves the stack, so it is kept here to see
    // what a replaced screen's caller receives.
    const login = stack.push('login', { name: 'login' });
    stack.replace('dashboard', { name: 'dashboard' });
    expect(names(stack)).toEqual(['home', 'dashboard']);
    // If replace left this promise pending, code awaiting the login screen would hang.
    await expect(login).resolves.toBeUndefined();
  });

  it('removes every entry below on pushAndRemoveAll', async () => {
    const stack = new NavigationStack();
    stack.push('home', { name: 'home' });
    const login = stack.push('login', { name: 'login' });
    // Dialogs are entries in the same stack as pages, so clearing the stack must settle this one
    // too.
    const dialog = stack.push('wait', { name: 'wait', kind: 'dialog' });
    stack.pushAndRemoveAll('branches', { name: 'branches' });
    expect(names(stack)).toEqual(['branches']);
    expect(stack.canPop).toBe(false);
    await expect(Promise.all([login, dialog])).resolves.toEqual([undefined, undefined]);
  });

  it('pops the topmost entry, dialog or page, with its result', async () => {
    const stack = new NavigationStack();
    stack.push('home', { name: 'home' });
    // The type argument is the kind of result the caller awaits from that entry.
    const form = stack.push<string>('form', { name: 'form' });
    const confirm = stack.push<boolean>('sure?', { name: 'confirm', kind: 'dialog' });

    // The argument becomes the result of the top entry's push, while the return value says whether
    // an entry was removed.
    expect(stack.pop(true)).toBe(true);
    await expect(confirm).resolves.toBe(true);
    expect(names(stack)).toEqual(['home', 'form']);

    expect(stack.pop('saved')).toBe(true);
    await expect(form).resolves.toBe('saved');

    // Only the first screen left: nothing happens.
    expect(stack.pop()).toBe(false);
    expect(names(stack)).toEqual(['home']);
  });

  it('pops until an entry is on top', () => {
    const stack = new NavigationStack();
    for (const name of ['home', 'a', 'b', 'c']) stack.push(name, { name });
    // Removes c and then b, and stops with the matching entry still in place.
    stack.popUntil((entry) => entry.name === 'a');
    expect(names(stack)).toEqual(['home', 'a']);
    // A test that matches nothing still stops at the first entry, so the stack does not become
    // empty.
    stack.popUntil(() => false);
    expect(names(stack)).toEqual(['home']);
  });
});

/**
 * The value is stored before listeners are told, so a redraw they start reads the new one.
 */
class Figure extends ChangeNotifier {
  value = 0;
  set(value: number) {
    this.value = value;
    this.notifyListeners();
  }
}

/**
 * The count lives in the component's own state, so a remount would show 0 again and give itself
 * away in the text.
 */
function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return (
    <button onClick={() => setCount(count + 1)}>
      {label} {count}
    </button>
  );
}

function Opener() {
  const nav = useNavigation();
  return <button onClick={() => nav.push(<p>second page</p>, { name: 'second' })}>open</button>;
}

describe('Navigator', () => {
  afterEach(() => {
    // Each test starts from a fresh history entry.
    window.history.replaceState(null, '');
  });

  // History is switched off by default here, so these tests exercise the stack and the drawing
  // without moving the browser's entries.
  function renderStack(stack: NavigationStack, browserHistory = false) {
    return render(
      <Navigator
        stack={stack}
        home={
          <>
            <Counter label="home" />
            <Opener />
          </>
        }
        homeName="home"
        browserHistory={browserHistory}
      />,
    );
  }

  it('keeps a covered page mounted with its state and shows it again after a pop', () => {
    const stack = new NavigationStack();
    renderStack(stack);
    fireEvent.click(screen.getByText('home 0'));
    fireEvent.click(screen.getByText('open'));

    expect(screen.getByText('second page')).toBeVisible();
    // getByText throws when nothing matches, so this shows both that the page is still mounted,
    // with its count of 1, and that it is hidden.
    expect(screen.getByText('home 1')).not.toBeVisible();

    act(() => void stack.pop());
    expect(screen.queryByText('second page')).toBeNull();
    expect(screen.getByText('home 1')).toBeVisible();
  });

  it('a covered page does not redraw for its holder and shows its latest value once uncovered', () => {
    const figure = new Figure();
    let draws = 0;
    function Total() {
      draws++;
      return <p>total {useNotifier(figure).value}</p>;
    }
    const stack = new NavigationStack();
    render(<Navigator stack={stack} home={<Total />} homeName="home" browserHistory={false} />);
    // push returns a promise, and void keeps it from reaching act, which would take the callback
    // for an async one and need awaiting.
    act(() => void stack.push(<p>form</p>, { name: 'form' }));
    // The baseline is taken after the push, because covering the page may itself draw it once
    // more.
    const covered = draws;
    act(() => figure.set(240));
    act(() => figure.set(480));
    expect(draws).toBe(covered);

    act(() => void stack.pop());
    // The page skipped both changes while covered, so it must catch up to 480 and not stop at 240
    // or the 0 it last drew.
    expect(screen.getByText('total 480')).toBeVisible();
    // A dialog over the page leaves it uncovered: it follows its holder.
    act(() => void stack.push(<DialogTitle>Saved!</DialogTitle>, { kind: 'dialog' }));
    act(() => figure.set(720));
    expect(screen.getByText('total 720')).toBeInTheDocument();
  });

  it('draws a dialog over the page beneath; Escape closes it only when dismissible', async () => {
    const stack = new NavigationStack();
    renderStack(stack);

    // The starting promise is a placeholder: TypeScript cannot tell that the callback below
    // assigns the variable before it is read.
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = stack.push(<DialogTitle>Leave?</DialogTitle>, { kind: 'dialog', name: 'ask' });
    });
    expect(screen.getByRole('dialog')).toHaveTextContent('Leave?');
    expect(screen.getByText('home 0')).toBeVisible();

    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    // Closing with Escape gives the caller undefined, the same as a push that was replaced.
    await expect(result).resolves.toBeUndefined();
    expect(names(stack)).toEqual(['home']);

    act(() => {
      stack.push(<DialogTitle>Please wait</DialogTitle>, {
        kind: 'dialog',
        dismissible: false,
        name: 'wait',
      });
    });
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    // MUI draws dialogs in a portal under the body, outside the rendered container, so the
    // backdrop is looked up from the document.
    const backdrop = document.querySelector('.MuiBackdrop-root');
    expect(backdrop).not.toBeNull();
    // MUI's dialog looks at where the press began as well as at the click, so both are sent to
    // make a real attempt at closing.
    fireEvent.mouseDown(backdrop!);
    fireEvent.click(backdrop!);
    expect(names(stack)).toEqual(['home', 'wait']);
    expect(screen.getByRole('dialog')).toHaveTextContent('Please wait');

    act(() => void stack.pop());
    // The dialog stays in the document while its closing transition runs, hence the wait.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('closes a dismissible dialog from its backdrop', async () => {
    const stack = new NavigationStack();
    renderStack(stack);
    // With no dismissible option given, a dialog can be dismissed.
    act(() => void stack.push(<DialogTitle>Pick one</DialogTitle>, { kind: 'dialog' }));
    const backdrop = document.querySelector('.MuiBackdrop-root')!;
    fireEvent.mouseDown(backdrop);
    fireEvent.click(backdrop);
    expect(stack.entries).toHaveLength(1);
  });

  it('draws a sheet over the page and pops it like a dialog', () => {
    const stack = new NavigationStack();
    renderStack(stack);
    act(() => void stack.push(<p>sheet body</p>, { kind: 'sheet', name: 'sheet' }));
    expect(screen.getByText('sheet body')).toBeVisible();
    expect(screen.getByText('home 0')).toBeVisible();
    act(() => void stack.pop());
    expect(screen.queryByText('sheet body')).toBeNull();
  });
});

describe('browser back button', () => {
  afterEach(() => window.history.replaceState(null, ''));

  // history.back() returns before the browser has moved, so the stack shrinks some time later and
  // has to be waited for.
  function popped(stack: NavigationStack, length: number) {
    return waitFor(() => expect(stack.entries).toHaveLength(length));
  }

  it('pops the top entry, and leaves the first screen alone', async () => {
    const stack = new NavigationStack();
    render(<Navigator stack={stack} home={<p>home</p>} homeName="home" />);
    act(() => void stack.push(<p>login</p>, { name: 'login' }));
    act(() => void stack.push(<DialogTitle>Forgot?</DialogTitle>, { kind: 'dialog' }));
    // The depth counts the entries above the first, dialogs included: home, login and the dialog
    // make 2.
    expect(window.history.state).toMatchObject({ kelvoraDepth: 2 });

    act(() => window.history.back());
    await popped(stack, 2);
    expect(names(stack)).toEqual(['home', 'login']);

    act(() => window.history.back());
    await popped(stack, 1);
    expect(screen.getByText('home')).toBeVisible();

    // Back on the first screen: the stack and the page stay as they are.
    act(() => window.history.back());
    // Nothing is expected to change, so there is no condition to wait for; the pause gives a late
    // history event time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(names(stack)).toEqual(['home']);
    expect(screen.getByText('home')).toBeVisible();
  });

  it('keeps the history in step when the code pops or clears the stack', async () => {
    const stack = new NavigationStack();
    render(<Navigator stack={stack} home={<p>home</p>} homeName="home" />);
    act(() => void stack.push(<p>a</p>, { name: 'a' }));
    act(() => void stack.push(<p>b</p>, { name: 'b' }));
    act(() => void stack.pop());
    // A pop from code also moves the browser back, from depth 2 to 1; otherwise the next back
    // press would land on an entry whose screen is gone.
    await waitFor(() => expect(window.history.state).toMatchObject({ kelvoraDepth: 1 }));

    act(() => void stack.pushAndRemoveAll(<p>branches</p>, { name: 'branches' }));
    // Pushed while the history is still moving back: it must end one deep.
    act(() => void stack.push(<p>branch</p>, { name: 'branch' }));
    await waitFor(() => expect(window.history.state).toMatchObject({ kelvoraDepth: 1 }));
    // The depth was already 1 before the stack was cleared, so the wait above can pass at once.
    // Checking again after a pause catches a late move back that would leave it at 0.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(window.history.state).toMatchObject({ kelvoraDepth: 1 });

    act(() => window.history.back());
    await popped(stack, 1);
    expect(names(stack)).toEqual(['branches']);
  });

  it('does not close a dialog that must not be dismissed', async () => {
    const stack = new NavigationStack();
    render(<Navigator stack={stack} home={<p>home</p>} homeName="home" />);
    act(() => void stack.push(<p>form</p>, { name: 'form' }));
    act(
      () =>
        void stack.push(<DialogTitle>Saving</DialogTitle>, {
          kind: 'dialog',
          dismissible: false,
          name: 'saving',
        }),
    );
    // The browser has already gone back to depth 1 when the page hears of it, so refusing means
    // putting the history forward to 2 again as well as keeping the dialog.
    act(() => window.history.back());
    await waitFor(() => expect(window.history.state).toMatchObject({ kelvoraDepth: 2 }));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(names(stack)).toEqual(['home', 'form', 'saving']);

    // Its own code closes it, and the form beneath stays.
    act(() => void stack.pop());
    expect(names(stack)).toEqual(['home', 'form']);
  });

  it('shows the address of the top page, kept under dialogs and restored by back', async () => {
    window.history.replaceState(null, '', '/');
    const stack = new NavigationStack();
    render(<Navigator stack={stack} home={<p>start</p>} homeName="start" homePath="/" />);
    // Replacing the only entry changes the address without adding depth, so the branch pushed next
    // is at depth 1.
    act(() => void stack.replace(<p>overview</p>, { name: 'home', path: '/branches' }));
    expect(window.location.pathname).toBe('/branches');
    act(() => void stack.push(<p>branch</p>, { name: 'gym', path: '/branches/12' }));
    // A page without an address of its own, and a dialog, keep the one beneath.
    act(() => void stack.push(<p>form</p>, { name: 'form' }));
    // The dialog brings a path of its own, and it must not show in the address bar.
    act(() => void stack.push(<DialogTitle>Sure?</DialogTitle>, { kind: 'dialog', path: '/x' }));
    expect(window.location.pathname).toBe('/branches/12');

    act(() => void stack.pop());
    // Four entries less one leaves depth 2. The browser has to arrive there before the next back,
    // or the two moves would overlap.
    await waitFor(() => expect(window.history.state).toMatchObject({ kelvoraDepth: 2 }));
    act(() => window.history.back());
    await popped(stack, 2);
    // This back removes the form, which had borrowed the branch's address, so the path stays the
    // same.
    expect(window.location.pathname).toBe('/branches/12');
    act(() => window.history.back());
    await popped(stack, 1);
    expect(window.location.pathname).toBe('/branches');

    act(() => void stack.pushAndRemoveAll(<p>login</p>, { name: 'login', path: '/' }));
    expect(window.location.pathname).toBe('/');
  });
});
