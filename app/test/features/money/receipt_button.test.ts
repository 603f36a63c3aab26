// Whether a receipt is offered for sharing: only where the browser says it can
// share that file; a browser without the API, or one whose check throws (some
// refuse a file type outright), gets "Download" instead.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { canShareFile } from '../../../src/features/money/receipt_button';

const pdf = new File([new Uint8Array([0x25, 0x50, 0x44, 0x46])], 'receipt-1.pdf', {
  type: 'application/pdf',
});

afterEach(() => vi.unstubAllGlobals());

describe('canShareFile', () => {
  it.each([
    ['no share API', {}, false],
    ['share without canShare', { share: () => Promise.resolve() }, false],
    ['canShare says no', { share: () => Promise.resolve(), canShare: () => false }, false],
    ['canShare says yes', { share: () => Promise.resolve(), canShare: () => true }, true],
    [
      'canShare throws',
      {
        share: () => Promise.resolve(),
        canShare: () => {
          throw new TypeError('Permission denied');
        },
      },
      false,
    ],
  ])('%s', (_name, nav, expected) => {
    vi.stubGlobal('navigator', nav);
    expect(canShareFile(pdf)).toBe(expected);
  });

  it('asks about the file itself', () => {
    const canShare = vi.fn(() => true);
    vi.stubGlobal('navigator', { share: () => Promise.resolve(), canShare });
    canShareFile(pdf);
    expect(canShare).toHaveBeenCalledWith({ files: [pdf] });
  });
});
