// Lists and pages scroll when dragged with a finger or with the mouse, on every
// platform, and not with other pointer kinds (a stylus draws or selects).
// Browsers scroll natively on touch; for the mouse we do it ourselves: a drag
// with the main button moves the nearest boxes under the pointer that scroll
// in each direction.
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

/** The boxes a drag moves: the nearest that scrolls sideways, and the nearest that scrolls up and down. */
export interface DragTargets {
  x: Element | null;
  y: Element | null;
}

/**
 * The nearest ancestors of `start` (itself included) that can scroll now, one
 * per direction. A column that scrolls up and down inside a list that scrolls
 * sideways: a drag over the column moves the column up and down and the list
 * sideways, wherever on the column it starts.
 */
export function dragTargets(start: Element | null): DragTargets {
  const doc = start?.ownerDocument;
  const targets: DragTargets = { x: null, y: null };
  for (let node = start; node && (!targets.x || !targets.y); node = node.parentElement) {
    const style = doc!.defaultView!.getComputedStyle(node);
    const isRoot = node === doc!.scrollingElement;
    if (!targets.x && (isRoot || scrolls(style.overflowX)) && node.scrollWidth > node.clientWidth)
      targets.x = node;
    if (!targets.y && (isRoot || scrolls(style.overflowY)) && node.scrollHeight > node.clientHeight)
      targets.y = node;
  }
  return targets;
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
    const box = dragTargets(target);
    if (!box.x && !box.y) return;

    stopCurrent?.();
    const startX = event.clientX;
    const startY = event.clientY;
    const startLeft = box.x?.scrollLeft ?? 0;
    const startTop = box.y?.scrollTop ?? 0;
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
      if (box.x) box.x.scrollLeft = startLeft - dx;
      if (box.y) box.y.scrollTop = startTop - dy;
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
