/*
 * Sets up a wheel's lead form, consent, texts and dialog look in the editor, then follows them to
 * the places that use them: the reopened editor, the configuration a device receives, the leads
 * table and the preview. The wheel JRN1 is created through the admin API before the tests, and
 * each test works on what the previous one saved. The consent text ties them together: it is saved
 * as version 1, edited to version 2 between two leads, and the preview then shows the edited
 * words.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { createConsoleUser, signInToConsole, signInRequest } from './console_user.ts';

// The visitor's journey as a marketing user sets it up: the lead form's fields and a question,
// the consent boxes, the texts and the dialogs' colours, saved and read back; and, per lead, what
// the visitor agreed to and when.
const EMAIL = 'journey@stand.example';
const PASSWORD = 'console-e2e-password';
const CODE = 'JRN1';
const CONSENT = 'Ich bin einverstanden, dass der Aussteller mich kontaktiert.';
/**
 * Replaces CONSENT in the second test and becomes version 2 there. The preview test expects these
 * words too.
 */
const EDITED = 'Ich bin einverstanden, dass der Aussteller mich anruft.';

// The order matters: the second test answers the question the first one adds, and the third looks
// for the consent text the second one leaves.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async ({ request, baseURL }) => {
  createConsoleUser(EMAIL, 'Journey stand', PASSWORD);
  const headers = await signInRequest(request, baseURL!, EMAIL, PASSWORD);
  const created = await request.post('/api/admin/wheels', {
    headers,
    data: {
      file: {
        code: CODE,
        name: 'Journey wheel',
        segments: [{ name: 'Pen', quantity: 50, color: '#E53935' }],
      },
    },
  });
  // The body of the answer serves as the failure message, so a refused wheel shows what the server
  // said.
  expect(created.ok(), await created.text()).toBe(true);
});

async function openEditor(page: Page): Promise<void> {
  await page.goto('/admin/');
  await page.getByTestId(`wheel-${CODE}`).getByRole('link', { name: 'Edit' }).click();
  await expect(page.getByRole('heading', { name: 'Edit wheel' })).toBeVisible();
}

/**
 * Waits for the notice and not just the click, so that a device request sent right afterwards
 * meets the saved wheel. It fits a save that is expected to succeed.
 */
async function save(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Save wheel' }).click();
  await expect(page.locator('.save-notice').getByRole('status')).toHaveText(
    'Saved. Devices get the changes at their next refresh.',
  );
}

/** The configuration a device gets when it signs in with the wheel's code. */
async function deviceSignIn(request: APIRequestContext) {
  // Needs the wheel's code and no console session. Each call signs in anew and so gets the
  // configuration of that moment; the token and the user's id are what the leads below are sent
  // with.
  const login = await request.post('/api/mobile/login', { data: { code: CODE } });
  expect(login.ok()).toBe(true);
  return (await login.json()) as { data: Record<string, unknown> & { user: { id: number } }; token: string };
}

test('the editor sets up the form, consent, texts and dialog look, and reads them back', async ({
  page,
  request,
}) => {
  await signInToConsole(page, EMAIL, PASSWORD);
  await openEditor(page);
  await page.getByLabel('Design the lead form').check();
  await page.getByTestId('form-field-about').getByLabel('Shown').uncheck();
  await page.getByTestId('form-field-phone').getByLabel('Required').uncheck();
  await page.getByLabel('Name: label').fill('Vorname');
  await page.getByRole('button', { name: 'Add question' }).click();
  await page.getByLabel('Question 1: label').fill('Interessiert an');
  // One option per line: the device gets them as the list Pumpen, Ventile.
  await page.getByLabel('Question 1: options').fill('Pumpen\nVentile');
  await page.getByTestId('form-field-q1').getByLabel('Required').check();
  // The question goes first, above the name.
  for (let i = 0; i < 6; i++) await page.getByRole('button', { name: 'Move Question 1 up' }).click();
  await page.getByLabel('Ask for consent').check();
  await page.getByLabel('Consent text').fill(CONSENT);
  await page.getByLabel('Privacy notice address').fill('https://example.com/datenschutz');
  await page.getByLabel('A second, separate box for marketing').check();
  await page.getByLabel('Marketing opt-in text').fill('Schicken Sie mir Neuigkeiten.');
  await page.getByLabel('Start button').fill('SPIEL STARTEN');
  await page.getByLabel('Form title').fill('IHRE DATEN');
  await page.getByLabel('Thank-you text after the claim').fill('Abholung am Stand B12');
  await page.getByLabel('Dialog colour', { exact: true }).fill('#222222');
  await page.getByLabel('Dialog font').selectOption('Lato');
  await save(page);

  // A fault in the journey is shown at its field, and nothing is saved.
  await page.getByLabel('Dialog text colour').fill('white');
  // Pressed directly, because save() would wait for a success notice. The name of a colour is
  // valid in CSS, yet the editor takes the #RRGGBB form.
  await page.getByRole('button', { name: 'Save wheel' }).click();
  await expect(
    page
      .locator('label.field')
      .filter({ has: page.getByLabel('Dialog text colour') })
      .locator('.error'),
  ).toHaveText('must be a colour written #RRGGBB');

  // Opened again, the editor shows what was saved.
  await page.reload();
  await expect(page.getByLabel('Design the lead form')).toBeChecked();
  await expect(page.getByTestId('form-field-about').getByLabel('Shown')).not.toBeChecked();
  await expect(page.getByTestId('form-field-phone').getByLabel('Required')).not.toBeChecked();
  await expect(page.getByLabel('Question 1: label')).toHaveValue('Interessiert an');
  await expect(page.getByTestId(/^form-field-/).first()).toHaveAttribute('data-testid', 'form-field-q1');
  await expect(page.getByLabel('Consent text')).toHaveValue(CONSENT);
  await expect(page.getByLabel('Start button')).toHaveValue('SPIEL STARTEN');
  await expect(page.getByLabel('Dialog colour', { exact: true })).toHaveValue('#222222');
  await expect(page.getByLabel('Dialog font')).toHaveValue('Lato');

  // Going through the journey's fields with the keyboard, none ends up under the save bar.
  await page.getByLabel('Design the lead form').focus();
  const covered: string[] = [];
  for (let step = 0; step < 120; step++) {
    await page.keyboard.press('Tab');
    const focused = page.locator(':focus');
    if ((await focused.count()) === 0) break;
    // Elements outside the form are passed over, and so are the save bar's own buttons, which
    // would count as covered by the bar they sit in.
    if (
      !(await focused.evaluate(
        (e) => e.closest('form.wheel-form') !== null && e.closest('.sticky-actions') === null,
      ))
    )
      continue;
    // Measured again after each Tab, since moving the focus can scroll the page and shift the
    // field against the bar.
    const bar = (await page.locator('.sticky-actions').boundingBox())!;
    const box = (await focused.boundingBox())!;
    // A bar from 720 to 780 covers a field from 700 to 730, since 730 > 720 and 700 < 780. A field
    // from 680 to 720 ends where the bar begins and is not counted.
    if (box.y + box.height > bar.y && box.y < bar.y + bar.height)
      covered.push(await focused.evaluate((e) => e.outerHTML.slice(0, 80)));
  }
  expect(covered).toEqual([]);

  const { data } = await deviceSignIn(request);
  // The order is the one set in the editor, with the question first. The hidden About field is
  // missing altogether instead of being sent as not shown, and a label or placeholder left alone
  // arrives as null, so that only the name carries its new label.
  expect(data['form']).toEqual({
    fields: [
      {
        key: 'q1',
        kind: 'choice',
        label: 'Interessiert an',
        shown: true,
        required: true,
        options: ['Pumpen', 'Ventile'],
      },
      { key: 'name', shown: true, required: true, label: 'Vorname', placeholder: null },
      { key: 'email', shown: true, required: true, label: null, placeholder: null },
      { key: 'phone', shown: true, required: false, label: null, placeholder: null },
    ],
  });
  // The consent and the marketing opt-in each have a version of their own, and both start at 1.
  expect(data['consent']).toEqual({
    text: CONSENT,
    privacyUrl: 'https://example.com/datenschutz',
    required: true,
    version: 1,
    marketing: { text: 'Schicken Sie mir Neuigkeiten.', version: 1 },
  });
  expect(data['texts']).toEqual({
    start: 'SPIEL STARTEN',
    formTitle: 'IHRE DATEN',
    thanks: 'Abholung am Stand B12',
  });
  // The comparison covers the whole object: a text colour in it would mean that the refused save
  // had stored something after all.
  expect(data['dialogLook']).toEqual({ cardColor: '#222222', fontFamily: 'Lato' });
});

test('each lead shows what its visitor agreed to, in the words of the version they read', async ({
  page,
  request,
}) => {
  const device = await deviceSignIn(request);
  // Records a lead as the device would. The answer goes under the question's key q1, not its
  // label. Consent is given in every lead, with the version the visitor read as a parameter; the
  // marketing version stays 1 because that text is not edited. The e-mail is built from the name,
  // so Anna and Bert get different ones.
  const post = async (name: string, version: number, marketing: boolean) => {
    const lead = await request.post('/api/mobile/leads', {
      headers: { authorization: `Bearer ${device.token}` },
      data: {
        name,
        email: `${name.toLowerCase()}@example.com`,
        phoneNumber: '',
        vendorId: device.data.user.id,
        answers: { q1: 'Ventile' },
        consent: { given: true, version },
        marketing: { given: marketing, version: 1 },
      },
    });
    expect(lead.ok(), await lead.text()).toBe(true);
  };
  await post('Anna', 1, true);

  // The consent text is edited: the next visitors read version 2, Anna's lead keeps version 1.
  await signInToConsole(page, EMAIL, PASSWORD);
  await openEditor(page);
  await page.getByLabel('Consent text').fill(EDITED);
  await save(page);
  // Has to come after the save, as version 2 does not exist before it. The token is the one from
  // before the edit and still works.
  await post('Bert', 2, false);

  await page.getByRole('link', { name: 'Leads', exact: true }).click();
  await expect(page.getByTestId('lead-row')).toHaveCount(2);
  const anna = page.getByTestId('lead-row').filter({ hasText: 'Anna' });
  // The device sent the answer under q1; the table shows it under the question's label.
  await expect(anna.locator('td[data-label="Interessiert an"]')).toHaveText('Ventile');
  await anna.getByLabel('Consent of Anna: Agreed, news: yes').click();
  // The wheel's own text is the edited one by now, so these words must come from the version
  // stored with Anna's lead.
  await expect(anna.getByText(CONSENT)).toBeVisible();
  await expect(anna.getByText(/Consent \(version 1\): ticked on/)).toBeVisible();
  await expect(anna.getByRole('link', { name: 'https://example.com/datenschutz' })).toBeVisible();
  await expect(anna.getByText('Schicken Sie mir Neuigkeiten.')).toBeVisible();

  const bert = page.getByTestId('lead-row').filter({ hasText: 'Bert' });
  await bert.getByLabel('Consent of Bert: Agreed, news: no').click();
  await expect(bert.getByText(EDITED)).toBeVisible();
  await expect(bert.getByText(/Consent \(version 2\): ticked on/)).toBeVisible();
  // A box left unticked is listed too, with the version of the text that was declined.
  await expect(bert.getByText(/Marketing opt-in \(version 1\): not ticked on/)).toBeVisible();
});

test('the preview shows the wheel’s own form, texts and dialog colour', async ({ page }) => {
  await signInToConsole(page, EMAIL, PASSWORD);
  await openEditor(page);
  // Searches are kept to the preview's screen, because the editor around it holds the same texts
  // in its fields.
  const screen = page.getByTestId('preview-screen');
  await expect(screen.getByRole('button', { name: 'SPIEL STARTEN' })).toBeVisible();
  await page
    .getByRole('complementary', { name: 'Preview' })
    .getByRole('button', { name: 'Lead form' })
    .click();
  const form = screen.getByRole('dialog', { name: 'IHRE DATEN' });
  await expect(form.getByRole('radiogroup', { name: 'Interessiert an' })).toBeVisible();
  await expect(form.getByRole('radio', { name: 'Ventile' })).toBeVisible();
  // About is hidden on this form; the consent box is there, not ticked.
  await expect(form.getByPlaceholder('About')).toHaveCount(0);
  await expect(form.getByRole('checkbox', { name: EDITED })).not.toBeChecked();
  // The browser reports computed colours in decimal: each 22 of #222222 is 2 × 16 + 2 = 34.
  await expect(form.getByTestId('dialog-card')).toHaveCSS('background-color', 'rgb(34, 34, 34)');
});
