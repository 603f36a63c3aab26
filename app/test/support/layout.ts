// jsdom lays nothing out: every element is 0 × 0, so a virtualised list sees
// no room and draws no rows. Giving every element a size lets the lists draw
// what a window of that size would show.
import { afterAll, beforeAll } from 'vitest';

export function withElementSize(width = 1024, height = 2000): void {
  const sizes: Record<string, number> = {
    offsetWidth: width,
    offsetHeight: height,
    clientWidth: width,
    clientHeight: height,
  };
  const saved = new Map<string, PropertyDescriptor | undefined>();
  beforeAll(() => {
    for (const [name, value] of Object.entries(sizes)) {
      saved.set(
        name,
        Object.getOwnPropertyDescriptor(Element.prototype, name) ??
          Object.getOwnPropertyDescriptor(HTMLElement.prototype, name),
      );
      Object.defineProperty(HTMLElement.prototype, name, { configurable: true, get: () => value });
    }
  });
  afterAll(() => {
    for (const name of Object.keys(sizes)) {
      const own = saved.get(name);
      if (own) Object.defineProperty(HTMLElement.prototype, name, own);
      else delete (HTMLElement.prototype as unknown as Record<string, unknown>)[name];
    }
  });
}
