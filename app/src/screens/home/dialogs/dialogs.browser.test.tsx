/*
 * Renders the win, nothing-left and logout dialogs in a browser and checks their texts, measured
 * positions and which callback a button or tap triggers. Each test mounts its dialog through
 * `frame` and looks elements up in the whole document, so the unmounting after each test keeps an
 * earlier dialog from being found twice. Expected lengths are fractions of `H` or of the width,
 * and `toBeCloseTo(x, 0)` accepts a difference below half a pixel.
 */
import { cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ScreenSizeProvider } from '../../../platform/screen_size.tsx';
import { userEvent } from 'vitest/browser';
import { EmptyInventoryDialog } from './empty_inventory_dialog.tsx';
import { LogoutDialog } from './logout_dialog.tsx';
import { WinDialog } from './win_dialog.tsx';

const size = { width: 411, height: 914 };
const H = size.height;

function frame(children: ReactNode) {
  return render(
    <ScreenSizeProvider size={size}>
      <div style={{ position: 'relative', width: size.width, height: size.height }}>{children}</div>
    </ScreenSizeProvider>,
  );
}

/** A picture of the given size as a data address, so that no network is involved. */
function picture(width: number, height: number): string {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d context');
  ctx.fillStyle = '#ff9100';
  ctx.fillRect(0, 0, width, height);
  return canvas.toDataURL('image/png');
}

/**
 * Looks at `complete` first, because a picture that has already loaded fires no further `load`
 * event and the wait would never end. No await lies between the check and the listener, so the
 * event cannot slip in between.
 */
async function loaded(img: HTMLImageElement): Promise<void> {
  if (!img.complete) await new Promise((resolve) => img.addEventListener('load', resolve, { once: true }));
}

afterEach(cleanup);

describe('win dialog', () => {
  it('shows a narrow picture 0.12 H tall in its own proportions, the name below it, and claims', async () => {
    const onClaim = vi.fn();
    // 50 by 100 is a ratio of 1 to 2, so a height of 0.12 H (109.68 px) must give a width of 0.06
    // H (54.84 px).
    frame(<WinDialog size={size} prize={{ name: 'Tote bag', icon: picture(50, 100) }} onClaim={onClaim} />);
    screen.getByRole('heading', { name: 'YOU WIN' });
    const img = screen.getByRole('img', { name: 'Tote bag' }) as HTMLImageElement;
    // Before the picture has loaded its natural proportions are unknown, so the box must not be
    // measured earlier.
    await loaded(img);
    const box = img.getBoundingClientRect();
    expect(box.height).toBeCloseTo(0.12 * H, 0);
    expect(box.width).toBeCloseTo(0.06 * H, 0);
    const name = screen.getByTestId('prize-name');
    expect(name.getBoundingClientRect().top - box.bottom).toBeCloseTo(0.02 * H, 0);
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'CLAIM' }));
    expect(onClaim).toHaveBeenCalledTimes(1);
  });

  it('crops a wide picture to the content block instead of squeezing it', async () => {
    // Scaled to 109.68 px in height, a 2000 by 100 picture would be 2193.6 px wide, far beyond the
    // 411 px screen, so the width limit has to act.
    frame(
      <WinDialog
        size={size}
        prize={{ name: 'Poster', icon: picture(2000, 100) }}
        onClaim={() => undefined}
      />,
    );
    const img = screen.getByRole('img', { name: 'Poster' }) as HTMLImageElement;
    await loaded(img);
    const box = img.getBoundingClientRect();
    const block = (img.parentElement as HTMLElement).getBoundingClientRect();
    const inset = 0.07 * size.width;
    expect(box.width).toBeCloseTo(block.width - 2 * inset, 0);
    expect(box.height).toBeCloseTo(0.12 * H, 0);
    // The box size alone would also fit a squeezed picture; `cover` is what keeps the proportions
    // and cuts off the excess.
    expect(getComputedStyle(img).objectFit).toBe('cover');
  });

  it.each([
    { label: 'absent', icon: undefined },
    { label: 'empty', icon: '' },
  ])('with an $label icon it shows the name alone, 0.02 H above the button', ({ icon }) => {
    frame(<WinDialog size={size} prize={{ name: 'Sticker', icon }} onClaim={() => undefined} />);
    expect(screen.queryByRole('img')).toBeNull();
    const name = screen.getByTestId('prize-name').getBoundingClientRect();
    const heading = screen.getByRole('heading', { name: 'YOU WIN' }).getBoundingClientRect();
    const button = screen.getByRole('button', { name: 'CLAIM' }).getBoundingClientRect();
    expect(name.top - heading.bottom).toBeCloseTo(0.02 * H, 0);
    expect(button.top - name.bottom).toBeCloseTo(0.02 * H, 0);
  });

  it('cuts a long name at the second line', () => {
    const long = 'An extraordinarily long prize name that goes on and on across many many lines of text';
    frame(<WinDialog size={size} prize={{ name: long, icon: undefined }} onClaim={() => undefined} />);
    const name = screen.getByTestId('prize-name');
    // A computed line height of `normal` parses to NaN, and the fallback then takes 0.035 H times
    // 1.2, about 38.4 px.
    const lineHeight = parseFloat(getComputedStyle(name).lineHeight) || 0.035 * H * 1.2;
    expect(name.getBoundingClientRect().height).toBeLessThanOrEqual(2 * lineHeight + 1);
    // `scrollHeight` includes the hidden overflow, so this proves that text was really cut; a name
    // that fitted in two lines would pass the height check too.
    expect(name.scrollHeight).toBeGreaterThan(name.clientHeight);
  });
});

describe('nothing-left dialog', () => {
  it.each(['OK', 'Close'])('%s closes it', async (button) => {
    const onClose = vi.fn();
    frame(<EmptyInventoryDialog size={size} onClose={onClose} />);
    screen.getByRole('heading', { name: 'Oppps' });
    screen.getByText('Nothing Left To Win');
    await userEvent.click(screen.getByRole('button', { name: button }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('places the close button 0.02 H above the card, at 0.28 H', () => {
    frame(<EmptyInventoryDialog size={size} onClose={() => undefined} />);
    const close = screen.getByRole('button', { name: 'Close' }).getBoundingClientRect();
    // Measured from the top of the viewport, the button starts at 255.92 px and the card at 274.2
    // px, 18.28 px apart.
    expect(close.top).toBeCloseTo(0.28 * H, 0);
    expect(screen.getByTestId('dialog-card').getBoundingClientRect().top).toBeCloseTo(0.3 * H, 0);
  });
});

describe('logout dialog', () => {
  function renderLogout() {
    const onSubmit = vi.fn<(password: string) => void>();
    const onClose = vi.fn();
    frame(<LogoutDialog size={size} onSubmit={onSubmit} onClose={onClose} />);
    return { onSubmit, onClose };
  }

  it('shows a two-line heading and an obscured field', () => {
    renderLogout();
    const heading = screen.getByRole('heading');
    expect(heading.textContent).toBe('Enter\nPassword');
    // The newline in the text does not prove a visible break, since HTML may collapse it. Two
    // lines of 0.05 H make 91.4 px, and the limit of 86.83 px is still far above one line.
    expect(heading.getBoundingClientRect().height).toBeGreaterThan(1.9 * 0.05 * H);
    expect((screen.getByPlaceholderText('Password') as HTMLInputElement).type).toBe('password');
  });

  it('an empty password shows the message and sends nothing', async () => {
    const { onSubmit } = renderLogout();
    await userEvent.click(screen.getByRole('button', { name: 'Submit' }));
    screen.getByText("This field can't be empty");
    expect(onSubmit).not.toHaveBeenCalled();
  });

  it('a password of spaces is sent unchanged', async () => {
    const { onSubmit } = renderLogout();
    // Three spaces pass the empty check, so that check must not trim, and neither may the value
    // handed on.
    await userEvent.fill(screen.getByPlaceholderText('Password'), '   ');
    await userEvent.click(screen.getByRole('button', { name: 'Submit' }));
    expect(onSubmit).toHaveBeenCalledWith('   ');
  });
});

describe('taps on and beside a dialog card', () => {
  it.each([
    {
      dialog: 'nothing-left',
      show: (onClose: () => void) => <EmptyInventoryDialog size={size} onClose={onClose} />,
      besideCloses: false,
    },
    {
      dialog: 'logout',
      show: (onClose: () => void) => (
        <LogoutDialog size={size} onSubmit={() => undefined} onClose={onClose} />
      ),
      besideCloses: true,
    },
  ])(
    'the $dialog card stays on a tap on it; a tap beside it closes it: $besideCloses',
    async ({ show, besideCloses }) => {
      const onClose = vi.fn();
      frame(show(onClose));
      await userEvent.click(screen.getByTestId('dialog-card'));
      expect(onClose).not.toHaveBeenCalled();
      // The position counts from the dialog's top left corner; 10 px down lies well above the
      // nothing-left card at 274.2 px and its close button at 255.92 px.
      await userEvent.click(screen.getByRole('dialog'), { position: { x: 10, y: 10 } });
      expect(onClose).toHaveBeenCalledTimes(besideCloses ? 1 : 0);
    },
  );
});
