// @vitest-environment jsdom
// A reader out of sight skips its holder's redraws and shows the holder as it
// is once it is in sight again.
import { act, cleanup, render, screen } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../../src/shared/state/change_notifier';
import { PauseRedraws, useNotifier } from '../../../src/shared/state/use_notifier';

class Counter extends ChangeNotifier {
  count = 0;
  bump() {
    this.count++;
    this.notifyListeners();
  }
}

afterEach(cleanup);

function setUp() {
  const counter = new Counter();
  // An object rather than a plain number, because the tests take it out of the result by
  // destructuring and a number would be frozen at its value of that moment.
  const draws = { reader: 0 };
  // Both functions are placeholders until Page is first drawn and puts the real setters in. The
  // helpers returned below read the variables when called, so they reach the setters of the latest
  // draw.
  let setPaused: (paused: boolean) => void = () => {};
  let redrawParent: () => void = () => {};
  function Reader() {
    draws.reader++;
    return <p data-testid="count">{useNotifier(counter).count}</p>;
  }
  function Page() {
    const [paused, pause] = useState(false);
    // The number itself is not used; adding one makes the state differ each time, which forces
    // React to draw Page again. Page then builds a new Reader element, so Reader is drawn too.
    const [, redraw] = useState(0);
    setPaused = pause;
    redrawParent = () => redraw((n) => n + 1);
    return (
      <PauseRedraws paused={paused}>
        <Reader />
      </PauseRedraws>
    );
  }
  render(<Page />);
  const shown = () => screen.getByTestId('count').textContent;
  return {
    counter,
    draws,
    shown,
    pause: (paused: boolean) => act(() => setPaused(paused)),
    redrawParent: () => act(() => redrawParent()),
  };
}

describe('useNotifier under PauseRedraws', () => {
  it('follows every change while in sight', () => {
    const { counter, shown } = setUp();
    act(() => counter.bump());
    act(() => counter.bump());
    expect(shown()).toBe('2');
  });

  it('skips the changes while paused and shows the latest on resuming', () => {
    const { counter, draws, shown, pause } = setUp();
    pause(true);
    // Read after pausing, because the pause changes Page's state and that alone draws Reader once
    // more. From here on a higher count could only come from the bumps.
    const before = draws.reader;
    act(() => counter.bump());
    act(() => counter.bump());
    expect(draws.reader).toBe(before);
    expect(shown()).toBe('0');
    pause(false);
    // Two bumps were skipped, and resuming goes from 0 straight to 2. The next bump gives 3, so
    // the reader follows its holder again.
    expect(shown()).toBe('2');
    act(() => counter.bump());
    expect(shown()).toBe('3');
  });

  it('a paused reader drawn for another reason draws what the holder holds now', () => {
    const { counter, shown, pause, redrawParent } = setUp();
    pause(true);
    act(() => counter.bump());
    redrawParent();
    // The draw reads count from the holder directly, so it shows 1, not the 0 from before the
    // pause. Pausing holds back redraws, not values.
    expect(shown()).toBe('1');
    // Still paused: the next change waits for the resume.
    act(() => counter.bump());
    expect(shown()).toBe('1');
    pause(false);
    expect(shown()).toBe('2');
  });
});

describe('PauseRedraws inside a paused part', () => {
  // A tab page in view (its own part not paused) inside a workspace that a
  // form covers (the enclosing part paused).
  function setUpNested() {
    const counter = new Counter();
    const other = new Counter();
    const draws = { reader: 0, still: 0 };
    let setOuter: (paused: boolean) => void = () => {};
    function Reader() {
      draws.reader++;
      return <p data-testid="count">{useNotifier(counter).count}</p>;
    }
    function Still() {
      draws.still++;
      // This reader watches a second holder that no test bumps, so a resume has no reason to draw
      // it.
      return <p>{useNotifier(other).count}</p>;
    }
    // The page is handed in, as the navigator hands in its entries, so
    // covering the workspace does not redraw it by itself.
    function Workspace({ children }: { children: ReactNode }) {
      // The state lives inside Workspace while its children come from outside as the same element.
      // React therefore skips them when the state changes, and a draw of Reader or Still cannot be
      // blamed on the parent.
      const [paused, pause] = useState(false);
      setOuter = pause;
      return <PauseRedraws paused={paused}>{children}</PauseRedraws>;
    }
    render(
      <Workspace>
        <PauseRedraws paused={false}>
          <Reader />
          <Still />
        </PauseRedraws>
      </Workspace>,
    );
    return {
      counter,
      draws,
      shown: () => screen.getByTestId('count').textContent,
      cover: (paused: boolean) => act(() => setOuter(paused)),
    };
  }

  it('holds the inner part while the outer one is paused and catches up when it resumes', () => {
    const { counter, draws, shown, cover } = setUpNested();
    // The inner part says paused={false}, but that does not lift the pause around it: a reader is
    // in sight only if no enclosing part is paused.
    cover(true);
    const before = draws.reader;
    act(() => counter.bump());
    expect(draws.reader).toBe(before);
    expect(shown()).toBe('0');
    cover(false);
    expect(shown()).toBe('1');
  });

  it('redraws on resuming only the readers whose holder changed meanwhile', () => {
    const { counter, draws, cover } = setUpNested();
    cover(true);
    act(() => counter.bump());
    // Taken while still covered, so an equal count afterwards shows that lifting the cover did not
    // draw this reader, although the neighbouring one had a change to catch up on.
    const still = draws.still;
    cover(false);
    expect(draws.still).toBe(still);
  });
});
