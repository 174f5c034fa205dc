/*
 * Checks the arithmetic behind `ScreenFrame` with plain numbers, without rendering anything.
 * `measure` decides whether lost height is a keyboard or a real resize, `frameFor` turns the
 * measured window into the frame, and `visibleBand` tells how much of that frame is hidden.
 */
import { describe, expect, it } from 'vitest';
import { frameFor, measure, visibleBand } from './screen_size.tsx';

describe('frameFor', () => {
  it.each([
    { label: 'a phone held upright is the frame', window: [411, 914], frame: [411, 914] },
    { label: 'a square window is the frame', window: [800, 800], frame: [800, 800] },
    {
      label: 'a desktop window gets a centred 9 : 19.5 portrait frame',
      window: [1920, 1080],
      frame: [498, 1080],
    },
    {
      label: 'a window only slightly wider than tall also gets the frame',
      window: [500, 480],
      frame: [222, 480],
    },
  ])('$label', ({ window: [w, h], frame }) => {
    const size = frameFor(w as number, h as number);
    // The width is the height × 9 / 19.5, rounded: 1080 gives 498.5 and so 498, 480 gives 221.5
    // and so 222. A square window still counts as portrait, because only a width above the height
    // brings in the narrower frame.
    expect([size.width, size.height]).toEqual(frame);
  });
});

describe('measure', () => {
  const full = { width: 411, height: 914 };
  it.each([
    {
      label: 'the keyboard opening over a text field keeps H',
      win: [411, 600],
      editing: true,
      out: [411, 914],
    },
    {
      label: 'a smaller window without a text field is a real resize',
      win: [411, 600],
      editing: false,
      out: [411, 600],
    },
    { label: 'a width change is a real resize', win: [500, 600], editing: true, out: [500, 600] },
    { label: 'a taller window is taken as it is', win: [411, 1000], editing: true, out: [411, 1000] },
  ])('$label', ({ win, editing, out }) => {
    // The old height of 914 survives only when text is being edited, the width is unchanged and
    // the height fell; each of the other rows breaks one of these conditions.
    const next = measure({ innerWidth: win[0] as number, innerHeight: win[1] as number }, full, editing);
    expect([next.width, next.height]).toEqual(out);
  });

  it('closing the keyboard gives the whole height back', () => {
    // `open` still has the height 914, and it is passed on as the previous measurement, just as
    // `ScreenFrame` feeds its last state back in.
    const open = measure({ innerWidth: 411, innerHeight: 600 }, full, true);
    expect(measure({ innerWidth: 411, innerHeight: 914 }, open, true)).toEqual(full);
  });
});

describe('visibleBand', () => {
  it.each([
    { label: 'no keyboard: the whole frame', window: 914, viewport: [0, 914], native: 0, band: [0, 0] },
    {
      label: 'a window that shrank for the keyboard',
      window: 560,
      viewport: [0, 560],
      native: 0,
      band: [0, 354],
    },
    {
      label: 'a browser that shrinks only its visual viewport',
      window: 914,
      viewport: [0, 560],
      native: 0,
      band: [0, 354],
    },
    {
      label: 'a visual viewport panned down to the focused field',
      window: 914,
      viewport: [200, 560],
      native: 0,
      band: [200, 154],
    },
    {
      label: 'the native keyboard over a web view that kept its size',
      window: 914,
      viewport: null,
      native: 300,
      band: [0, 300],
    },
    {
      // The reported height counts the navigation bar, which the resized web view already left out.
      label: 'the native keyboard over a web view resized for it',
      window: 640,
      viewport: [0, 640],
      native: 300,
      band: [0, 274],
    },
  ])('$label', ({ window, viewport, native, band }) => {
    // `bottom` counts up from the frame's lower edge. In the panned case the view ends at 200 +
    // 560 = 760, which leaves 914 - 760 = 154 hidden below. The native height of 300 counts only
    // while the window still fills the frame; with a window of 640 it is ignored and 914 - 640 =
    // 274 is used.
    const found = visibleBand(
      914,
      window,
      viewport ? { offsetTop: viewport[0] as number, height: viewport[1] as number } : null,
      native,
    );
    expect([found.top, found.bottom]).toEqual(band);
  });
});
