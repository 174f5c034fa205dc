/*
 * Takes a wheel's journey through its whole life: the wheel file, the configuration a device gets
 * at sign-in, the checks on a posted lead, and the console's list, search and exports. Each server
 * test calls startServer for itself, posts leads as a device and then looks at them through the
 * console's session; its counts of leads rely on a store that starts without any. JOURNEY is the
 * shared fixture, and a test that needs another one spreads it into a new object instead of
 * changing it. The refusals of a wheel file need no server and call the parser directly.
 */
import readXlsxFile from 'read-excel-file/node';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.ts';
import { parseWheelFile, WheelFileError } from '../../src/cli/wheel_file.ts';
import type { JourneyDefinition } from '../../src/db/journey.ts';
import { openConsoleStore } from '../../src/db/open_console_store.ts';
import type { Store } from '../../src/db/store.ts';
import { LEAD_CHECK_MESSAGES } from '../../src/routes/lead_check.ts';
import { hashPassword } from '../../src/password.ts';
import {
  lead,
  listen,
  onCleanup,
  openEngineStore,
  saveWheel,
  TEST_CONFIG,
  wheelDefinition,
} from '../helpers.ts';
import { signIn } from '../support/api_client.ts';

/**
 * The stored hash and the session request in startServer both come from this value, so signing in
 * works only while the two agree.
 */
const PASSWORD = 'console-password-1';

/** A designed journey: e-mail required, phone optional, About hidden, a choice and a yes/no question. */
const JOURNEY: JourneyDefinition = {
  form: {
    fields: [
      { key: 'name', shown: true, required: true, label: 'Vorname', placeholder: null },
      { key: 'email', shown: true, required: true, label: null, placeholder: 'sie@example.com' },
      { key: 'phone', shown: true, required: false, label: null, placeholder: null },
      {
        key: 'q1',
        kind: 'choice',
        label: 'Interested in',
        shown: true,
        required: true,
        options: ['Pumps', 'Valves'],
      },
      { key: 'q2', kind: 'yesno', label: 'Want a demo?', shown: true, required: false },
      { key: 'q3', kind: 'choices', label: 'Sizes', shown: true, required: false, options: ['S', 'M', 'L'] },
    ],
  },
  consent: {
    text: 'Ich bin einverstanden, dass Test stand mich kontaktiert.',
    privacyUrl: 'https://example.com/privacy',
    required: true,
    marketing: { text: 'Send me news by e-mail.' },
  },
  texts: { start: 'SPIEL STARTEN', messages: { consentRequired: 'Bitte stimmen Sie zu.' } },
  dialogLook: { cardColor: '#222222', fontFamily: 'Lato' },
};

/**
 * Saves the wheel first, then starts the app on the same store and signs a console user of the
 * wheel's account in. Pass null for a wheel without a journey: undefined would bring the default
 * JOURNEY back, while null leaves the journey key out of the definition altogether.
 */
async function startServer(journey: JourneyDefinition | null = JOURNEY) {
  const { store, rateLimitStore } = await openEngineStore();
  const wheel = await saveWheel(store, wheelDefinition(journey ? { journey } : {}));
  const app = await buildApp({ config: TEST_CONFIG, store, rateLimitStore });
  onCleanup(() => app.close());
  // The tests use fetch and device calls against a base address, so the app has to listen for real
  // before the session request below.
  const base = await listen(app);
  const consoleStore = openConsoleStore(store)!.consoleStore;
  onCleanup(() => consoleStore.close());
  const hash = await hashPassword(PASSWORD);
  await consoleStore.createUser(wheel.account.name, 'staff@example.com', hash, hash);
  const session = await fetch(`${base}/api/admin/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: base },
    body: JSON.stringify({ email: 'staff@example.com', password: PASSWORD }),
  });
  // A set-cookie header carries attributes after the first semicolon, such as a path; only the
  // name=value pair before it belongs in the cookie header that consoleGet sends.
  const cookie = session.headers.get('set-cookie')!.split(';')[0]!;
  const consoleGet = (path: string) => fetch(`${base}/api/admin${path}`, { headers: { cookie } });
  return { store, consoleStore, wheel, base, consoleGet };
}

/** A lead as the game's form sends it for JOURNEY: About, value1 and value2 hidden, so not sent. */
const designedLead = (vendorId: number, overrides: Record<string, unknown> = {}) => ({
  name: 'Ada',
  email: 'ada@example.com',
  phoneNumber: '',
  vendorId,
  answers: { q1: 'Pumps', q2: true },
  consent: { given: true, version: 1 },
  marketing: { given: false, version: 1 },
  ...overrides,
});

/**
 * Turns either export into the same shape, rows of strings with the headings first, so that one
 * set of expectations serves both formats. The status is checked first, because an error reply
 * would otherwise show up as a confusing parse failure.
 */
async function rowsOf(kind: 'csv' | 'xlsx', reply: Response): Promise<string[][]> {
  expect(reply.status).toBe(200);
  const file = Buffer.from(await reply.arrayBuffer());
  if (kind === 'xlsx') {
    const [sheet] = await readXlsxFile(file);
    // A spreadsheet has typed and empty cells where CSV has only text: null becomes '' and a
    // number 1 becomes '1', to compare equal with the CSV rows.
    return sheet!.data.map((row) => row.map((cell) => (cell === null ? '' : String(cell))));
  }
  const rows: string[][] = [];
  // The slice drops the byte order mark, which decodes to one character. A row is then a run of
  // quoted cells up to CRLF, and a comma or line break inside quotes does not end it. This relies
  // on the export quoting each cell: an unquoted one would break the run, and the cells before it
  // would be lost.
  for (const line of file
    .toString('utf8')
    .slice(1)
    .matchAll(/((?:"(?:[^"]|"")*",?)+)\r\n/g)) {
    // Takes the cells out of one row and undoes the doubled quotes: "Say ""hi""","x" gives the two
    // cells Say "hi" and x.
    rows.push([...line[1]!.matchAll(/"((?:[^"]|"")*)"/g)].map((m) => m[1]!.replaceAll('""', '"')));
  }
  return rows;
}

/** The export's rows as records of header → cell. */
const records = (rows: string[][]) =>
  rows.slice(1).map((row) => Object.fromEntries(rows[0]!.map((heading, i) => [heading, row[i]])));

describe('the wheel file with a journey', () => {
  it('reads the form, consent, texts and dialog look, and the console gets them back', async () => {
    const { wheel, consoleGet } = await startServer();
    // Saving adds what the definition does not have: a version number, starting at 1, for the
    // consent text and another for the marketing text.
    expect(wheel).toMatchObject({
      form: JOURNEY.form,
      consent: { ...JOURNEY.consent, version: 1, marketing: { text: 'Send me news by e-mail.', version: 1 } },
      texts: JOURNEY.texts,
      dialogLook: JOURNEY.dialogLook,
    });
    const details = (await (await consoleGet(`/wheels/${wheel.id}`)).json()) as {
      file: Record<string, unknown>;
    };
    // The console's file must parse back to exactly the journey that was saved. The version
    // numbers must not come through, as JOURNEY has none and the comparison would fail on them.
    const again = parseWheelFile(details.file).definition.journey;
    expect(again).toEqual(JOURNEY);
  });

  // A wheel file that is valid apart from what a case adds. The journey's parts are spread at the
  // top level, beside code and segments, which is why the expected problems start at "form",
  // "consent", "texts" or "dialogLook".
  const file = (journey: Record<string, unknown>) => ({
    code: 'FORM',
    name: 'Wheel',
    account: { name: 'Stand' },
    segments: [{ name: 'Pen', quantity: 1, color: '#FF0000' }],
    ...journey,
  });
  // Shown and required unless extra says otherwise, since it is spread last; the first case below
  // uses that to make the e-mail optional.
  const field = (key: string, extra: Record<string, unknown> = {}) => ({
    key,
    shown: true,
    required: true,
    ...extra,
  });

  // Each case holds one mistake, because the whole list of problems is compared. That is why the
  // other form cases carry a required e-mail field: without it the rule about reaching the visitor
  // would add a second problem. Positions count from zero, so "fields"[1] is the second field.
  it.each([
    {
      label: 'no way to reach the visitor',
      journey: { form: { fields: [field('name'), field('email', { required: false })] } },
      problem:
        '"form"."fields": show the e-mail or the phone field and make it required, to reach the visitor',
    },
    {
      label: 'a field given twice',
      journey: { form: { fields: [field('email'), field('email')] } },
      problem: '"form"."fields"[1]."key": "email" is given twice',
    },
    {
      label: 'an unknown key',
      journey: { form: { fields: [field('email'), field('q9', { kind: 'text', label: 'X' })] } },
      problem:
        '"form"."fields"[1]."key": must be one of name, email, phone, about, value1, value2 or a question q1 to q8',
    },
    {
      label: 'a choice without options',
      journey: {
        form: { fields: [field('email'), field('q1', { kind: 'choice', label: 'X', options: [] })] },
      },
      problem: '"form"."fields"[1]."options": give from 1 to 20 options',
    },
    {
      label: 'an option listed twice',
      journey: {
        form: { fields: [field('email'), field('q1', { kind: 'choices', label: 'X', options: ['A', 'A'] })] },
      },
      problem: '"form"."fields"[1]."options": "A" is listed twice',
    },
    {
      label: 'options on a yes/no question',
      journey: {
        form: { fields: [field('email'), field('q1', { kind: 'yesno', label: 'X', options: ['A'] })] },
      },
      problem: '"form"."fields"[1]."options": only a choice question has options',
    },
    {
      label: 'a question of no known kind',
      journey: { form: { fields: [field('email'), field('q1', { kind: 'date', label: 'X' })] } },
      problem: '"form"."fields"[1]."kind": must be one of text, choice, choices, yesno',
    },
    {
      label: 'a consent without its text',
      journey: { consent: { required: true } },
      problem: '"consent"."text": missing',
    },
    {
      label: 'a plain-http privacy notice',
      journey: { consent: { text: 'I agree', privacyUrl: 'http://example.com/privacy' } },
      problem: '"consent"."privacyUrl": must be a web address (https://…)',
    },
    {
      label: 'an unknown text',
      journey: { texts: { headline: 'Hi' } },
      problem: expect.stringMatching(/^"texts"\."headline": unknown key/),
    },
    {
      label: 'a dialog colour not written #RRGGBB',
      journey: { dialogLook: { cardColor: 'blue' } },
      problem: '"dialogLook"."cardColor": must be a colour written #RRGGBB',
    },
  ])('refuses $label', ({ journey, problem }) => {
    // Stays empty when the parser accepts the file, so a missing refusal fails at the comparison
    // below instead of passing unnoticed.
    let problems: string[] = [];
    try {
      parseWheelFile(file(journey));
    } catch (error) {
      // Only a WheelFileError carries a list of problems; anything else is a crash and must
      // surface as itself.
      if (!(error instanceof WheelFileError)) throw error;
      problems = error.problems;
    }
    expect(problems).toEqual([problem]);
  });
});

describe('a lead of a wheel with a form and consent', () => {
  it('sends the journey in the configuration, and only where the wheel sets it', async () => {
    const { base } = await startServer();
    const device = await signIn(base);
    // The sign-in reply is matched in part: the consent's version numbers have to be there, since
    // a device sends them back with each lead to say which text the visitor saw.
    expect(device.data).toMatchObject({
      form: JOURNEY.form,
      consent: { version: 1, required: true, marketing: { version: 1 } },
      texts: JOURNEY.texts,
      dialogLook: JOURNEY.dialogLook,
    });
  });

  // Each change is spread over a lead that would be accepted, one level deep: answers is replaced
  // as a whole, so { q2: true } also removes q1 and leaves the required question unanswered. A
  // value of undefined stands for a key left out, as JSON cannot carry it. The consent refusals
  // expect the wheel's own message from JOURNEY.texts, not a built-in one.
  it.each([
    { label: 'a required field left empty', change: { name: ' ' }, message: 'Please enter your name.' },
    {
      label: 'a required field left out',
      change: { email: undefined },
      message: 'Please enter your e-mail address.',
    },
    {
      label: 'a hidden field sent',
      change: { about: 'Engines' },
      message: '"About" is not asked on this wheel\'s form.',
    },
    {
      label: 'a choice not in the list',
      change: { answers: { q1: 'Pipes' } },
      message: '"Pipes" is not one of the choices of "Interested in".',
    },
    {
      label: 'one of several choices not in the list',
      change: { answers: { q1: 'Pumps', q3: ['S', 'XL'] } },
      message: '"XL" is not one of the choices of "Sizes".',
    },
    {
      label: 'a required question unanswered',
      change: { answers: { q2: true } },
      message: 'Please answer "Interested in".',
    },
    {
      label: 'an unknown question',
      change: { answers: { q1: 'Pumps', q7: 'x' } },
      message: 'This wheel\'s form has no question "q7".',
    },
    {
      label: 'a yes/no answered with a text',
      change: { answers: { q1: 'Pumps', q2: 'yes' } },
      message: 'The answer to "Want a demo?" must be yes or no.',
    },
    {
      label: 'the required consent not given',
      change: { consent: { given: false, version: 1 } },
      message: 'Bitte stimmen Sie zu.',
    },
    {
      label: 'the required consent left out',
      change: { consent: undefined },
      message: 'Bitte stimmen Sie zu.',
    },
    {
      label: 'a consent version the wheel never had',
      change: { consent: { given: true, version: 2 } },
      message: LEAD_CHECK_MESSAGES.unknownConsent,
    },
    {
      label: 'an e-mail address that is no address',
      change: { email: 'ada@' },
      message: LEAD_CHECK_MESSAGES.emailInvalid,
    },
  ])('refuses $label, and records nothing', async ({ change, message }) => {
    const { base, wheel, consoleGet } = await startServer();
    const device = await signIn(base);
    const reply = await device.call('POST', 'leads', designedLead(wheel.account.id, change));
    // The full reply is compared, so the status must be the same in the HTTP reply and in its
    // body, and no further key may appear.
    expect(reply).toEqual({ status: 400, body: { status: 400, message, data: null, success: false } });
    const leads = (await (await consoleGet('/leads')).json()) as { total: number };
    expect(leads.total).toBe(0);
  });

  // The order of steps matters: Ada plays before the edit, Bea and Cy after it. Bea still names
  // version 1, so her row shows that the text follows the version the lead was given under, not
  // the wheel's current one.
  it('records the answers and each box, and keeps the text of each consent version after edits', async () => {
    const { store, consoleStore, base, wheel, consoleGet } = await startServer();
    const device = await signIn(base);
    // Checks each lead as it is posted, so a refusal stops the test here and not later as a
    // missing row.
    const play = async (overrides: Record<string, unknown>) => {
      const reply = await device.call('POST', 'leads', designedLead(wheel.account.id, overrides));
      expect(reply.body.message).toBe('Lead recorded');
    };
    await play({ name: 'Ada', answers: { q1: 'Pumps', q2: true, q3: ['S', 'L'] } });

    // The text is edited: a new version; a save that leaves it keeps the version.
    const edited = { ...JOURNEY.consent!, text: 'I agree that Test stand may call me.' };
    // Saved twice with the same text: the first save moves the consent from version 1 to 2, the
    // second must leave it at 2. The marketing text is untouched, so its own count stays at 1.
    await saveEdit(store, { ...JOURNEY, consent: edited });
    const saved = await saveEdit(store, { ...JOURNEY, consent: edited });
    expect(saved.consent).toMatchObject({ version: 2, marketing: { version: 1 } });
    // A device still showing the first version, and one showing the second.
    await play({ name: 'Bea', answers: { q1: 'Valves' }, consent: { given: true, version: 1 } });
    await play({
      name: 'Cy',
      answers: { q1: 'Valves' },
      consent: { given: true, version: 2 },
      marketing: { given: true, version: 1 },
    });

    // Sorted by name, so the rows come as Ada, Bea, Cy and can be compared in order.
    const page = (await (await consoleGet('/leads?sort=name&order=asc')).json()) as {
      rows: { name: string; answers: unknown; consent: unknown; marketing: unknown }[];
      labels: { questions: string[] };
    };
    expect(page.labels.questions).toEqual(['Interested in', 'Want a demo?', 'Sizes']);
    // One matcher for the time of each box; only the start of an ISO date and time is pinned, as
    // the moment itself differs with each run.
    const at = expect.stringMatching(/^\d{4}-\d\d-\d\dT/);
    // Picks four fields, because the comparison is exact and a row also has values that this test
    // does not fix. Answers go in as an object by key and come out as a list with labels, holding
    // only the questions answered: Bea sent q1 alone and has one entry.
    expect(
      page.rows.map(({ name, answers, consent, marketing }) => ({ name, answers, consent, marketing })),
    ).toEqual([
      {
        name: 'Ada',
        answers: [
          { key: 'q1', label: 'Interested in', value: 'Pumps' },
          { key: 'q2', label: 'Want a demo?', value: true },
          { key: 'q3', label: 'Sizes', value: ['S', 'L'] },
        ],
        consent: {
          given: true,
          version: 1,
          text: JOURNEY.consent!.text,
          privacyUrl: 'https://example.com/privacy',
          at,
        },
        marketing: { given: false, version: 1, text: 'Send me news by e-mail.', privacyUrl: null, at },
      },
      {
        name: 'Bea',
        answers: [{ key: 'q1', label: 'Interested in', value: 'Valves' }],
        consent: {
          given: true,
          version: 1,
          text: JOURNEY.consent!.text,
          privacyUrl: 'https://example.com/privacy',
          at,
        },
        marketing: { given: false, version: 1, text: 'Send me news by e-mail.', privacyUrl: null, at },
      },
      {
        name: 'Cy',
        answers: [{ key: 'q1', label: 'Interested in', value: 'Valves' }],
        consent: {
          given: true,
          version: 2,
          text: edited.text,
          privacyUrl: 'https://example.com/privacy',
          at,
        },
        marketing: { given: true, version: 1, text: 'Send me news by e-mail.', privacyUrl: null, at },
      },
    ]);

    // The search finds a lead by its answer.
    const found = (await (await consoleGet('/leads?search=pumps')).json()) as { rows: { name: string }[] };
    // The search text is in lower case and the answer is "Pumps", so case must not matter. Bea and
    // Cy chose "Valves" and stay out.
    expect(found.rows.map((row) => row.name)).toEqual(['Ada']);

    for (const kind of ['csv', 'xlsx'] as const) {
      const exported = records(await rowsOf(kind, await consoleGet(`/leads/export.${kind}`)));
      // In a file, a yes/no answer of true is written Yes and several choices are joined, so ['S',
      // 'L'] becomes "S; L". A question left unanswered gives an empty cell, not No.
      expect(
        exported.map((row) => [row['Name'], row['Interested in'], row['Want a demo?'], row['Sizes']]),
      ).toEqual([
        ['Ada', 'Pumps', 'Yes', 'S; L'],
        ['Bea', 'Valves', '', ''],
        ['Cy', 'Valves', '', ''],
      ]);
      // The consent cell holds the text of that lead's version with the privacy address in
      // brackets after it. Ada and Bea therefore keep the first wording, and Cy has the edited
      // one.
      expect(
        exported.map((row) => [
          row['Consent'],
          row['Consent version'],
          row['Consent text'],
          row['Marketing opt-in'],
        ]),
      ).toEqual([
        ['Yes', '1', `${JOURNEY.consent!.text} (https://example.com/privacy)`, 'No'],
        ['Yes', '1', `${JOURNEY.consent!.text} (https://example.com/privacy)`, 'No'],
        ['Yes', '2', `${edited.text} (https://example.com/privacy)`, 'Yes'],
      ]);
      // The time needs a numeric offset such as +01:00; one ending in Z would not match.
      expect(exported[0]!['Consent at']).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/);
    }
    // The wheel goes with its leads, their answers and its consent texts.
    expect(await consoleStore.deleteWheel(wheel.account.id, wheel.id)).toBe(true);
  });

  it('takes a lead of only the fields shown, hidden ones stored empty', async () => {
    const { base, wheel, consoleGet } = await startServer();
    const device = await signIn(base);
    // The phone number is shown but optional, so it may be left out like the hidden fields.
    const reply = await device.call(
      'POST',
      'leads',
      designedLead(wheel.account.id, { phoneNumber: undefined, marketing: undefined }),
    );
    expect(reply.status).toBe(200);
    const page = (await (await consoleGet('/leads')).json()) as { rows: Record<string, unknown>[] };
    // Marketing is null when the device sent nothing about the box. A box shown and left unticked
    // is a different case, kept as given: false with its version.
    expect(page.rows[0]).toMatchObject({
      name: 'Ada',
      phoneNumber: '',
      about: '',
      value1: '',
      marketing: null,
    });
  });
});

describe("a wheel with consent and the game's own form", () => {
  it('checks the fields as for any wheel, and the consent box', async () => {
    // Only the form is taken away; the consent, with its own refusal message, stays.
    const { base, wheel, consoleGet } = await startServer({ ...JOURNEY, form: null });
    const device = await signIn(base);
    const post = (overrides: Record<string, unknown>) =>
      device.call(
        'POST',
        'leads',
        lead(wheel.account.id, { consent: { given: true, version: 1 }, ...overrides }),
      );
    const { about: _about, ...withoutAbout } = lead(wheel.account.id);
    // With no designed form, nothing counts as hidden: a missing "about" is refused here, though
    // JOURNEY's form takes a lead without it.
    expect(
      (await device.call('POST', 'leads', { ...withoutAbout, consent: { given: true, version: 1 } })).body
        .message,
    ).toBe('Invalid request: "about" is missing.');
    expect((await post({ consent: { given: false, version: 1 } })).body.message).toBe(
      'Bitte stimmen Sie zu.',
    );
    // A field has to be present but may be empty, so '' passes where leaving the key out did not.
    expect((await post({ about: '', value1: '' })).status).toBe(200);
    const page = (await (await consoleGet('/leads')).json()) as { rows: Record<string, unknown>[] };
    // Three leads were posted and one row is there, so the two refused ones left nothing behind.
    expect(page.rows).toHaveLength(1);
    expect(page.rows[0]).toMatchObject({
      about: '',
      answers: [],
      consent: { given: true, version: 1 },
      marketing: null,
    });
  });
});

describe('a wheel without a journey', () => {
  it('keeps the lead post and the exports as they were, whatever a client adds', async () => {
    const { base, wheel, consoleGet } = await startServer(null);
    const device = await signIn(base);
    for (const key of ['form', 'consent', 'texts', 'dialogLook']) expect(device.data).not.toHaveProperty(key);
    // Today's checks: every field, with today's message.
    const { about: _about, ...withoutAbout } = lead(wheel.account.id);
    expect((await device.call('POST', 'leads', withoutAbout)).body.message).toBe(
      'Invalid request: "about" is missing.',
    );
    // On a wheel with consent, a version it never had is refused, and so is a required box not
    // given. Here both are sent, with an answer to a question that does not exist, and the lead
    // must still be accepted.
    const extra = { answers: { q1: 'x' }, consent: { given: false, version: 9 } };
    expect((await device.call('POST', 'leads', lead(wheel.account.id, extra))).status).toBe(200);
    const page = (await (await consoleGet('/leads')).json()) as {
      rows: Record<string, unknown>[];
      labels: object;
    };
    // The additions are dropped, not stored: no answers, and null for both boxes.
    expect(page.rows[0]).toMatchObject({ answers: [], consent: null, marketing: null });
    // The key itself is absent, which differs from an empty list of questions.
    expect(page.labels).not.toHaveProperty('questions');
    const [header] = await rowsOf('csv', await consoleGet('/leads/export.csv'));
    // Compared exactly and in order, so an added question or consent column would fail here.
    expect(header).toEqual([
      'Lead id',
      'Recorded at',
      'Wheel',
      'Name',
      'Email',
      'Phone number',
      'About',
      'Company',
      'Interest',
      'Prize',
      'Prize recorded at',
    ]);
  });
});

/** Saves the test wheel again with another journey, as `create-wheel` does. */
async function saveEdit(store: Store, journey: JourneyDefinition) {
  // Only the journey differs from the definition startServer saved, so this updates the same
  // wheel; the version numbers in the test depend on that.
  return saveWheel(store, wheelDefinition({ journey }));
}
