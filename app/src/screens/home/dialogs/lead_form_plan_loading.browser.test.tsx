/*
 * Holds back the numbering plan's module while a visitor fills in the lead form and presses SPIN,
 * then releases it and checks that the waiting SPIN goes through once with the complete entries.
 * The gate stays open once opened, so everything that must happen before the plan comes has to
 * precede that call.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { ScreenSizeProvider } from '../../../platform/screen_size.tsx';
import { LeadForm, type LeadFormValues } from './lead_form.tsx';

// The numbering plan arrives only when the test lets it: a slow tablet, where the visitor (or
// the browser's autofill) completes the form before it has loaded.
const planGate = vi.hoisted(() => {
  // The promise's executor replaces this placeholder at once; the returned wrapper looks the
  // variable up when called, so it reaches the real resolver.
  let open = () => {};
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open: () => open(), opened };
});
// Only the timing is changed: after the gate opens, the real module is handed over.
vi.mock(import('../../../platform/phone_field/phone_plan.ts'), async (importOriginal) => {
  await planGate.opened;
  return importOriginal();
});

afterEach(cleanup);

const size = { width: 411, height: 914 };
const field = (hint: string) => screen.getByPlaceholderText(hint) as HTMLInputElement;

it('spins with the number once the plan comes when SPIN is pressed before it', async () => {
  const onSpin = vi.fn<(values: LeadFormValues) => void>();
  render(
    <ScreenSizeProvider size={size}>
      <div style={{ position: 'relative', width: size.width, height: size.height }}>
        <LeadForm
          size={size}
          customLabels={undefined}
          onSpin={onSpin}
          onClose={() => {}}
          pickCountry={async () => undefined}
        />
      </div>
    </ScreenSizeProvider>,
  );
  await userEvent.type(field('Name'), 'Ada Lovelace');
  await userEvent.type(field('Email'), 'ada@example.io');
  await userEvent.type(field('Phone Number'), '4155550123');
  await userEvent.type(field('About'), 'Engines');
  await userEvent.click(screen.getByRole('button', { name: 'SPIN' }), { force: true });
  // Without a plan the digits stay as typed, and SPIN has only been noted as waiting.
  expect(field('Phone Number').value).toBe('4155550123');
  expect(onSpin).not.toHaveBeenCalled();

  planGate.open();
  // Polled because the import, the render and the effect that repeats SPIN finish after the gate's
  // call returns.
  await expect.poll(() => onSpin.mock.calls.length).toBe(1);
  expect(onSpin).toHaveBeenCalledWith({
    name: 'Ada Lovelace',
    email: 'ada@example.io',
    phoneNumber: '+14155550123',
    about: 'Engines',
    value1: '',
    value2: '',
  });
  expect(field('Phone Number').value).toBe('(415) 555-0123');
  expect(field('Phone Number').getAttribute('aria-invalid')).toBe('false');
});
