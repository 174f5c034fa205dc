/*
 * Confirms that browser tests get Chromium with a working 2D canvas.
 */
import { expect, it } from 'vitest';

it('draws on a canvas in real Chromium', () => {
  const canvas = document.createElement('canvas');
  canvas.width = 4;
  canvas.height = 4;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d context');
  ctx.fillStyle = '#ff9100';
  ctx.fillRect(0, 0, 4, 4);
  // Hex ff, 91 and 00 read back as 255, 145 and 0, fully opaque.
  expect(Array.from(ctx.getImageData(1, 1, 1, 1).data)).toEqual([255, 145, 0, 255]);
  expect(navigator.userAgent).toContain('Chrome');
});
