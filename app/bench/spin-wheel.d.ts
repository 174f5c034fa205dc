// The package ships no types; this covers what the benchmark uses.
declare module 'spin-wheel' {
  export class Wheel {
    constructor(container: Element, props?: Record<string, unknown>);
    spinToItem(
      itemIndex: number,
      duration: number,
      spinToCenter: boolean,
      numberOfRevolutions: number,
      direction: number,
      easingFunction: ((t: number) => number) | null,
    ): void;
    remove(): void;
  }
}
