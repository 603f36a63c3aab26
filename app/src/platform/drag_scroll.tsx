// Lists and pages scroll when dragged with a finger or with the mouse, on every
// platform, and not with other pointer kinds (a stylus draws or selects).
// Browsers scroll natively on touch; for the mouse we do it ourselves: a drag
// with the main button moves the nearest scrollable box under the pointer.
import { useEffect, type ReactNode } from 'react';

/** Movement (in pixels) before a press turns into a drag, so clicks stay clicks. */
const DRAG_SLOP = 4;

/**
 * Where a drag must not start: text and form controls (they select text or
 * have their own dragging), canvases (charts pan and zoom themselves), and
 * anything marked data-no-drag-scroll.
 */
const NO_DRAG =
  'input, textarea, select, [contenteditable=""], [contenteditable="true"], canvas, [role="slider"], [data-no-drag-scroll]';

function scrolls(overflow: string): boolean {
  return overflow === 'auto' || overflow === 'scroll' || overflow === 'overlay';
}

interface Scrollable {
  element: Element;
  x: boolean;
  y: boolean;
}

/** The nearest ancestor of `start` (itself included) that can scroll now. */
export function scrollableAncestor(start: Element | null): Scrollable | null {
  const doc = start?.ownerDocument;
  for (let node = start; node; node = node.parentElement) {
    const style = doc!.defaultView!.getComputedStyle(node);
    const isRoot = node === doc!.scrollingElement;
    const x = (isRoot || scrolls(style.overflowX)) && node.scrollWidth > node.clientWidth;
    const y = (isRoot || scrolls(style.overflowY)) && node.scrollHeight > node.clientHeight;
    if (x || y) return { element: node, x, y };
  }
  return null;
}

/**
 * Makes mouse drags scroll inside `root`. Returns the function that undoes it.
 */
export function installDragScroll(root: Document | HTMLElement = document): () => void {
  const doc = root instanceof Document ? root : root.ownerDocument;
  const win = doc.defaultView!;
  let stopCurrent: (() => void) | null = null;

  const onPointerDown = (event: PointerEvent) => {
    // Touch already scrolls natively; every other kind but the mouse stays put.
    if (event.pointerType !== 'mouse') return;
    if (event.button !== 0) return;
    const target = event.target instanceof Element ? event.target : null;
    if (!target || target.closest(NO_DRAG)) return;
    const box = scrollableAncestor(target);
    if (!box) return;

    stopCurrent?.();
    const startX = event.clientX;
    const startY = event.clientY;
    const startLeft = box.element.scrollLeft;
    const startTop = box.element.scrollTop;
    let dragging = false;
    const bodyStyle = doc.body.style;
    const previousUserSelect = bodyStyle.userSelect;

    const onMove = (move: PointerEvent) => {
      if (move.pointerId !== event.pointerId) return;
      const dx = move.clientX - startX;
      const dy = move.clientY - startY;
      if (!dragging) {
        if (Math.abs(dx) < DRAG_SLOP && Math.abs(dy) < DRAG_SLOP) return;
        dragging = true;
        // No text selection while the page moves under the pointer.
        bodyStyle.userSelect = 'none';
        doc.getSelection()?.removeAllRanges();
      }
      move.preventDefault();
      if (box.x) box.element.scrollLeft = startLeft - dx;
      if (box.y) box.element.scrollTop = startTop - dy;
    };
    const onEnd = (end: PointerEvent) => {
      if (end.pointerId !== event.pointerId) return;
      const dragged = dragging;
      stop();
      if (dragged) {
        // The button release after a drag is not a click on whatever it ended over.
        const swallow = (click: MouseEvent) => {
          click.preventDefault();
          click.stopPropagation();
        };
        win.addEventListener('click', swallow, { capture: true, once: true });
        win.setTimeout(() => win.removeEventListener('click', swallow, { capture: true }), 0);
      }
    };
    const stop = () => {
      win.removeEventListener('pointermove', onMove);
      win.removeEventListener('pointerup', onEnd);
      win.removeEventListener('pointercancel', onEnd);
      if (dragging) bodyStyle.userSelect = previousUserSelect;
      stopCurrent = null;
    };
    win.addEventListener('pointermove', onMove);
    win.addEventListener('pointerup', onEnd);
    win.addEventListener('pointercancel', onEnd);
    stopCurrent = stop;
  };

  root.addEventListener('pointerdown', onPointerDown as EventListener);
  return () => {
    root.removeEventListener('pointerdown', onPointerDown as EventListener);
    stopCurrent?.();
  };
}

/** Mouse drag-scrolling for the whole document while mounted. */
export function useDragScroll(): void {
  useEffect(() => installDragScroll(document), []);
}

/** The application-wide scroll behaviour: drag-scroll with finger and mouse. */
export function MyCustomScrollBehavior({ children }: { children?: ReactNode }) {
  useDragScroll();
  return <>{children}</>;
}
