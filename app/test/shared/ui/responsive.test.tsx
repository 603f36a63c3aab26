// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Responsive, screenClassOf } from '../../../src/shared/ui/responsive';

/**
 * Changes the width and then sends the resize event, in that order, so that listeners read the new
 * value. The property is defined as configurable because a second call would otherwise throw.
 */
function setWindowWidth(width: number) {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  window.dispatchEvent(new Event('resize'));
}

// jsdom lays nothing out; this stands in for the browser's observer so a test
// can say how wide the slot is.
class FakeResizeObserver {
  /**
   * Each observer adds itself here when it is built, so a test can reach those created inside
   * components. The list is emptied before every test.
   */
  static all: FakeResizeObserver[] = [];
  private targets: Element[] = [];
  constructor(private readonly callback: ResizeObserverCallback) {
    FakeResizeObserver.all.push(this);
  }
  observe(target: Element) {
    this.targets.push(target);
  }
  unobserve() {}
  disconnect() {
    this.targets = [];
  }
  /**
   * Reports one width to every observer that still has targets; a disconnected one has none and is
   * skipped. Just the target and contentRect.width are filled in, so a component reading more of
   * the entry needs more added here.
   */
  static resizeAll(width: number) {
    for (const observer of FakeResizeObserver.all) {
      const entries = observer.targets.map(
        (target) => ({ target, contentRect: { width } }) as unknown as ResizeObserverEntry,
      );
      if (entries.length) observer.callback(entries, observer as unknown as ResizeObserver);
    }
  }
}

const contents = {
  mobile: <p>narrow</p>,
  tablet: <p>medium</p>,
  desktop: <p>wide</p>,
};

describe('Responsive', () => {
  beforeEach(() => {
    FakeResizeObserver.all = [];
    vi.stubGlobal('ResizeObserver', FakeResizeObserver);
  });
  afterEach(() => {
    // Unmounts before the stub is removed, so that components let go of their observers while the
    // fake is still in place.
    cleanup();
    vi.unstubAllGlobals();
  });

  // The widths sit on both sides of each limit: 649 and 650, then 1099 and 1100.
  it.each([
    [0, 'mobile'],
    [649, 'mobile'],
    [650, 'tablet'],
    [1099, 'tablet'],
    [1100, 'desktop'],
    [2560, 'desktop'],
  ] as const)('classes a window %i wide as %s, and exactly one test holds', (width, expected) => {
    expect(screenClassOf(width)).toBe(expected);
    setWindowWidth(width);
    const answers = [Responsive.isMobile(), Responsive.isTablet(), Responsive.isDesktop()];
    expect(answers).toEqual([expected === 'mobile', expected === 'tablet', expected === 'desktop']);
  });

  it('chooses by its own slot: a 600-wide slot in a 1200 window shows the narrow content', () => {
    setWindowWidth(1200);
    render(<Responsive {...contents} />);
    // Before the slot is measured the window's width stands in.
    expect(screen.getByText('wide')).toBeInTheDocument();

    act(() => FakeResizeObserver.resizeAll(600));
    expect(screen.getByText('narrow')).toBeInTheDocument();
    expect(screen.queryByText('wide')).toBeNull();
    // The static tests go by the window, still 1200 wide, and not by the slot, so they can differ
    // from the content shown.
    expect(Responsive.isDesktop()).toBe(true);

    act(() => FakeResizeObserver.resizeAll(800));
    expect(screen.getByText('medium')).toBeInTheDocument();
  });

  it('follows the window when nothing measures the slot', () => {
    // With no observer class to use, the component has to follow the window's resize event. The
    // afterEach above removes this stub as well.
    vi.stubGlobal('ResizeObserver', undefined);
    setWindowWidth(700);
    render(<Responsive {...contents} />);
    expect(screen.getByText('medium')).toBeInTheDocument();
    // The event makes the component update, so it is sent inside act for the new content to be
    // drawn before the check.
    act(() => setWindowWidth(1100));
    expect(screen.getByText('wide')).toBeInTheDocument();
  });
});
