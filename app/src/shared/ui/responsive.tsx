// The width switch between narrow, medium and wide layouts. As a component it
// looks at the width of its own slot (a side panel can be narrow in a wide
// window); the static tests look at the whole window.
import { useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';

export type ScreenClass = 'mobile' | 'tablet' | 'desktop';

/** Widths from which the tablet and desktop layouts apply, in CSS pixels. */
export const TABLET_MIN_WIDTH = 650;
export const DESKTOP_MIN_WIDTH = 1100;

export function screenClassOf(width: number): ScreenClass {
  if (width >= DESKTOP_MIN_WIDTH) return 'desktop';
  if (width >= TABLET_MIN_WIDTH) return 'tablet';
  return 'mobile';
}

function windowWidth(): number {
  return typeof window === 'undefined' ? 0 : window.innerWidth;
}

function subscribeToResize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/** The window's width; the caller redraws when it changes. */
export function useScreenWidth(): number {
  return useSyncExternalStore(subscribeToResize, windowWidth, () => 0);
}

export interface ResponsiveProps {
  mobile: ReactNode;
  tablet: ReactNode;
  desktop: ReactNode;
}

/**
 * Shows one of its three contents by the width of the slot it is placed in.
 * Until the slot has been measured (or where nothing is laid out) the window's
 * width stands in.
 */
export function Responsive({ mobile, tablet, desktop }: ResponsiveProps) {
  const slot = useRef<HTMLDivElement>(null);
  const screenWidth = useScreenWidth();
  const [slotWidth, setSlotWidth] = useState<number | null>(null);

  useLayoutEffect(() => {
    const element = slot.current;
    if (!element) return;
    const measured = element.getBoundingClientRect().width;
    if (measured > 0) setSlotWidth(measured);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      const width = entries[entries.length - 1]?.contentRect.width ?? 0;
      if (width > 0) setSlotWidth(width);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const layout = screenClassOf(slotWidth ?? screenWidth);
  const content = layout === 'desktop' ? desktop : layout === 'tablet' ? tablet : mobile;
  return (
    <div ref={slot} data-layout={layout} style={{ width: '100%', minHeight: '100%' }}>
      {content}
    </div>
  );
}

/** Whether the window is narrower than the tablet layout. */
Responsive.isMobile = (width: number = windowWidth()): boolean => screenClassOf(width) === 'mobile';
/** Whether the window is at least tablet-wide but narrower than the desktop layout. */
Responsive.isTablet = (width: number = windowWidth()): boolean => screenClassOf(width) === 'tablet';
/** Whether the window is at least desktop-wide. */
Responsive.isDesktop = (width: number = windowWidth()): boolean =>
  screenClassOf(width) === 'desktop';
