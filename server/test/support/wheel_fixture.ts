import type { WheelDefinition } from '../../src/db/store.ts';
import { lookWithFallbacks } from '../../src/db/wheel_look.ts';

/** The test wheel TEST: three prizes, one with a picture and one out of stock. */
export function wheelDefinition(overrides: Partial<WheelDefinition> = {}): WheelDefinition {
  return {
    code: 'TEST',
    account: { name: 'Test stand', isVerified: true, branding: false },
    look: lookWithFallbacks({
      name: 'Test wheel',
      wheelDesign: 3,
      wheelNeedleDesign: 2,
      speed: 'Medium',
      label1: 'Company',
      label2: 'Interest',
    }),
    segments: [
      { name: 'Pen', quantity: 5, color: '#E53935', icon: null },
      { name: 'Mug', quantity: 2, color: '#1E88E5', icon: 'https://example.com/mug.png' },
      { name: 'Bag', quantity: 0, color: '#43A047', icon: null },
    ],
    ...overrides,
  };
}

/** A wheel with one prize per entry of `quantities`, of an account of its own unless named. */
export function wheelWithStock(
  code: string,
  quantities: readonly number[],
  accountName = `Stand ${code}`,
): WheelDefinition {
  return wheelDefinition({
    code,
    account: { name: accountName, isVerified: true, branding: false },
    look: { ...wheelDefinition().look, name: `Wheel ${code}` },
    segments: quantities.map((quantity, index) => ({
      name: `Prize ${index + 1}`,
      quantity,
      color: '#FF0000',
      icon: null,
    })),
  });
}
