// @vitest-environment jsdom
// A long list on a page out of sight: its rows measure 0 (display: none), and
// taking that as their height would let every row fit the view.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { VirtualList } from '../../../src/shared/ui/virtual_list';

const ROW = 60;
const VIEW = 800;
const names = ['offsetHeight', 'clientHeight'] as const;
const saved = new Map<string, PropertyDescriptor | undefined>();
/**
 * The getter below reads this at each access, so a test can switch the row height without
 * redefining the properties.
 */
let rowsLaidOut = true;

beforeAll(() => {
  for (const name of names) {
    // Undefined when the property is inherited and not HTMLElement's own. The teardown then
    // deletes the override, which uncovers the inherited one again.
    saved.set(name, Object.getOwnPropertyDescriptor(HTMLElement.prototype, name));
    Object.defineProperty(HTMLElement.prototype, name, {
      configurable: true,
      // Rows are told apart by their role; any other element, the scroller included, measures a
      // full view.
      get(this: HTMLElement) {
        if (this.getAttribute('role') === 'listitem') return rowsLaidOut ? ROW : 0;
        return VIEW;
      },
    });
  }
});
afterAll(() => {
  cleanup();
  for (const name of names) {
    const own = saved.get(name);
    if (own) Object.defineProperty(HTMLElement.prototype, name, own);
    else delete (HTMLElement.prototype as unknown as Record<string, unknown>)[name];
  }
});

function List({ count }: { count: number }) {
  const items = Array.from({ length: count }, (_v, i) => i);
  return (
    <div id="scroller" style={{ overflowY: 'auto', height: VIEW }}>
      <VirtualList
        items={items}
        keyOf={(item) => item}
        renderRow={(item) => <p>Row {item}</p>}
        estimateHeight={ROW}
        label="Rows"
        scrollElement={() => document.getElementById('scroller')}
      />
    </div>
  );
}

describe('VirtualList', () => {
  it.each([
    { name: 'laid out', laidOut: true },
    { name: 'out of sight, its rows measuring 0', laidOut: false },
  ])('draws about a view of rows of a long list when $name', ({ laidOut }) => {
    // Set before rendering, because the list may measure its rows as soon as they are drawn.
    rowsLaidOut = laidOut;
    const view = render(<List count={5000} />);
    const drawn = screen.getAllByRole('listitem').length;
    expect(drawn).toBeGreaterThan(5);
    // 800 / 60 is about 13.3 rows to a view; 40 more for rows drawn beyond it gives a limit of 53,
    // far below 5000.
    expect(drawn).toBeLessThan(VIEW / ROW + 40);
    // The full length is still announced, although only a few rows exist in the document.
    expect(screen.getByRole('list', { name: 'Rows' })).toHaveAttribute('aria-rowcount', '5000');
    view.unmount();
  });
});
