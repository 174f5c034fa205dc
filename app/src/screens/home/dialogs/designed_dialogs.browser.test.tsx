/*
 * Mounts the lead form and the win, nothing-left and thank-you dialogs in a real browser and
 * checks their texts, computed colours, geometry and callbacks. The wheels under test start as
 * plain JSON and pass through `Data.fromJson` and `journeyOf`, so parsing and rendering are tested
 * as one path. `frame` mounts a dialog, role and placeholder queries find its controls,
 * `userEvent` works them, and mocks record what the dialog hands back. The phone plan is awaited
 * once before the first test, and the page is emptied after each, because the queries search the
 * whole document.
 */
import { cleanup, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { loadPhonePlan } from '../../../platform/phone_field/phone_plan_loader.ts';
import { ScreenSizeProvider } from '../../../platform/screen_size.tsx';
import { Data } from '../../../wrapper/login_wrapper.ts';
import { EmptyInventoryDialog } from './empty_inventory_dialog.tsx';
import { journeyOf, type Journey } from './journey.ts';
import { LeadForm, type LeadFormValues } from './lead_form.tsx';
import { ThanksDialog } from './thanks_dialog.tsx';
import { WinDialog } from './win_dialog.tsx';

/**
 * The screen provider, the wrapping box and the dialogs all get this one size, and the geometry
 * checks derive from it: 0.025 * 411 is about 10.3 px, 0.07 * 914 about 64 px.
 */
const size = { width: 411, height: 914 };

/** A German wheel: About hidden, e-mail and phone optional, a choice question, a required consent. */
const GERMAN = {
  id: 7,
  form: {
    fields: [
      { key: 'name', shown: true, required: true, label: 'Name', placeholder: 'Vor- und Nachname' },
      { key: 'email', shown: true, required: false, label: 'E-Mail', placeholder: null },
      { key: 'phone', shown: true, required: false, label: 'Telefon', placeholder: null },
      {
        key: 'q1',
        kind: 'choice',
        label: 'Interessiert an',
        required: true,
        shown: true,
        options: ['Pumpen', 'Ventile'],
      },
    ],
  },
  consent: {
    text: 'Ich bin einverstanden, dass Acme mich kontaktiert.',
    privacyUrl: 'https://example.com/datenschutz',
    required: true,
    version: 3,
    marketing: { text: 'Schickt mir Neuigkeiten.', version: 2 },
  },
  texts: {
    formTitle: 'IHRE ANGABEN',
    spin: 'DREHEN',
    winTitle: 'GEWONNEN',
    claim: 'ABHOLEN',
    nothingLeftTitle: 'Schade',
    nothingLeftText: 'Nichts mehr zu gewinnen',
    ok: 'Gut',
    thanks: 'Danke! Ihr Preis wartet am Tresen.',
    messages: {
      nameEmpty: 'Bitte Namen eingeben',
      fieldEmpty: 'Bitte auswählen',
      consentRequired: 'Bitte zustimmen',
    },
  },
  dialogLook: {
    cardColor: '#204030',
    textColor: '#FFEEDD',
    buttonColor: '#AA0000',
    buttonTextColor: '#000000',
    fontFamily: 'Open Sans',
  },
};

/**
 * Parses and converts again on each call, so a test can spread and override its journey without
 * handing the result on to another test.
 */
const german = () => journeyOf(Data.fromJson(GERMAN));

/**
 * The relatively positioned box gives absolutely positioned content a containing block of exactly
 * 411 by 914, whatever the size of the browser window.
 */
function frame(children: ReactNode) {
  return render(
    <ScreenSizeProvider size={size}>
      <div style={{ position: 'relative', width: size.width, height: size.height }}>{children}</div>
    </ScreenSizeProvider>,
  );
}

/**
 * Returns the `onSpin` mock rather than the render result, since the tests find elements through
 * `screen`. An undefined journey asks for the default form, and the country picker resolves to
 * undefined, so no country is ever chosen through it.
 */
function renderForm(journey: Journey | undefined) {
  const onSpin = vi.fn<(values: LeadFormValues) => void>();
  frame(
    <LeadForm
      size={size}
      customLabels={undefined}
      journey={journey}
      onSpin={onSpin}
      onClose={() => undefined}
      pickCountry={async () => undefined}
    />,
  );
  return onSpin;
}

/** The message tied to a field or group by aria-describedby, if any. */
function messageOf(element: HTMLElement): string | null {
  // The attribute is taken as a single id; a list of several ids would match no element. A missing
  // attribute and an id without an element both give null, which the tests read as "no message".
  const id = element.getAttribute('aria-describedby');
  return id ? (document.getElementById(id)?.textContent ?? null) : null;
}

/**
 * The caption is a parameter because it comes from the wheel, 'DREHEN' or the default 'SPIN'.
 * `force` asks the browser provider to click without first checking that the button can be acted
 * on.
 */
const spin = (name: string) => userEvent.click(screen.getByRole('button', { name }), { force: true });
/**
 * Computed colours come back in rgb notation, so a configured '#204030' has to be compared as
 * 'rgb(32, 64, 48)'.
 */
const cardColour = () => getComputedStyle(screen.getByTestId('dialog-card')).backgroundColor;

// Awaited so that no test starts while the phone plan is still loading.
beforeAll(async () => {
  await loadPhonePlan();
});
// A dialog left over from an earlier test would give the `getBy` queries two matches, and they
// throw on more than one.
afterEach(cleanup);

describe('a designed lead form', () => {
  it('shows the wheel\u2019s fields, question and boxes in German, in its own colours', () => {
    renderForm(german());
    // A `getBy` query throws unless exactly one element matches, so the lines without `expect` are
    // assertions too.
    screen.getByRole('dialog', { name: 'IHRE ANGABEN' });
    screen.getByRole('heading', { name: 'IHRE ANGABEN' });
    // Absence needs `queryBy`, which returns null instead of throwing. The German wheel does not
    // list `about` at all, so being left out of the field list is enough to hide it.
    expect(screen.queryByPlaceholderText('About')).toBeNull();
    expect(screen.getByRole('textbox', { name: 'Name' }).getAttribute('placeholder')).toBe(
      'Vor- und Nachname',
    );
    // Both fields have a null placeholder, so their label takes its place as the hint.
    screen.getByPlaceholderText('E-Mail');
    screen.getByPlaceholderText('Telefon');
    const question = screen.getByRole('radiogroup', { name: 'Interessiert an' });
    expect(
      within(question)
        .getAllByRole('radio')
        .map((radio) => radio.closest('label')?.textContent),
    ).toEqual(['Pumpen', 'Ventile']);
    // The choice question uses radios, which leaves just the consent and marketing boxes here.
    // Both have to start unticked, so that a tick is the visitor's own act.
    const boxes = screen.getAllByRole('checkbox') as HTMLInputElement[];
    expect(boxes.map((box) => box.checked)).toEqual([false, false]);
    // The link shows the address without its scheme, while `href` keeps it whole.
    const privacy = screen.getByRole('link', { name: 'example.com/datenschutz' }) as HTMLAnchorElement;
    expect(privacy.href).toBe('https://example.com/datenschutz');
    expect(cardColour()).toBe('rgb(32, 64, 48)');
    expect(getComputedStyle(screen.getByRole('heading')).color).toBe('rgb(255, 238, 221)');
    const button = getComputedStyle(screen.getByRole('button', { name: 'DREHEN' }));
    expect([button.backgroundColor, button.color]).toEqual(['rgb(170, 0, 0)', 'rgb(0, 0, 0)']);
    // A designed form states its direction even when it is left to right; the default form sets no
    // `dir` at all.
    expect(screen.getByRole('dialog').getAttribute('dir')).toBe('ltr');
    // The catalogue's family first, the app's stack behind it, down to the fields and buttons.
    expect(getComputedStyle(screen.getByRole('textbox', { name: 'Name' })).fontFamily).toMatch(
      /^"Open Sans", Roboto/,
    );
    expect(getComputedStyle(screen.getByRole('button', { name: 'DREHEN' })).fontFamily).toMatch(
      /^"Open Sans"/,
    );
  });

  it('blocks SPIN until the required answers and consent are given, in the wheel\u2019s words', async () => {
    const onSpin = renderForm(german());
    // The first click finds everything empty and has to report the name, the question and the
    // consent together, not stop at the first problem.
    await spin('DREHEN');
    expect(messageOf(screen.getByRole('textbox', { name: 'Name' }))).toBe('Bitte Namen eingeben');
    expect(messageOf(screen.getByRole('radiogroup', { name: 'Interessiert an' }))).toBe('Bitte auswählen');
    const consent = screen.getByRole('checkbox', { name: /Ich bin einverstanden/ });
    expect(messageOf(consent)).toBe('Bitte zustimmen');
    expect(consent.getAttribute('aria-invalid')).toBe('true');

    await userEvent.fill(screen.getByRole('textbox', { name: 'Name' }), 'Ada Lovelace');
    await userEvent.click(screen.getByRole('radio', { name: 'Ventile' }));
    await spin('DREHEN');
    expect(messageOf(consent)).toBe('Bitte zustimmen');
    // Covers both clicks so far: the second had a name and an answer, and the missing consent
    // alone held it back.
    expect(onSpin).not.toHaveBeenCalled();

    // The marketing box stays unticked. It does not block SPIN and is sent as `given: false` with
    // its version, not left out.
    await userEvent.click(consent);
    await spin('DREHEN');
    expect(onSpin).toHaveBeenCalledTimes(1);
    // E-mail and phone are optional and left empty: both go empty, the hidden About and custom
    // fields are not among the shown ones.
    expect(onSpin).toHaveBeenCalledWith({
      name: 'Ada Lovelace',
      email: '',
      phoneNumber: '',
      about: '',
      value1: '',
      value2: '',
      journey: {
        shown: ['name', 'email', 'phone'],
        answers: { q1: 'Ventile' },
        consent: { given: true, version: 3 },
        marketing: { given: false, version: 2 },
      },
    });
  });

  it('checks an optional field once it is filled', async () => {
    const onSpin = renderForm(german());
    // All required answers are given here, so only the two optional fields can hold SPIN back:
    // 'ada@' has no domain and '41555' is too short for a number.
    await userEvent.fill(screen.getByRole('textbox', { name: 'Name' }), 'Ada');
    await userEvent.fill(screen.getByRole('textbox', { name: 'E-Mail' }), 'ada@');
    await userEvent.fill(screen.getByPlaceholderText('Telefon'), '41555');
    await userEvent.click(screen.getByRole('radio', { name: 'Pumpen' }));
    await userEvent.click(screen.getByRole('checkbox', { name: /Ich bin einverstanden/ }));
    await spin('DREHEN');
    // The German wheel words neither of these two messages, so each falls back to the English
    // default although its neighbours are translated.
    expect(messageOf(screen.getByRole('textbox', { name: 'E-Mail' }))).toBe('Please enter valid email');
    expect(messageOf(screen.getByPlaceholderText('Telefon'))).toBe('You must enter a valid number');
    expect(onSpin).not.toHaveBeenCalled();
    // Emptying the optional field removes its message at once, without another click on SPIN.
    await userEvent.clear(screen.getByPlaceholderText('Telefon'));
    expect(messageOf(screen.getByPlaceholderText('Telefon'))).toBeNull();
  });

  it('sends several choices, a yes/no answer and a typed question', async () => {
    // The questions leave out `shown` and still appear. Without `texts`, the hint 'Email' and the
    // button 'SPIN' are the defaults.
    const journey = journeyOf(
      Data.fromJson({
        form: {
          fields: [
            { key: 'email', shown: true, required: true },
            { key: 'q1', kind: 'choices', label: 'Which?', required: true, options: ['A', 'B', 'C'] },
            { key: 'q2', kind: 'yesno', label: 'A demo?', required: true },
            { key: 'q3', kind: 'text', label: 'Notes', required: false },
          ],
        },
      }),
    );
    const onSpin = renderForm(journey);
    const which = screen.getByRole('group', { name: 'Which?' });
    // C is ticked before A, yet the answer below is ['A', 'C']: choices are sent in the order of
    // the options, not of the clicks.
    await userEvent.click(within(which).getByRole('checkbox', { name: 'C' }));
    await userEvent.click(within(which).getByRole('checkbox', { name: 'A' }));
    await userEvent.fill(screen.getByPlaceholderText('Email'), 'ada@example.io');
    await spin('SPIN');
    // Neither Yes nor No is preselected, so a required yes/no question starts unanswered. Choosing
    // No then yields `false`, which has to count as an answer and not as empty.
    expect(messageOf(screen.getByRole('radiogroup', { name: 'A demo?' }))).toBe('This field cant be empty');
    await userEvent.click(screen.getByRole('radio', { name: 'No' }));
    await userEvent.fill(screen.getByRole('textbox', { name: 'Notes' }), 'Call after the show');
    await spin('SPIN');
    // The first SPIN was blocked, so the first recorded call has to come from the second one and
    // carry all three answers.
    expect(onSpin.mock.calls[0]?.[0].journey).toEqual({
      shown: ['email'],
      answers: { q1: ['A', 'C'], q2: false, q3: 'Call after the show' },
    });
  });

  it.each([
    { script: 'Hebrew', title: 'הפרטים שלך' },
    { script: 'Arabic', title: 'بياناتك' },
  ])('lays out right to left with a $script title', ({ title }) => {
    // Replaces the whole `texts` object. The title alone turns the dialog, since the labels,
    // options and consent text stay in Latin letters.
    const data = Data.fromJson({ ...GERMAN, texts: { formTitle: title } });
    renderForm(journeyOf(data));
    const page = screen.getByRole('dialog', { name: title });
    expect(page.getAttribute('dir')).toBe('rtl');
    expect(getComputedStyle(screen.getByRole('heading', { name: title })).direction).toBe('rtl');
    // The box stands at the right of its text, as a right-to-left reader expects.
    const box = screen.getByRole('checkbox', { name: /Ich bin einverstanden/ }).getBoundingClientRect();
    const text = screen.getByText(/Ich bin einverstanden/).getBoundingClientRect();
    // The one pixel of slack absorbs fractional layout positions.
    expect(box.left).toBeGreaterThan(text.right - 1);
    const close = screen.getByRole('button', { name: 'Close' }).getBoundingClientRect();
    // The close button starts about 10.3 px to the left of the card's left edge; a precision of 0
    // accepts a difference below half a pixel.
    expect(screen.getByTestId('dialog-card').getBoundingClientRect().left - close.left).toBeCloseTo(
      0.025 * size.width,
      0,
    );
  });

  it('shows the logo above the title', async () => {
    const logo = canvasPicture();
    const journey = german();
    // The logo is put on the finished journey, past the parsing of the configuration, so only its
    // display is tested here.
    renderForm({ ...journey, look: { ...journey.look, logo } });
    const img = screen.getByTestId('form-logo') as HTMLImageElement;
    // An image that is already complete fires no further load event, so waiting for one without
    // this check would hang. Measuring before the load could catch a layout without the picture.
    if (!img.complete) await new Promise((resolve) => img.addEventListener('load', resolve, { once: true }));
    expect(img.getBoundingClientRect().height).toBeCloseTo(0.07 * size.height, 0);
    expect(img.getBoundingClientRect().bottom).toBeLessThanOrEqual(
      screen.getByRole('heading').getBoundingClientRect().top,
    );
  });
});

describe('the default form', () => {
  it('is today\u2019s: blue card, four fields, no boxes, English, no direction set', () => {
    renderForm(undefined);
    expect(cardColour()).toBe('rgb(20, 89, 148)');
    // `querySelectorAll` returns document order, so this fixes the order of the fields as well as
    // their hints. No custom labels are passed, and no custom fields appear.
    expect(Array.from(document.querySelectorAll('input')).map((input) => input.placeholder)).toEqual([
      'Name',
      'Email',
      'Phone Number',
      'About',
    ]);
    expect(screen.queryByRole('checkbox')).toBeNull();
    expect(screen.queryByRole('radio')).toBeNull();
    expect(screen.queryByTestId('form-logo')).toBeNull();
    screen.getByRole('heading', { name: 'DETAILS' });
    const button = getComputedStyle(screen.getByRole('button', { name: 'SPIN' }));
    expect([button.backgroundColor, button.color]).toEqual(['rgb(12, 45, 73)', 'rgb(255, 255, 255)']);
    // Without the attribute the dialog inherits the direction of the page around it.
    expect(screen.getByRole('dialog').hasAttribute('dir')).toBe(false);
  });
});

describe('the win, nothing-left and thank-you dialogs of a designed wheel', () => {
  it('word the win and the claim in German on the wheel\u2019s card', async () => {
    const onClaim = vi.fn();
    frame(
      <WinDialog
        size={size}
        prize={{ name: 'Tasse', icon: undefined }}
        journey={german()}
        onClaim={onClaim}
      />,
    );
    screen.getByRole('heading', { name: 'GEWONNEN' });
    expect(cardColour()).toBe('rgb(32, 64, 48)');
    expect(getComputedStyle(screen.getByTestId('prize-name')).color).toBe('rgb(255, 238, 221)');
    await userEvent.click(screen.getByRole('button', { name: 'ABHOLEN' }));
    expect(onClaim).toHaveBeenCalledTimes(1);
  });

  it('word nothing left in German', async () => {
    const onClose = vi.fn();
    frame(<EmptyInventoryDialog size={size} journey={german()} onClose={onClose} />);
    screen.getByRole('heading', { name: 'Schade' });
    screen.getByText('Nichts mehr zu gewinnen');
    expect(getComputedStyle(screen.getByRole('button', { name: 'Gut' })).backgroundColor).toBe(
      'rgb(170, 0, 0)',
    );
    await userEvent.click(screen.getByRole('button', { name: 'Gut' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('the thank-you closes on OK, and by itself', async () => {
    const journey = german();
    // `thanks` is undefined for a wheel that sets no such text, hence the assertion; the German
    // wheel has one.
    const text = journey.texts.thanks!;
    const onOk = vi.fn();
    frame(<ThanksDialog size={size} text={text} journey={journey} onClose={onOk} />);
    screen.getByText(text);
    await userEvent.click(screen.getByRole('button', { name: 'Gut' }));
    expect(onOk).toHaveBeenCalledTimes(1);
    // Removes the first dialog before the second is mounted, so that only the one with the short
    // delay is on the page.
    cleanup();

    const onTime = vi.fn();
    frame(<ThanksDialog size={size} text={text} journey={journey} onClose={onTime} closeAfterMs={50} />);
    // Polling retries until the timer has fired, so the test depends on no exact moment after the
    // 50 ms.
    await expect.poll(() => onTime.mock.calls.length).toBe(1);
  });
});

/** A small picture as a data address, so that no network is involved. */
function canvasPicture(): string {
  // Drawn three times as wide as high. A missing 2d context throws, so a failure shows up here and
  // not later as a blank logo.
  const canvas = document.createElement('canvas');
  canvas.width = 120;
  canvas.height = 40;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d context');
  ctx.fillStyle = '#ff9100';
  ctx.fillRect(0, 0, 120, 40);
  return canvas.toDataURL('image/png');
}
