/*
 * Creates a wheel with its own form, consent, wording and card colour, plays it once as a visitor,
 * then signs in to the console and compares the CSV and XLSX exports with what was entered. The
 * constants serve both as the set-up and as the expected values, so the page and the exports are
 * held to the same strings. The main test counts on the wheel having no leads at first and exactly
 * one at the end. A second test makes a separate wheel to check the direction of the dialogs.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import readXlsxFile from 'read-excel-file/node';
import { createConsoleUser, createWheel, csvRows, leadsIn } from './support/admin.ts';
import { E2E_DATABASE, REAL_SERVER } from './support/e2e_settings.ts';
import { loginHeading, signIn } from './support/game_page.ts';

// A wheel whose exhibitor set up the whole journey, played on the real server from the first
// START to the thank-you and read back from the console's two exports.
const CODE = 'JRNE';
/**
 * This text is also the accessible name by which the checkbox is found, and the export repeats it
 * with the privacy address in brackets.
 */
const CONSENT = 'Ich bin einverstanden, dass die Muster GmbH mich zu ihren Produkten kontaktiert.';
const PRIVACY = 'https://example.com/datenschutz';
const MARKETING = 'Schicken Sie mir Neuigkeiten per E-Mail.';
/**
 * Buttons and dialogs are looked up by these strings, so a text that the app fails to apply shows
 * up as an element not found.
 */
const TEXTS = {
  start: 'SPIEL STARTEN',
  formTitle: 'IHRE DATEN',
  spin: 'DREHEN',
  winTitle: 'GEWONNEN',
  claim: 'ABHOLEN',
  ok: 'ALLES KLAR',
  thanks: 'Holen Sie Ihren Preis an Stand B12 ab.',
  yes: 'Ja',
  no: 'Nein',
  messages: { consentRequired: 'Bitte stimmen Sie zu, um zu spielen.' },
};
/**
 * One colour in two notations: the set-up takes hex, while the browser reports computed colours as
 * rgb. 2E, 7D and 32 are 46, 125 and 50.
 */
const CARD = { hex: '#2E7D32', css: 'rgb(46, 125, 50)' };
/**
 * The labels given to value1, q1 and q2 come back as column headings in the exports, whereas name
 * and email keep the headings Name and Email despite their German labels.
 */
const JOURNEY = {
  form: {
    fields: [
      { key: 'name', shown: true, required: true, label: 'Vorname', placeholder: null },
      { key: 'email', shown: true, required: true, label: 'E-Mail', placeholder: 'sie@example.com' },
      // Hidden by its flag; About is hidden by being left out.
      { key: 'phone', shown: false, required: false, label: null, placeholder: null },
      { key: 'value1', shown: true, required: false, label: 'Firma', placeholder: null },
      {
        key: 'q1',
        kind: 'choice',
        label: 'Interessiert an',
        shown: true,
        required: true,
        options: ['Pumpen', 'Ventile'],
      },
      { key: 'q2', kind: 'yesno', label: 'Vorführung gewünscht?', shown: true, required: false },
    ],
  },
  consent: { text: CONSENT, privacyUrl: PRIVACY, required: true, marketing: { text: MARKETING } },
  texts: TEXTS,
  dialogLook: { cardColor: CARD.hex },
};
const CONSOLE_EMAIL = 'journey-e2e@stand.example';
const CONSOLE_PASSWORD = 'journey-console-password';

test.beforeAll(async () => {
  // With a single segment the prize is certain, so the test can name it without steering the draw.
  await createWheel(E2E_DATABASE, CODE, { Kugelschreiber: 20 }, undefined, JOURNEY);
  await createConsoleUser(E2E_DATABASE, CONSOLE_EMAIL, `Stand ${CODE}`, CONSOLE_PASSWORD);
});

/** Signs in with a code whose wheel has its own START text. */
async function signInTo(page: Page, code: string, start: string): Promise<void> {
  await page.goto(REAL_SERVER + '/');
  await expect(loginHeading(page)).toBeVisible();
  await page.getByRole('textbox', { name: 'Wheel code' }).click();
  await page.keyboard.type(code);
  await page.getByRole('button', { name: 'CONTINUE' }).click();
  await expect(page.getByRole('button', { name: start })).toBeVisible();
}

/** The account's leads as the console exports them, one record of heading → cell per lead. */
async function consoleExport(request: APIRequestContext, kind: 'csv' | 'xlsx') {
  // The request context keeps the cookies of this reply, which is why the export below is fetched
  // without credentials of its own.
  const signedIn = await request.post(`${REAL_SERVER}/api/admin/session`, {
    headers: { origin: REAL_SERVER },
    data: { email: CONSOLE_EMAIL, password: CONSOLE_PASSWORD },
  });
  // The reply's text is passed as the message, so a failed sign-in shows the server's reason in
  // the report.
  expect(signedIn.ok(), await signedIn.text()).toBe(true);
  const reply = await request.get(`${REAL_SERVER}/api/admin/leads/export.${kind}`);
  expect(reply.status(), await reply.text()).toBe(200);
  const body = await reply.body();
  // Both formats are brought to rows of strings. Empty spreadsheet cells come as null and become
  // '', as in the CSV, so one set of expectations fits both.
  const rows =
    kind === 'csv'
      ? csvRows(body.toString('utf8'))
      : (await readXlsxFile(body))[0]!.data.map((row) =>
          row.map((cell) => (cell === null ? '' : String(cell))),
        );
  const [header, ...leads] = rows;
  // A row shorter than the header is filled up with ''. If two columns had the same heading, the
  // later one would win.
  return leads.map((row) => Object.fromEntries(header!.map((heading, i) => [heading, row[i] ?? ''])));
}

test('a visitor plays the wheel’s own journey in German, and both exports hold what they answered and agreed to', async ({
  page,
  request,
}) => {
  // Records lead requests as the page sends them, so the test can tell a form that sent nothing
  // from one that the server refused.
  const posts: string[] = [];
  page.on('request', (sent) => {
    if (sent.method() === 'POST' && sent.url().endsWith('/api/mobile/leads'))
      posts.push(sent.postData() ?? '');
  });
  await page.clock.install();
  await signInTo(page, CODE, TEXTS.start);
  await expect(page.getByRole('button', { name: 'START THE GAME' })).toHaveCount(0);
  await page.getByRole('button', { name: TEXTS.start }).click();

  const form = page.getByRole('dialog', { name: TEXTS.formTitle });
  await expect(form).toBeVisible();
  // The counterpart of the right-to-left test at the end: German texts must leave the direction as
  // it is.
  await expect(form).toHaveAttribute('dir', 'ltr');
  await expect(form.getByRole('heading', { name: TEXTS.formTitle })).toBeVisible();
  await expect(form.getByTestId('dialog-card')).toHaveCSS('background-color', CARD.css);
  // Name, e-mail and the company; neither the phone field nor About.
  await expect(form.getByRole('textbox')).toHaveCount(3);
  await expect(form.getByPlaceholder('Phone Number')).toHaveCount(0);
  await expect(form.getByPlaceholder('About')).toHaveCount(0);
  await form.getByRole('textbox', { name: 'Vorname' }).fill('Erika Mustermann');
  await expect(form.getByRole('textbox', { name: 'E-Mail' })).toHaveAttribute(
    'placeholder',
    'sie@example.com',
  );
  await form.getByRole('textbox', { name: 'E-Mail' }).fill('erika@example.de');
  await form.getByRole('textbox', { name: 'Firma' }).fill('Muster GmbH');
  await form
    .getByRole('radiogroup', { name: 'Interessiert an' })
    .getByRole('radio', { name: 'Ventile' })
    .check();
  const demo = form.getByRole('radiogroup', { name: 'Vorführung gewünscht?' });
  await expect(demo.getByRole('radio', { name: 'Ja' })).not.toBeChecked();
  await demo.getByRole('radio', { name: 'Nein' }).check();
  const consent = form.getByRole('checkbox', { name: CONSENT });
  const marketing = form.getByRole('checkbox', { name: MARKETING });
  await expect(consent).not.toBeChecked();
  await expect(marketing).not.toBeChecked();
  // The link shows the address without its scheme, but its target is the full one.
  await expect(form.getByRole('link', { name: 'example.com/datenschutz' })).toHaveAttribute('href', PRIVACY);

  // Without the consent the form says why in the wheel's words, and nothing reaches the server.
  const spin = form.getByRole('button', { name: TEXTS.spin });
  // With force, Playwright skips its checks that the button is stable, enabled and uncovered
  // before clicking.
  await spin.click({ force: true });
  // The message is found as the checkbox's accessible description, so this also checks that the
  // two are linked for screen readers.
  await expect(consent).toHaveAccessibleDescription(TEXTS.messages.consentRequired);
  await expect(form).toBeVisible();
  expect(posts).toEqual([]);
  expect(await leadsIn(E2E_DATABASE, CODE)).toEqual([]);

  // Only the required box is ticked. Marketing stays empty, and the exports must say No for it.
  await consent.check();
  await spin.click({ force: true });
  await expect(form).toHaveCount(0);
  expect(posts).toHaveLength(1);
  const win = page.getByRole('dialog', { name: TEXTS.winTitle });
  // The win dialog waits for the wheel, which turns for five seconds.
  await page.clock.runFor(2_000);
  await expect(win).toHaveCount(0);
  // 2,000 and 3,500 ms make 5,500, half a second more than the turn takes.
  await page.clock.runFor(3_500);
  await expect(win.getByRole('heading', { name: TEXTS.winTitle })).toBeVisible();
  await expect(win.getByTestId('prize-name')).toHaveText('Kugelschreiber');
  await expect(win.getByTestId('dialog-card')).toHaveCSS('background-color', CARD.css);
  await win.getByRole('button', { name: TEXTS.claim }).click();
  await expect(win).toHaveCount(0);

  const thanks = page.getByRole('dialog', { name: TEXTS.thanks });
  await expect(thanks.getByText(TEXTS.thanks)).toBeVisible();
  await thanks.getByRole('button', { name: TEXTS.ok }).click();
  await expect(thanks).toHaveCount(0);

  // The next visitor starts afresh: the boxes are empty again.
  await page.getByRole('button', { name: TEXTS.start }).click();
  // The form is left unsent, so the exports below still hold a single lead.
  await expect(form.getByRole('checkbox', { name: CONSENT })).not.toBeChecked();

  const [csv, xlsx] = [await consoleExport(request, 'csv'), await consoleExport(request, 'xlsx')];
  for (const leads of [csv, xlsx]) {
    expect(leads).toHaveLength(1);
    const lead = leads[0]!;
    // Columns not listed here are ignored. The fields hidden from the form still have their
    // columns, left empty, and the answer Nein is exported as No, not in the wheel's wording.
    expect(lead).toMatchObject({
      Name: 'Erika Mustermann',
      Email: 'erika@example.de',
      'Phone number': '',
      About: '',
      Firma: 'Muster GmbH',
      'Interessiert an': 'Ventile',
      'Vorführung gewünscht?': 'No',
      Prize: 'Kugelschreiber',
      Consent: 'Yes',
      'Consent version': '1',
      'Consent text': `${CONSENT} (${PRIVACY})`,
      'Marketing opt-in': 'No',
      'Marketing version': '1',
      'Marketing text': MARKETING,
    });
    // The time depends on the run, so only its shape is checked: seconds without fractions and a
    // numeric offset such as +02:00. A trailing Z would not match.
    expect(lead['Consent at']).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/);
  }
});

test('a wheel whose texts are in a right-to-left script lays its dialogs out right to left', async ({
  page,
}) => {
  // Only two dialog titles are in Hebrew. The START button keeps its standard text, so the shared
  // signIn can be used here, and the direction has to follow from the wheel's texts, as no setting
  // for it is given.
  await createWheel(E2E_DATABASE, 'RTLW', { Pen: 5 }, undefined, {
    texts: { formTitle: 'פרטים שלך', winTitle: 'זכית' },
  });
  await signIn(page, REAL_SERVER, 'RTLW');
  await page.getByRole('button', { name: 'START THE GAME' }).click();
  await expect(page.getByRole('dialog', { name: 'פרטים שלך' })).toHaveAttribute('dir', 'rtl');
});
