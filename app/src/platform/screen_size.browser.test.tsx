/*
 * Renders `ScreenFrame` in a real browser and checks that its box and the size from
 * `useScreenSize` follow the viewport.
 */
import { afterEach, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { page } from 'vitest/browser';
import type { ReactNode } from 'react';
import { ScreenFrame, useScreenSize } from './screen_size.tsx';

afterEach(async () => {
  cleanup();
  await page.viewport(411, 914);
});

function Size(): ReactNode {
  const { width, height } = useScreenSize();
  // `inset: 0` stretches the element over the frame, so its rectangle measures the frame itself.
  return <output style={{ position: 'absolute', inset: 0 }}>{`${width}×${height}`}</output>;
}

it('fills a portrait window, and shows a centred full-height portrait frame in a wide one', async () => {
  render(
    <ScreenFrame>
      <Size />
    </ScreenFrame>,
  );
  expect(screen.getByRole('status').textContent).toBe('411×914');

  await page.viewport(1280, 720);
  // The resize reaches React through an event, hence the polling; 720 × 9 / 19.5 is 332.3, rounded
  // to 332.
  await expect.poll(() => screen.getByRole('status').textContent).toBe('332×720');
  const frame = screen.getByRole('status').getBoundingClientRect();
  expect([frame.left, frame.width, frame.height]).toEqual([(1280 - 332) / 2, 332, 720]);
});
