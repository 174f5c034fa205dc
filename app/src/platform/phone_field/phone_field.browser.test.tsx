import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { PhoneField } from './phone_field.tsx';
import { createPhonePlan } from './phone_plan.ts';
import type { PhonePlan } from './phone_types.ts';

afterEach(cleanup);

function Field(props: { plan: PhonePlan | undefined }) {
  return <PhoneField plan={props.plan} hint="Phone Number" pickCountry={async () => undefined} />;
}

const input = () => screen.getByPlaceholderText('Phone Number') as HTMLInputElement;
function message(): string | null {
  const id = input().getAttribute('aria-describedby');
  return id ? (document.getElementById(id)?.textContent ?? null) : null;
}

// A visitor can type before the numbering plan has loaded; once it comes the field shows what
// the plan says of the digits, not what was shown while no number could be checked.
it.each([
  { typed: '4155550123', text: '(415) 555-0123', after: null },
  { typed: '41555', text: '(415) 55', after: 'You must enter a valid number' },
  { typed: '', text: '', after: null },
])('reads $typed, typed before the plan came, again once it is there', async ({ typed, text, after }) => {
  const { rerender } = render(<Field plan={undefined} />);
  if (typed !== '') {
    await userEvent.type(input(), typed);
    expect(message()).toBe('You must enter a valid number');
  }
  rerender(<Field plan={createPhonePlan()} />);
  await expect.poll(() => input().value).toBe(text);
  expect(message()).toBe(after);
  expect(input().getAttribute('aria-invalid')).toBe(String(after !== null));
});
