/*
 * Checks the code points of a flag emoji and the size, shape and text of the rendered flag.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { CountryFlag, deviceDrawsFlags, flagEmoji } from './country_flag.tsx';

afterEach(cleanup);

it('spells a flag with regional-indicator symbols', () => {
  // Lower case is raised first; G is 6 letters after A, so 0x1F1E6 + 6 = 0x1F1EC, and B gives
  // 0x1F1E7.
  expect(flagEmoji('gb')).toBe('\u{1F1EC}\u{1F1E7}');
});

it('draws a round flag of the given size, as the emoji where the device has it and as the ISO code otherwise', () => {
  const { container } = render(<CountryFlag iso="GB" diameter={24} />);
  const flag = container.firstElementChild as HTMLElement;
  const box = flag.getBoundingClientRect();
  expect([box.width, box.height]).toEqual([24, 24]);
  expect(getComputedStyle(flag).borderRadius).toBe('50%');
  expect(flag.textContent).toBe(deviceDrawsFlags() ? flagEmoji('GB') : 'GB');
});
