/*
 * Checks that lockPortrait still resolves when the browser rejects the orientation lock, first
 * with a mocked rejection and then with the browser's own lock.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { lockPortrait } from './orientation.ts';

// Puts the real lock back, which the second test relies on.
afterEach(() => vi.restoreAllMocks());

it('asks the browser for portrait and starts anyway when the browser refuses', async () => {
  const lock = vi
    .spyOn(screen.orientation as unknown as { lock: (o: string) => Promise<void> }, 'lock')
    .mockRejectedValue(new DOMException('not in full screen', 'NotSupportedError'));
  await expect(lockPortrait()).resolves.toBeUndefined();
  expect(lock).toHaveBeenCalledWith('portrait');
});

it('does not stall start-up in a real browser that refuses the lock outside full screen', async () => {
  await expect(lockPortrait()).resolves.toBeUndefined();
});
