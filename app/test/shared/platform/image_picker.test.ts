import { describe, expect, it } from 'vitest';
import {
  fitWithin,
  outputMimeType,
  renamedFor,
  safeFileNamePart,
} from '../../../src/shared/platform/image_picker';

describe('image picker helpers', () => {
  it.each([
    // A 12-megapixel photo either way round fits 1,024 on its longest side.
    [4000, 3000, { maxWidth: 1024, maxHeight: 1024 }, { width: 1024, height: 768 }],
    [3000, 4000, { maxWidth: 1024, maxHeight: 1024 }, { width: 768, height: 1024 }],
    // Only one limit: the other side follows the ratio.
    [2000, 500, { maxWidth: 1000 }, { width: 1000, height: 250 }],
    // Already small enough: never scaled up.
    [800, 600, { maxWidth: 1024, maxHeight: 1024 }, { width: 800, height: 600 }],
    // A sliver keeps at least one pixel.
    [10000, 1, { maxWidth: 100 }, { width: 100, height: 1 }],
  ])('%i×%i within %o gives %o', (width, height, limits, expected) => {
    expect(fitWithin(width, height, limits)).toEqual(expected);
  });

  it('names the scaled file by its encoding and writes WebP only from WebP', () => {
    expect(
      [
        ['IMG_1.jpeg', 'image/jpeg'],
        ['IMG_1.HEIC', 'image/jpeg'],
        ['scan.png', 'image/jpeg'],
        ['pic.webp', 'image/webp'],
        ['noext', 'image/jpeg'],
      ].map(([name, type]) => renamedFor(name, type)),
    ).toEqual(['IMG_1.jpeg', 'IMG_1.jpg', 'scan.jpg', 'pic.webp', 'noext.jpg']);
    expect(['image/png', 'image/heic', 'image/webp', ''].map(outputMimeType)).toEqual([
      'image/jpeg',
      'image/jpeg',
      'image/webp',
      'image/jpeg',
    ]);
  });

  it('replaces what cannot stand in a file name', () => {
    expect(safeFileNamePart('A/B\\C:D*E?F"G<H>I|J\u0000K\nL ok-é')).toBe(
      'A_B_C_D_E_F_G_H_I_J_K_L ok-é',
    );
  });
});
