/*
 * Turns one command line into an action on the lead and wheel database, or into certificate files,
 * and reports through the output functions it is handed. Work runs in two phases: a function from
 * the command table checks its arguments and returns a closure, and only then does runAdmin open
 * the store, run the closure and close the store again. A mistyped argument is thus refused before
 * the database is touched. Refusals travel as exceptions, which runAdmin turns into a message and
 * an exit code, while errors it does not recognise pass on to its caller. make-certificate needs
 * no store, so it bypasses the table and runs at once.
 */
import { closeSync, existsSync, fchmodSync, openSync, readFileSync, writeSync } from 'node:fs';
import { ConfigError, databaseSettings } from '../config.ts';
import { openStore } from '../db/open_store.ts';
import type { Store, Wheel } from '../db/store.ts';
import { openConsoleStore } from '../db/open_console_store.ts';
import { generatePassword, hashPassword, passwordProblem } from '../password.ts';
import { operatorPath } from '../paths.ts';
import {
  CertificateError,
  DEFAULT_CERTIFICATE_DIR,
  givenNames,
  machineNames,
  makeCertificate,
  type MadeCertificate,
} from './certificate.ts';
import type { LeadQuery } from '../db/console_store.ts';
import { exportColumns, exportFile } from '../lead_export.ts';
import { MAX_QUANTITY, parseWheelFile, WheelFileError } from './wheel_file.ts';

/**
 * Nothing derives this text from the command table or the option parsing, so a change to either
 * must be repeated here by hand.
 */
export const USAGE = `Usage: npm run admin -w server -- <command> [arguments]

Commands:
  create-wheel <file.json>               create a wheel, or replace the wheel with the same code
                                         (file format: see the README, example: server/examples/)
  list-wheels [--json]                   list the wheels with their prizes and stock
  set-stock <code> <fieldId> <quantity>  set the stock of one prize (fieldId: see list-wheels)
  set-password <code>                    set the logout password of the wheel's account
                                         (from ADMIN_PASSWORD, or typed at a hidden prompt)
  export-leads <code> [--account] [--out file.csv]
                                         write the wheel's leads as CSV (to the screen without --out);
                                         --account: every lead of the wheel's account, those whose
                                         game named no wheel too
  erase-expired [--dry-run]              erase the leads past their account's retention now (the server
                                         also does it at start and daily); --dry-run only counts them
  create-user <e-mail> <account name>    add a console user to the account (created when new);
                                         the password from ADMIN_PASSWORD, or typed at a hidden prompt
  make-certificate [--dir folder] [name or address …]
                                         make this stand's certificate authority (once; later runs keep
                                         it) and a server certificate for this computer's addresses and
                                         the names given (default folder: server/data/tls)

Settings: DATABASE (default server/data/vantori.db), or DATABASE_URL=postgres://… for the
PostgreSQL database of several server processes; ADMIN_PASSWORD.
`;

/**
 * Results go to `out`, notes and refusals to `err`. That keeps CSV redirected from `out` free of
 * anything but the export.
 */
export interface AdminIo {
  readonly env: Readonly<Record<string, string | undefined>>;
  out(text: string): void;
  err(text: string): void;
  /** Reads a line without echo; rejects when there is no terminal. */
  promptHidden(prompt: string): Promise<string>;
}

/** A refusal with a message for the administrator; `usage` ones also print the usage text. */
class CommandError extends Error {
  /**
   * The flag also picks the exit code in runAdmin: 2 for a usage refusal, 1 for any other.
   */
  constructor(
    message: string,
    readonly usage = false,
  ) {
    super(message);
  }
}

const usageError = (message: string) => new CommandError(message, true);

/**
 * Accepts digits only, so "-1", "1e3", "2.5" and the empty string are refused, while "007" gives
 * 7. The default limit keeps out numbers that a double cannot hold exactly: "9007199254740993" is
 * rounded on conversion, but still lands above the limit and is refused.
 */
function wholeNumber(text: string | undefined, what: string, max = Number.MAX_SAFE_INTEGER): number {
  if (text === undefined || !/^\d+$/.test(text) || Number(text) > max) {
    throw usageError(
      `${what} must be a whole number from 0 to ${max}${text === undefined ? '' : `, not "${text}"`}`,
    );
  }
  return Number(text);
}

/**
 * Callers index or cast `args` without further checks once this has passed, so it has to come
 * first in them.
 */
function expectArguments(args: string[], count: number, command: string): void {
  if (args.length !== count)
    throw usageError(`${command} takes ${count} argument${count === 1 ? '' : 's'}, got ${args.length}`);
}

/** ADMIN_PASSWORD, or typed twice at a hidden prompt. */
async function newPassword(io: AdminIo, prompt = 'New logout password: '): Promise<string> {
  // An empty variable counts as unset and leads to the prompt. A password from the environment is
  // not asked for a second time.
  const fromEnv = io.env['ADMIN_PASSWORD'];
  let password: string;
  if (fromEnv !== undefined && fromEnv !== '') {
    password = fromEnv;
  } else {
    // A rejected prompt, for instance without a terminal, becomes a refusal with a plain message;
    // runAdmin would rethrow the bare error instead.
    password = await io.promptHidden(prompt).catch((error: Error) => {
      throw new CommandError(error.message);
    });
    const again = await io.promptHidden('The same password again: ');
    if (again !== password) throw new CommandError('The two passwords differ; nothing was changed');
  }
  // Both sources pass the same check, so the environment cannot bring in a password that the
  // prompt would refuse.
  const problem = passwordProblem(password);
  if (problem) throw new CommandError(problem);
  return password;
}

/**
 * The total adds up the stock column alone; claims are shown beside it and neither added nor
 * subtracted. Two prizes with stock 5 and 3 give "total stock: 8" whatever was claimed. A field
 * missing from `claims` shows 0.
 */
function describeWheel(wheel: Wheel, claims: Map<number, number>): string {
  const total = wheel.fields.reduce((sum, field) => sum + field.quantity, 0);
  const lines = [
    `${wheel.code}  ${JSON.stringify(wheel.name)}  (wheel id ${wheel.id}, account ${wheel.account.id} ${JSON.stringify(wheel.account.name)}, ${wheel.status})`,
    `  ${'fieldId'.padStart(7)}  ${'stock'.padStart(9)}  ${'claimed'.padStart(9)}  prize`,
    ...wheel.fields.map(
      (field) =>
        `  ${String(field.id).padStart(7)}  ${String(field.quantity).padStart(9)}  ${String(claims.get(field.id) ?? 0).padStart(9)}  ${field.name}`,
    ),
    `  total stock: ${total}`,
  ];
  return lines.join('\n');
}

/**
 * Asks for one field after another, so the counts are not a single snapshot: claims made meanwhile
 * may show up in the later ones only.
 */
async function claimCounts(store: Store, wheel: Wheel): Promise<Map<number, number>> {
  const counts = new Map<number, number>();
  for (const field of wheel.fields) counts.set(field.id, await store.countClaims(field.id));
  return counts;
}

/**
 * The second phase of a command: its arguments are already checked and captured, and only the open
 * store is still to come. The store belongs to runAdmin, so a Prepared function must not close it.
 */
type Prepared = (store: Store) => Promise<void>;

function createWheel(args: string[], io: AdminIo): Prepared {
  expectArguments(args, 1, 'create-wheel');
  const path = operatorPath(args[0]!, io.env);
  return (store) => saveWheelFile(store, path, io);
}

/**
 * Reads and checks the whole file before the first call to the store, so a broken file changes
 * nothing. The password is settled next, because saveWheel takes the wheel and the password hash
 * together.
 */
async function saveWheelFile(store: Store, path: string, io: AdminIo): Promise<void> {
  let json: unknown;
  try {
    json = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    throw new CommandError(`Cannot read ${path} as JSON: ${(error as Error).message}`);
  }
  let file;
  try {
    file = parseWheelFile(json);
  } catch (error) {
    // Only complaints about the file's content become refusals; any other error keeps its class
    // and reaches the caller of runAdmin.
    if (error instanceof WheelFileError) throw new CommandError(error.message);
    throw error;
  }
  const { definition } = file;
  // This lookup only decides whether to prompt. saveWheel gives its own verdict, which is why the
  // password-required case is still handled below.
  const accountExists = (await store.findAccountByName(definition.account.name)) !== undefined;
  // An existing account keeps its password unless the file or ADMIN_PASSWORD gives a new one.
  const adminPassword = io.env['ADMIN_PASSWORD'] || undefined;
  // The file's password wins over ADMIN_PASSWORD, and the prompt comes last and only for a new
  // account. Undefined means "leave the password alone": with an existing account, no password in
  // the file and no variable set, saveWheel receives no hash. With the variable set, the existing
  // account's password is replaced.
  const password = file.password ?? adminPassword ?? (accountExists ? undefined : await newPassword(io));
  const problem = password === undefined ? undefined : passwordProblem(password);
  if (problem) throw new CommandError(`ADMIN_PASSWORD: ${problem}`);
  const outcome = await store.saveWheel(
    definition,
    password === undefined ? undefined : await hashPassword(password),
  );
  switch (outcome.kind) {
    case 'code-taken':
      throw new CommandError(
        `The code ${definition.code} belongs to a wheel of the account ${JSON.stringify(outcome.ownerName)}; choose another code`,
      );
    case 'password-required':
      throw new CommandError('The account is new and needs a logout password');
    case 'saved': {
      const { wheel } = outcome;
      // The password change is mentioned only for an account that existed before; for a new one
      // the password is simply its first.
      io.out(
        `${outcome.created ? 'Created' : 'Replaced'} wheel ${wheel.code} (id ${wheel.id}) with ${wheel.fields.length} prizes` +
          ` for ${outcome.accountCreated ? 'the new' : 'the'} account ${JSON.stringify(wheel.account.name)} (id ${wheel.account.id})` +
          `${password !== undefined && !outcome.accountCreated ? '; its logout password was changed' : ''}\n`,
      );
      io.out(describeWheel(wheel, await claimCounts(store, wheel)) + '\n');
      if (file.password !== undefined) {
        io.err(
          'Note: the file holds the logout password in clear text; keep it private or remove the password from it.\n',
        );
      }
    }
  }
}

/**
 * The flag counts only as the first argument, and the permitted length depends on it: `--json`
 * passes with length 1, while `--json x` (2 > 1) and `x` (1 > 0) are refused.
 */
function listWheels(args: string[], io: AdminIo): Prepared {
  const json = args[0] === '--json';
  if (args.length > (json ? 1 : 0)) throw usageError(`list-wheels takes only --json, got ${args.join(' ')}`);
  return (store) => printWheels(store, json, io);
}

async function printWheels(store: Store, json: boolean, io: AdminIo): Promise<void> {
  const wheels = await store.listWheels();
  // Handled before the check for an empty list, so a script reading the JSON gets `[]` when there
  // are no wheels, not the hint meant for people.
  if (json) {
    const listed = [];
    for (const wheel of wheels) {
      const claims = await claimCounts(store, wheel);
      listed.push({
        id: wheel.id,
        code: wheel.code,
        name: wheel.name,
        status: wheel.status,
        account: { id: wheel.account.id, name: wheel.account.name },
        totalQuantity: wheel.fields.reduce((sum, field) => sum + field.quantity, 0),
        prizes: wheel.fields.map((field) => ({
          id: field.id,
          name: field.name,
          quantity: field.quantity,
          claimed: claims.get(field.id) ?? 0,
        })),
      });
    }
    io.out(JSON.stringify(listed, null, 2) + '\n');
    return;
  }
  if (wheels.length === 0) {
    io.out('No wheels yet. Create one with: npm run admin -w server -- create-wheel <file.json>\n');
    return;
  }
  for (const wheel of wheels) io.out(describeWheel(wheel, await claimCounts(store, wheel)) + '\n\n');
}

/**
 * The stock limit is the MAX_QUANTITY that comes from the wheel file module, whereas the fieldId
 * is bounded only by the largest safe integer. Whether that field belongs to the wheel is for the
 * store to say.
 */
function setStock(args: string[], io: AdminIo): Prepared {
  expectArguments(args, 3, 'set-stock');
  const [code, fieldText, quantityText] = args as [string, string, string];
  const fieldId = wholeNumber(fieldText, 'fieldId');
  const quantity = wholeNumber(quantityText, 'quantity', MAX_QUANTITY);
  return (store) => changeStock(store, code, fieldId, quantity, io);
}

async function changeStock(
  store: Store,
  code: string,
  fieldId: number,
  quantity: number,
  io: AdminIo,
): Promise<void> {
  const outcome = await store.setStock(code, fieldId, quantity);
  if (outcome === 'unknown-wheel') throw new CommandError(`No wheel has the code ${code}`);
  if (outcome === 'unknown-field')
    throw new CommandError(`The wheel ${code} has no prize with fieldId ${fieldId} (see list-wheels)`);
  // Reads the wheel back so that the message shows the stored quantity and the prize's name, not
  // just the argument repeated.
  const wheel = (await store.findWheelByCode(code))!;
  const field = wheel.fields.find((f) => f.id === fieldId)!;
  io.out(`${wheel.code}: ${field.name} now has ${field.quantity} in stock\n`);
}

function setPassword(args: string[], io: AdminIo): Prepared {
  expectArguments(args, 1, 'set-password');
  return (store) => changePassword(store, args[0]!, io);
}

async function changePassword(store: Store, code: string, io: AdminIo): Promise<void> {
  // Looked up before the prompt, so a wrong code is refused before anyone types a password twice.
  // The password belongs to the account, not to this one wheel.
  const wheel = await store.findWheelByCode(code);
  if (!wheel) throw new CommandError(`No wheel has the code ${code}`);
  const password = await newPassword(io);
  await store.setPasswordForWheel(code, await hashPassword(password));
  io.out(
    `The logout password of the account ${JSON.stringify(wheel.account.name)} (wheel ${wheel.code}) was changed\n`,
  );
}

function exportLeads(args: string[], io: AdminIo): Prepared {
  let out: string | undefined;
  let account = false;
  const positional: string[] = [];
  // Options may stand before or after the code. An unknown option is collected as a positional
  // argument, so `EXPO --foo` fails the count below with "got 2".
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--out') {
      // Advancing the index here consumes the file name; otherwise the loop would take it for a
      // second code.
      out = args[++i];
      if (out === undefined) throw usageError('--out needs a file name');
    } else if (args[i] === '--account') {
      account = true;
    } else {
      positional.push(args[i]!);
    }
  }
  expectArguments(positional, 1, 'export-leads');
  return (store) =>
    writeLeads(store, positional[0]!, account, out === undefined ? undefined : operatorPath(out, io.env), io);
}

/**
 * The console's CSV, by the same code: the wheel's own leads, or with `account` every lead of the
 * wheel's account (those of a game that never named its wheel too), in the account's time zone.
 */
async function writeLeads(
  store: Store,
  code: string,
  account: boolean,
  out: string | undefined,
  io: AdminIo,
): Promise<void> {
  // Must come before the file is opened: mode 'w' empties an existing file at once, and a mistyped
  // code would cost the administrator the previous export.
  const wheel = await store.findWheelByCode(code);
  if (!wheel) throw new CommandError(`No wheel has the code ${code}`);
  const consoleStore = openConsoleStore(store)!.consoleStore;
  // Leads are personal data: the file is left readable by its owner only, even one that existed.
  let fd: number | undefined;
  if (out !== undefined) {
    fd = openSync(out, 'w', 0o600);
    // The mode given to open applies only to a new file; an existing one keeps its own until now.
    fchmodSync(fd, 0o600);
  }
  let count = 0;
  try {
    // An undefined wheelId lifts the limit to one wheel, leaving the account as the only filter.
    // Sorting is by creation time, oldest first.
    const query: LeadQuery = {
      accountId: wheel.account.id,
      wheelId: account ? undefined : wheel.id,
      sort: 'createdAt',
      descending: false,
    };
    const columns = await exportColumns(store, consoleStore, query);
    // The tally comes from the exporter's row callback, because a chunk of the output says nothing
    // about how many leads it holds.
    const counted = { onRows: (n: number) => (count += n) };
    // Chunks are passed on as they arrive instead of being gathered first. An export that fails
    // halfway therefore leaves the part already written.
    for await (const chunk of exportFile('csv', consoleStore, query, columns, counted)) {
      if (fd === undefined) io.out(chunk.toString('utf8'));
      else writeSync(fd, chunk);
    }
  } finally {
    // Runs after a failed export too. Only the descriptor and the console store are closed here;
    // `store` is left to runAdmin.
    if (fd !== undefined) closeSync(fd);
    await consoleStore.close();
  }
  // The summary goes to `err` and only with --out; an export to the screen ends with the CSV
  // itself.
  if (out !== undefined) {
    const whose = account ? `of the account ${JSON.stringify(wheel.account.name)}` : `of wheel ${wheel.code}`;
    io.err(`Wrote ${count} lead${count === 1 ? '' : 's'} ${whose} to ${out}\n`);
  }
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function createUser(args: string[], io: AdminIo): Prepared {
  expectArguments(args, 2, 'create-user');
  const [email, accountName] = args as [string, string];
  if (!EMAIL.test(email) || email.length > 254) throw usageError(`"${email}" is not an e-mail address`);
  // Trimming serves only to detect a blank name; the name is passed on as typed, surrounding
  // spaces included.
  if (accountName.trim() === '' || accountName.length > 100) {
    throw usageError('The account name must have 1 to 100 characters');
  }
  return (store) => addUser(store, email, accountName, io);
}

async function addUser(store: Store, email: string, accountName: string, io: AdminIo): Promise<void> {
  const password = await newPassword(io, `Console password for ${email}: `);
  const consoleStore = openConsoleStore(store)!.consoleStore;
  try {
    // The generated password is neither printed nor kept, only its hash is handed over, so nobody
    // knows it.
    const outcome = await consoleStore.createUser(
      accountName,
      email,
      await hashPassword(password),
      // A new account's devices cannot sign out until the console sets the logout password.
      await hashPassword(generatePassword(24)),
    );
    // Thrown inside the try, so the console store is still closed before the refusal reaches
    // runAdmin.
    if (outcome.kind === 'email-taken')
      throw new CommandError(`A console user with the e-mail ${email} exists already`);
    io.out(
      `Created the console user ${email} (id ${outcome.user.id}) for ${outcome.accountCreated ? 'the new' : 'the'} account ${JSON.stringify(outcome.user.accountName)}` +
        `${outcome.accountCreated ? '; set its logout password in the console' : ''}\n`,
    );
  } finally {
    await consoleStore.close();
  }
}

/**
 * Refuses every argument but the flag before the store is opened. Since this command deletes data,
 * a misspelt `--dryrun` must stop it, not start a real erasure.
 */
function eraseExpired(args: string[], io: AdminIo): Prepared {
  const dryRun = args.includes('--dry-run');
  const unknown = args.find((arg) => arg !== '--dry-run');
  if (unknown !== undefined) throw usageError(`erase-expired takes only --dry-run, not "${unknown}"`);
  return async (store) => {
    const consoleStore = openConsoleStore(store)!.consoleStore;
    try {
      // The same call counts and erases, with the flag as the only difference. It returns one
      // entry per group of leads reported below: entries of 3 and 1 give two lines and a total of
      // 4.
      const due = await consoleStore.eraseExpiredLeads(Date.now(), dryRun);
      const plural = (n: number) => `${n} lead${n === 1 ? '' : 's'}`;
      for (const { accountName, retentionDays, leads } of due) {
        io.out(
          `${dryRun ? 'Would erase' : 'Erased'} ${plural(leads)} of the account ${JSON.stringify(accountName)} (kept ${retentionDays} day${retentionDays === 1 ? '' : 's'})\n`,
        );
      }
      const total = due.reduce((sum, { leads }) => sum + leads, 0);
      io.out(
        dryRun
          ? `${plural(total)} past their retention; nothing was erased (--dry-run)\n`
          : `Erased ${plural(total)} in all\n`,
      );
    } finally {
      await consoleStore.close();
    }
  };
}

function isLoopback(address: string): boolean {
  return address === '::1' || address.startsWith('127.');
}

function certificateReport(made: MadeCertificate, port: string): string {
  const { files, names } = made;
  // IPv6 addresses are left out because a URL needs brackets around them, and loopback ones
  // because on a tablet they mean the tablet itself. The certificate still covers both kinds. If
  // nothing remains, a placeholder stands in for the address.
  const lan = names.addresses.filter((address) => !isLoopback(address) && !address.includes(':'));
  const open = (lan.length > 0 ? lan : ["<this computer's address>"]).map(
    (address) => `https://${address}:${port}/`,
  );
  return [
    made.createdAuthority
      ? `Made the stand's certificate authority: ${files.authorityCertificate}`
      : `Kept the stand's certificate authority of an earlier run: ${files.authorityCertificate}`,
    `  (its key ${files.authorityKey} never leaves this computer; keep it, or every tablet must install a new one)`,
    `Server certificate: ${files.certificate}`,
    `  key ${files.key}, valid until ${made.notAfter.toISOString().slice(0, 10)}`,
    `  for ${[...names.addresses, ...names.dnsNames].join(', ')}`,
    '',
    'Start the server for the tablets on the stand network:',
    `  TLS_CERT=${files.certificate} TLS_KEY=${files.key} HOST=0.0.0.0 npm start`,
    '',
    `Install the authority on each tablet, once (ca.crt only, never a .key file):`,
    `  1. Copy ${files.authorityCertificate} to the tablet (USB cable, e-mail or a file share).`,
    '  2. Android: Settings → Security → Encryption & credentials → Install a certificate → CA certificate,',
    '     then pick ca.crt (on older tablets: Settings → Security → Install from storage).',
    `  3. Open ${open.join(' or ')} in the tablet's browser.`,
    '',
    "Run this command again when this computer's address changes: the authority stays, so the",
    'tablets need nothing new; restart the server to use the new certificate.',
    '',
  ].join('\n');
}

/**
 * Works synchronously and needs no second phase, as there is no store to wait for. Arguments are
 * still checked in full before any file is written.
 */
function makeCertificateCommand(args: string[], io: AdminIo): void {
  let dir = DEFAULT_CERTIFICATE_DIR;
  const values: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--dir') {
      const folder = args[++i];
      if (folder === undefined) throw usageError('--dir needs a folder');
      dir = operatorPath(folder, io.env);
    } else if (arg.startsWith('-')) {
      throw usageError(`Unknown option ${arg}`);
    } else {
      values.push(arg);
    }
  }
  // A bad name is the caller's typing error, so it is turned into a usage refusal with exit code
  // 2. A CertificateError from makeCertificate below stays as it is and ends with 1.
  let given;
  try {
    given = givenNames(values);
  } catch (error) {
    throw usageError((error as Error).message);
  }
  // Names from the command line add to the computer's own and never replace them. Repeats do no
  // harm, since makeCertificate removes them. The machine's names come first because the first DNS
  // name becomes the certificate's common name, here "localhost".
  const machine = machineNames();
  const made = makeCertificate({
    dir,
    names: {
      addresses: [...machine.addresses, ...given.addresses],
      dnsNames: [...machine.dnsNames, ...given.dnsNames],
    },
  });
  // A PORT that is unset or blank falls back to 8080. The value only appears in the printed
  // instructions; nothing listens on it here.
  io.out(certificateReport(made, io.env['PORT']?.trim() || '8080'));
}

/**
 * Each entry does the argument phase only. A command that needs the store is added here;
 * make-certificate is absent on purpose and is recognised by name in runAdmin.
 */
const COMMANDS: Record<string, (args: string[], io: AdminIo) => Prepared> = {
  'create-wheel': createWheel,
  'list-wheels': listWheels,
  'set-stock': setStock,
  'set-password': setPassword,
  'export-leads': exportLeads,
  'create-user': createUser,
  'erase-expired': eraseExpired,
};

/** Runs one admin command; returns the process exit code (2 for a usage error). */
export async function runAdmin(argv: string[], io: AdminIo): Promise<number> {
  const [command, ...args] = argv;
  if (command === undefined || command === 'help' || command === '--help' || command === '-h') {
    // Asking for help succeeds on `out` with 0; giving no command is a mistake, so the same text
    // goes to `err` with 2.
    (command === undefined ? io.err : io.out)(USAGE);
    return command === undefined ? 2 : 0;
  }
  const prepare = COMMANDS[command];
  if (!prepare && command !== 'make-certificate') {
    io.err(`Unknown command "${command}"\n\n${USAGE}`);
    return 2;
  }
  let store: Store | undefined;
  try {
    if (!prepare) {
      // The certificate has nothing to do with the database.
      makeCertificateCommand(args, io);
      return 0;
    }
    // Arguments are checked before the settings are read or a store is opened, so a usage error is
    // reported even when the database is unreachable.
    const run = prepare(args, io);
    const settings = databaseSettings(io.env);
    // Refuses a missing SQLite file, so that a wrong DATABASE path is reported instead of being
    // taken for a new database. create-wheel is exempt because it may be the first command run on
    // one. PostgreSQL has no file to look for.
    if (settings.engine === 'sqlite' && command !== 'create-wheel' && !existsSync(settings.file)) {
      throw new CommandError(
        `No database at ${settings.file}: start the server once, create a wheel, or set DATABASE`,
      );
    }
    // Kept in the outer variable so that the finally block can close the store however the command
    // ends.
    store = (await openStore(settings, {}, { sqliteThread: false })).store;
    await run(store);
    return 0;
  } catch (error) {
    if (error instanceof ConfigError) {
      io.err(`Configuration error: ${error.message}\n`);
      return 1;
    }
    if (error instanceof CertificateError) {
      io.err(`${error.message}\n`);
      return 1;
    }
    // Whatever is not a known refusal is rethrown; the command-line entry point then prints it as
    // "Failed: …" and sets exit code 1.
    if (!(error instanceof CommandError)) throw error;
    io.err(`${error.message}\n${error.usage ? `\n${USAGE}` : ''}`);
    return error.usage ? 2 : 1;
  } finally {
    // The store is still undefined when the failure came before opening, or for make-certificate.
    // The exit code is delivered only after closing has finished.
    await store?.close();
  }
}
