import type { WheelDefinition } from '../../src/db/store.ts';

/** A small wheel definition; `quantities` gives one segment per entry. */
export function wheelDefinition(
  code: string,
  quantities: readonly number[],
  accountName = `Stand ${code}`,
): WheelDefinition {
  return {
    code,
    account: { name: accountName, isVerified: true, branding: false },
    look: {
      name: `Wheel ${code}`,
      fontSize: 14.5,
      fontFamily: 'Poppins',
      bgColor: '#145994',
      fontColor: '#FFFFFF',
      canvasColor: '#FF9100',
      borderColor: '#0C2D49',
      wheelSize: 'Full',
      wheelDesign: 1,
      wheelNeedleDesign: 2,
      speed: 'Normal',
      bgImage: null,
      status: 'active',
      label1: 'Company',
      label2: null,
    },
    segments: quantities.map((quantity, index) => ({
      name: `Prize ${index + 1}`,
      quantity,
      color: '#FF0000',
      icon: null,
    })),
  };
}
