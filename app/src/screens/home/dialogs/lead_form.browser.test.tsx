/*
 * Drives the lead form in a browser through entry, the checks on SPIN, country choice and layout.
 * `renderForm` mounts the form with mock callbacks, `field` finds an input by its hint, `spin`
 * presses the button and `messageOf` reads the message tied to an input; `onSpin` then shows
 * whether the values were let through and in what shape. The phone plan is loaded once before the
 * tests, and each test's form is unmounted afterwards, so hints stay unique in the document.
 */
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { loadPhonePlan } from '../../../platform/phone_field/phone_plan_loader.ts';
import { ScreenSizeProvider } from '../../../platform/screen_size.tsx';
import { LeadForm, type LeadFormValues } from './lead_form.tsx';

const size = { width: 411, height: 914 };

function Frame(props: { children: ReactNode }) {
  return (
    <ScreenSizeProvider size={size}>
      <div style={{ position: 'relative', width: size.width, height: size.height }}>{props.children}</div>
    </ScreenSizeProvider>
  );
}

function renderForm(opts: { customLabels?: { label1: string; label2: string } } = {}) {
  const onSpin = vi.fn<(values: LeadFormValues) => void>();
  const onClose = vi.fn();
  // Resolves to undefined, meaning no country was chosen; a test that needs a choice renders the
  // form itself.
  const pickCountry = vi.fn(async () => undefined);
  render(
    <Frame>
      <LeadForm
        size={size}
        customLabels={opts.customLabels}
        onSpin={onSpin}
        onClose={onClose}
        pickCountry={pickCountry}
      />
    </Frame>,
  );
  return { onSpin, onClose, pickCountry };
}

const field = (hint: string) => screen.getByPlaceholderText(hint) as HTMLInputElement;
// The spin button pulses without pause; a forced click does not wait for it to hold still.
const spin = () => userEvent.click(screen.getByRole('button', { name: 'SPIN' }), { force: true });

/** The message shown under the field with this hint, if any. */
function messageOf(hint: string): string | null {
  const input = field(hint);
  // The message is found by the link that assistive technology follows, so a message shown without
  // `aria-describedby` would read as null here.
  const id = input.getAttribute('aria-describedby');
  return id ? (document.getElementById(id)?.textContent ?? null) : null;
}

beforeAll(async () => {
  await loadPhonePlan();
});
afterEach(cleanup);

describe('lead form checks on SPIN', () => {
  // An accepted set of entries; a table row replaces one of them, so a held-back SPIN can only be
  // due to that field.
  const valid = {
    Name: 'Ada',
    Email: 'ada@example.io',
    'Phone Number': '4155550123',
    About: 'Stand visitor',
  };

  it.each([
    {
      label: 'a 2-character name',
      hint: 'Name',
      text: 'Al',
      message: 'Name should be at least 3 characters',
    },
    { label: 'a 3-character name', hint: 'Name', text: 'Ada', message: null },
    { label: 'a name of three spaces', hint: 'Name', text: '   ', message: null },
    { label: 'an empty name', hint: 'Name', text: '', message: "This field can't be empty" },
    {
      label: 'an e-mail with a two-letter top-level part',
      hint: 'Email',
      text: 'ada@example.io',
      message: null,
    },
    { label: 'an e-mail on a bracketed dotted quad', hint: 'Email', text: 'ada@[10.0.0.1]', message: null },
    {
      label: 'an e-mail with a one-letter top-level part',
      hint: 'Email',
      text: 'ada@example.c',
      message: 'Please enter valid email',
    },
    {
      label: 'an e-mail with a space before the at sign',
      hint: 'Email',
      text: 'ada @example.com',
      message: 'Please enter valid email',
    },
    { label: 'an empty e-mail', hint: 'Email', text: '', message: 'Email is required' },
    { label: 'an empty phone number', hint: 'Phone Number', text: '', message: 'You must enter a value' },
    {
      label: 'a 9-digit United States number',
      hint: 'Phone Number',
      text: '415555012',
      message: 'You must enter a valid number',
    },
    { label: 'an empty About', hint: 'About', text: '', message: 'This field cant be empty' },
  ])('$label', async ({ hint, text, message }) => {
    const { onSpin } = renderForm();
    // The later key wins: hint 'Name' with 'Al' gives Al plus the three valid entries. An empty
    // text is skipped, which leaves the field as it was mounted.
    for (const [name, value] of Object.entries({ ...valid, [hint]: text })) {
      if (value !== '') await userEvent.fill(field(name), value);
    }
    await spin();
    expect(messageOf(hint)).toBe(message);
    expect(onSpin).toHaveBeenCalledTimes(message === null ? 1 : 0);
  });

  it('shows every failing field at once and sends nothing', async () => {
    const { onSpin } = renderForm();
    // The other three fields stay untouched, so the checks must not stop at the first failure.
    await userEvent.type(field('Email'), 'not-an-address');
    await spin();
    expect(messageOf('Name')).toBe("This field can't be empty");
    expect(messageOf('Email')).toBe('Please enter valid email');
    expect(messageOf('Phone Number')).toBe('You must enter a value');
    expect(messageOf('About')).toBe('This field cant be empty');
    expect(onSpin).not.toHaveBeenCalled();
  });

  it('hands on the entries with the phone number as E.164 text and empty custom values', async () => {
    const { onSpin } = renderForm();
    await userEvent.type(field('Name'), 'Ada Lovelace');
    await userEvent.type(field('Email'), 'ada@example.io');
    await userEvent.type(field('Phone Number'), '4155550123');
    await userEvent.type(field('About'), 'Engines');
    // The grouping exists only in the display; the same entry is handed on as '+14155550123', with
    // the dial code and without punctuation.
    expect(field('Phone Number').value).toBe('(415) 555-0123');
    await spin();
    expect(onSpin).toHaveBeenCalledWith({
      name: 'Ada Lovelace',
      email: 'ada@example.io',
      phoneNumber: '+14155550123',
      about: 'Engines',
      value1: '',
      value2: '',
    });
  });
});

describe('lead form entry', () => {
  // Covers accented letters, a space, a hyphen, a dot and both the straight and the curly
  // apostrophe, which the name filter has to let through.
  const NAMES = ['José Martínez', 'Jean-Luc Picard', "Siobhán O'Brien", 'Siobhán O\u2019Brien', 'Dr. Nguyễn'];
  // Holds a digit and a comma, which Name refuses; About must take them.
  const ABOUT = 'Need 3 demo licences, ASAP';

  /** Copies `text` through a scratch field, so that a paste into the form is a real paste. */
  async function pasteInto(target: HTMLInputElement, text: string) {
    const source = document.createElement('textarea');
    source.value = text;
    // The scratch field must be in the document to hold a selection, and it may go only after the
    // copy, which reads that selection.
    document.body.append(source);
    source.select();
    await userEvent.copy();
    source.remove();
    await userEvent.click(target);
    await userEvent.paste();
  }

  const ENTRY = {
    typed: (input: HTMLInputElement, text: string) => userEvent.type(input, text),
    pasted: pasteInto,
    // What autofill and an on-screen keyboard's committed word do: the text arrives in one edit.
    'filled in one edit': (input: HTMLInputElement, text: string) => userEvent.fill(input, text),
  };

  // Three ways of entry times five names and one About text make 18 cases.
  it.each(
    Object.keys(ENTRY).flatMap((how) => [
      ...NAMES.map((text) => ({ how, hint: 'Name', text })),
      { how, hint: 'About', text: ABOUT },
    ]),
  )('$hint $text $how stays whole and is handed on', async ({ how, hint, text }) => {
    const { onSpin } = renderForm();
    const entries: Record<string, string> = {
      Name: 'Ada',
      Email: 'ada@example.io',
      'Phone Number': '4155550123',
      About: 'x',
      [hint]: text,
    };
    for (const [name, value] of Object.entries(entries)) {
      if (name === hint) await ENTRY[how as keyof typeof ENTRY](field(name), value);
      else await userEvent.fill(field(name), value);
    }
    expect(field(hint).value).toBe(text);
    await spin();
    // The lower-cased hint is also the key of the value, 'Name' giving `name`; this holds for Name
    // and About, the two hints used here.
    expect(onSpin).toHaveBeenCalledWith(expect.objectContaining({ [hint.toLowerCase()]: text }));
  });

  it('a refused character is not inserted, and the caret stays where it was', async () => {
    renderForm();
    const name = field('Name');
    await userEvent.type(name, 'Ada Lovelace');
    name.setSelectionRange(3, 3);
    // Of the three keys only x is accepted. It lands at position 3 and moves the caret to 4; a
    // caret disturbed by 7 or the comma would put it elsewhere.
    await userEvent.keyboard('7,x');
    expect(name.value).toBe('Adax Lovelace');
    expect(name.selectionStart).toBe(4);
  });

  it('a word an on-screen keyboard is composing is left alone, and filtered once committed', async () => {
    renderForm();
    const name = field('Name');
    await userEvent.type(name, 'Ada ');
    const compose = (text: string) => {
      // React watches `value` on the element itself, and a plain assignment would make the
      // following input event look like no change. The prototype's setter avoids that.
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(name, `Ada ${text}`);
      name.dispatchEvent(
        new InputEvent('input', {
          bubbles: true,
          isComposing: true,
          inputType: 'insertCompositionText',
          data: text,
        }),
      );
    };
    name.dispatchEvent(new CompositionEvent('compositionstart', { bubbles: true, data: '' }));
    compose('R2');
    // While composing, even the refused digit stays, because rewriting the text would disrupt the
    // keyboard's word.
    expect(name.value).toBe('Ada R2');
    compose('R2D2');
    name.dispatchEvent(new CompositionEvent('compositionend', { bubbles: true, data: 'R2D2' }));
    // The end of composition drops both digits, 'R2D2' becoming 'RD'. Polling allows for the
    // change arriving after the event, and the caret then stands at the end, 6 characters in.
    await expect.poll(() => name.value).toBe('Ada RD');
    expect(name.selectionStart).toBe(6);
  });

  it('a pasted name keeps its accepted characters', async () => {
    renderForm();
    await pasteInto(field('Name'), 'R2-D2 (droid)');
    // Both digits and the brackets go; the hyphen and the space stay.
    expect(field('Name').value).toBe('R-D droid');
  });

  it('a pasted United Kingdom mobile in international form switches the country', async () => {
    renderForm();
    expect(screen.getByTestId('dial-code').textContent).toBe('+ 1');
    await userEvent.fill(field('Phone Number'), '+447400123456');
    // The leading + makes the text international: 44 selects the country, and the remaining
    // 7400123456 is shown as its national number.
    expect(screen.getByTestId('dial-code').textContent).toBe('+ 44');
    screen.getByRole('button', { name: /^Country: United Kingdom/ });
    expect(field('Phone Number').value).toBe('7400 123456');
    expect(messageOf('Phone Number')).toBeNull();
  });

  it('checks the phone number while it is typed', async () => {
    renderForm();
    await userEvent.type(field('Phone Number'), '41555');
    expect(messageOf('Phone Number')).toBe('You must enter a valid number');
    // Typing goes on at the end: 41555 and 50123 make 4155550123, a full number, and the message
    // goes without SPIN.
    await userEvent.type(field('Phone Number'), '50123');
    expect(messageOf('Phone Number')).toBeNull();
    await userEvent.clear(field('Phone Number'));
    expect(messageOf('Phone Number')).toBe('You must enter a value');
  });

  it('filters characters a phone number cannot hold and reads other scripts\u2019 digits', async () => {
    renderForm();
    // The letters, colon and hyphens are dropped and the Arabic-Indic digits are read as
    // 4155550123.
    await userEvent.fill(field('Phone Number'), 'tel: ٤١٥-٥٥٥-٠١٢٣');
    expect(field('Phone Number').value).toBe('(415) 555-0123');
  });

  it('backspace over a grouping character removes the digit before it', async () => {
    renderForm();
    await userEvent.type(field('Phone Number'), '4155');
    expect(field('Phone Number').value).toBe('(415) 5');
    // The first Backspace removes the last 5 and leaves 415. The second has to take the 5 before
    // the grouping, since removing only punctuation would leave the same digits to be grouped
    // again.
    await userEvent.type(field('Phone Number'), '{Backspace}{Backspace}');
    expect(field('Phone Number').value).toBe('41');
  });

  it('choosing a country re-reads the digits as a national number of that country', async () => {
    const onSpin = vi.fn();
    // Rendered directly, since the `pickCountry` of `renderForm` chooses nothing and this test
    // needs one that resolves to 'GB'.
    render(
      <Frame>
        <LeadForm
          size={size}
          customLabels={undefined}
          onSpin={onSpin}
          onClose={() => undefined}
          pickCountry={async () => 'GB'}
        />
      </Frame>,
    );
    await userEvent.type(field('Phone Number'), '7400123456');
    expect(messageOf('Phone Number')).toBe('You must enter a valid number');
    await userEvent.click(screen.getByRole('button', { name: /^Country: United States/ }));
    await waitFor(() => expect(screen.getByTestId('dial-code').textContent).toBe('+ 44'));
    // The digits are not converted as a + 1 number: the same ten are read as a national number
    // under + 44 and become valid.
    expect(field('Phone Number').value).toBe('7400 123456');
    expect(messageOf('Phone Number')).toBeNull();
  });
});

describe('lead form layout', () => {
  const cardTop = () => screen.getByTestId('dialog-card').getBoundingClientRect().top;

  it('without custom fields: four fields, card at 0.2 H, close button overlapping its corner', async () => {
    const { onClose } = renderForm();
    expect(document.querySelectorAll('input')).toHaveLength(4);
    expect(cardTop()).toBeCloseTo(0.2 * size.height, 0);
    const close = screen.getByRole('button', { name: 'Close' }).getBoundingClientRect();
    const card = screen.getByTestId('dialog-card').getBoundingClientRect();
    expect(close.width).toBe(40);
    // The button's top lies 18.28 px above the card's, and its right edge 10.275 px beyond the
    // card's.
    expect(card.top - close.top).toBeCloseTo(0.02 * size.height, 0);
    expect(close.right - card.right).toBeCloseTo(0.025 * size.width, 0);
    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('with custom fields: six fields, card at 0.1 H, hints from the labels', async () => {
    const { onSpin } = renderForm({ customLabels: { label1: 'Description', label2: 'Company' } });
    expect(document.querySelectorAll('input')).toHaveLength(6);
    expect(cardTop()).toBeCloseTo(0.1 * size.height, 0);
    await spin();
    // The given labels serve as hints, so they also find the two extra fields, which are required
    // like the others.
    expect(messageOf('Description')).toBe('This field cant be empty');
    expect(messageOf('Company')).toBe('This field cant be empty');
    expect(onSpin).not.toHaveBeenCalled();
  });
});
