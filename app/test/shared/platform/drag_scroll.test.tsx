// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MyCustomScrollBehavior } from '../../../src/shared/platform/drag_scroll';

// A tree left mounted would make the next test's getByText and getByTestId find two matches.
afterEach(cleanup);

// jsdom has no PointerEvent; a mouse event with the pointer's fields will do.
if (typeof window.PointerEvent === 'undefined') {
  class TestPointerEvent extends MouseEvent {
    readonly pointerId: number;
    readonly pointerType: string;
    constructor(type: string, init: PointerEventInit = {}) {
      super(type, init);
      // MouseEvent ignores these two init fields, so they are copied by hand; without pointerType
      // a mouse could not be told from a pen or a finger.
      this.pointerId = init.pointerId ?? 0;
      this.pointerType = init.pointerType ?? '';
    }
  }
  Object.defineProperty(window, 'PointerEvent', { configurable: true, value: TestPointerEvent });
}

// jsdom has no layout: give the list a size so it can scroll.
function renderList(onItemClick = vi.fn()) {
  render(
    <MyCustomScrollBehavior>
      <div data-testid="list" style={{ overflowY: 'auto', height: 100 }}>
        <button onClick={onItemClick}>first student</button>
        <input aria-label="search" />
      </div>
    </MyCustomScrollBehavior>,
  );
  const list = screen.getByTestId('list');
  // Own properties hide the prototype's getters, which give 0 in jsdom. With 1000 of content in a
  // 100 high box the list can scroll from 0 to 900, and starting at 300 leaves room both ways.
  Object.defineProperty(list, 'scrollHeight', { configurable: true, value: 1000 });
  Object.defineProperty(list, 'clientHeight', { configurable: true, value: 100 });
  list.scrollTop = 300;
  return list;
}

/**
 * The press lands on the target but the moves and the release go to window, as the pointer may
 * leave the element during a drag. The closing click is sent by hand because fireEvent does not
 * produce the one a browser sends after a release.
 */
function drag(target: Element, pointerType: string, fromY: number, toY: number) {
  const pointer = { pointerId: 1, pointerType, button: 0, clientX: 10 };
  fireEvent.pointerDown(target, { ...pointer, clientY: fromY });
  fireEvent.pointerMove(window, { ...pointer, clientY: (fromY + toY) / 2 });
  fireEvent.pointerMove(window, { ...pointer, clientY: toY });
  fireEvent.pointerUp(window, { ...pointer, clientY: toY });
  fireEvent.click(target);
}

describe('MyCustomScrollBehavior', () => {
  it('scrolls the list under a mouse drag, and the release is not a click', () => {
    const onItemClick = vi.fn();
    const list = renderList(onItemClick);
    drag(screen.getByText('first student'), 'mouse', 200, 80);
    // The content follows the pointer: it moved up 120, from 200 to 80, so 300 becomes 420.
    expect(list.scrollTop).toBe(420);
    expect(onItemClick).not.toHaveBeenCalled();

    drag(screen.getByText('first student'), 'mouse', 80, 130);
    // Moving down 50 takes 420 back to 370, which also shows that the first drag ended cleanly.
    expect(list.scrollTop).toBe(370);
  });

  it.each(['pen', 'touch'])('leaves a %s drag to the browser', (pointerType) => {
    const list = renderList();
    drag(screen.getByText('first student'), pointerType, 200, 80);
    // Nothing in jsdom scrolls by itself, so 300 means the component did not act on the drag.
    expect(list.scrollTop).toBe(300);
  });

  it('keeps a small mouse movement a click, and does not drag from a text field', () => {
    const onItemClick = vi.fn();
    const list = renderList(onItemClick);
    // A movement of 2 pixels is too short to count as a drag, so the list stays put and the click
    // gets through.
    drag(screen.getByText('first student'), 'mouse', 200, 198);
    expect(list.scrollTop).toBe(300);
    expect(onItemClick).toHaveBeenCalledTimes(1);

    // The same 120 pixels that scroll the list from the button do nothing here, since a mouse drag
    // in a text field selects text.
    drag(screen.getByLabelText('search'), 'mouse', 200, 80);
    expect(list.scrollTop).toBe(300);
  });

  it('moves a sideways list from anywhere over a column that scrolls up and down', () => {
    render(
      <MyCustomScrollBehavior>
        <div data-testid="branches" style={{ overflowX: 'auto', width: 300 }}>
          <div data-testid="column" style={{ overflowY: 'auto', height: 100 }}>
            <p>Total Students</p>
          </div>
        </div>
      </MyCustomScrollBehavior>,
    );
    const branches = screen.getByTestId('branches');
    const column = screen.getByTestId('column');
    const size = (element: HTMLElement, sizes: Record<string, number>) => {
      for (const [name, value] of Object.entries(sizes))
        Object.defineProperty(element, name, { configurable: true, value });
    };
    size(branches, { scrollWidth: 900, clientWidth: 300 });
    size(column, { scrollHeight: 500, clientHeight: 100 });
    branches.scrollLeft = 100;

    const pointer = { pointerId: 1, pointerType: 'mouse', button: 0 };
    const figure = screen.getByText('Total Students');
    fireEvent.pointerDown(figure, { ...pointer, clientX: 200, clientY: 200 });
    fireEvent.pointerMove(window, { ...pointer, clientX: 120, clientY: 190 });
    fireEvent.pointerUp(window, { ...pointer, clientX: 120, clientY: 190 });
    // Each axis goes to the element that can scroll that way: 80 to the left takes the branches
    // from 100 to 180, and 10 up takes the column from 0 to 10.
    expect(branches.scrollLeft).toBe(180);
    expect(column.scrollTop).toBe(10);
  });
});
