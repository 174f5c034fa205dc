/*
 * Registers the console's routes that list, read, create, edit and delete wheels, change the stock
 * of one prize and delete a wheel's leads. Routes for a single wheel first get the user and the
 * wheel from ownWheel, then pass the user's account id or the wheel's id to the stores. Creating
 * and editing share one path: the posted file is checked into a definition, a new code is counted
 * against the limits, the store saves, and the reply is built from the saved wheel. An edit also
 * carries a basis, so the store can refuse it when the wheel or its stock has moved on. The
 * changed callback runs only after an edit, a stock change or a deletion of leads has gone
 * through.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ConsoleStore, ConsoleUser } from '../../db/console_store.ts';
import type { SaveBasis, Store, Wheel } from '../../db/store.ts';
import { MAX_QUANTITY, parseWheelFile, WheelFileError } from '../../cli/wheel_file.ts';
import { ApiError } from '../envelope.ts';
import { clientKey } from '../limits.ts';
import { ID_TEXT } from '../schemas.ts';
import { UNKNOWN_WHEEL, type OwnWheel } from './own_wheel.ts';
import { SESSION_MESSAGES, signedInUser, type SessionSettings } from './session.ts';
import { changedMessage, stockWords, wheelChanges, type EditorView } from './wheel_changes.ts';

export const WHEEL_MESSAGES = {
  unknownWheel: UNKNOWN_WHEEL,
  unknownPrize: 'This prize is not on this wheel.',
  codeTaken: 'Another wheel already has this code. Please choose another one.',
  notAnObject: 'The wheel must be one JSON object.',
  confirm: 'Type the wheel code to confirm.',
  outdated: 'This page is out of date: reload it, then make your changes again.',
} as const;

/** The refusal of a code another wheel has: the console shows it next to the code. */
const codeTaken = () => new ApiError(409, WHEEL_MESSAGES.codeTaken, { field: 'code' });

/**
 * Passes 0 and 7, but not -1, 1.5, NaN, the text "7" or a number past Number.MAX_SAFE_INTEGER, so
 * ids and versions from a request body compare exactly.
 */
const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/**
 * The basis of an editor's save: the version it opened and, per segment, the prize and stock it
 * showed. A save without them (a page from before versions) is refused: taken as it is, it would
 * hand back stock that games took since the page was loaded.
 */
function basisOf(wheelId: number, body: { version?: unknown; stock?: unknown }, segments: number): SaveBasis {
  const { version, stock } = body;
  // The stock list is matched to the segments by position, so its length must equal the number of
  // segments in the new file: 6 entries for 8 segments are refused.
  if (!isCount(version) || !Array.isArray(stock) || stock.length !== segments) {
    throw new ApiError(400, WHEEL_MESSAGES.outdated);
  }
  return {
    wheelId,
    version,
    stock: stock.map((entry: unknown) => {
      // A null entry keeps its place in the list; dropping it would shift the later entries onto
      // the wrong segments.
      if (entry === null) return null;
      // An entry that is no object, such as 5 or a text, becomes an empty object here, so both
      // values are undefined and the next check answers 400 instead of a failed destructuring.
      const { prizeId, loaded } = (typeof entry === 'object' ? entry : {}) as Record<string, unknown>;
      if (!isCount(prizeId) || !isCount(loaded)) throw new ApiError(400, WHEEL_MESSAGES.outdated);
      return { prizeId, loaded };
    }),
  };
}

/** The wheel as the editor says it opened it, when the save names it in a usable form. */
function loadedView(loaded: unknown): EditorView | undefined {
  // Unlike basisOf this never refuses: the view only serves to word the message about a stale
  // save, so an unusable one just means a message without a list of changes.
  if (typeof loaded !== 'object' || loaded === null) return undefined;
  const { file, onePerVisitor } = loaded as Record<string, unknown>;
  if (typeof file !== 'object' || file === null || Array.isArray(file)) return undefined;
  return { file: file as Record<string, unknown>, onePerVisitor: onePerVisitor === true };
}

/** The wheel in the wheel file format of the command line (without the account's password). */
export function wheelFile(wheel: Wheel): Record<string, unknown> {
  // The segments carry no prize ids and the file no version, so describe adds both beside it. The
  // label is left out only when both texts are null; with one of them set, the other is written as
  // null.
  return {
    code: wheel.code,
    name: wheel.name,
    account: {
      name: wheel.account.name,
      isVerified: wheel.account.isVerified,
      branding: wheel.account.branding,
    },
    status: wheel.status,
    fontFamily: wheel.fontFamily,
    fontSize: wheel.fontSize,
    fontColor: wheel.fontColor,
    bgColor: wheel.bgColor,
    canvasColor: wheel.canvasColor,
    borderColor: wheel.borderColor,
    wheelSize: wheel.wheelSize,
    wheelDesign: wheel.wheelDesign,
    wheelNeedleDesign: wheel.wheelNeedleDesign,
    speed: wheel.speed,
    bgImage: wheel.bgImage,
    ...(wheel.label1 === null && wheel.label2 === null
      ? {}
      : { label: { label1: wheel.label1, label2: wheel.label2 } }),
    idleSeconds: wheel.idleSeconds,
    confetti: wheel.confetti,
    winSound: wheel.winSound,
    tickSound: wheel.tickSound,
    segments: wheel.fields.map((field) => ({
      name: field.name,
      quantity: field.quantity,
      color: field.color,
      icon: field.icon,
    })),
    ...journeyFile(wheel),
  };
}

/** The journey's keys of the wheel file, where the wheel sets them (versions are the server's). */
function journeyFile(wheel: Wheel): Record<string, unknown> {
  const file: Record<string, unknown> = {};
  if (wheel.form) file['form'] = wheel.form;
  if (wheel.consent) {
    const { text, privacyUrl, required, marketing } = wheel.consent;
    // A marketing value that is null stays null; otherwise only its text is copied, so nothing
    // else it holds reaches the file.
    file['consent'] = { text, privacyUrl, required, marketing: marketing && { text: marketing.text } };
  }
  if (wheel.texts) file['texts'] = wheel.texts;
  if (wheel.dialogLook) file['dialogLook'] = wheel.dialogLook;
  return file;
}

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: ID_TEXT },
} as const;

export function registerWheelRoutes(
  app: FastifyInstance,
  store: Store,
  consoleStore: ConsoleStore,
  ownWheel: OwnWheel,
  changed: (wheelId: number) => void,
  settings: Pick<SessionSettings, 'codeChangeLimit' | 'now'>,
): void {
  /** Counts a creation or a code change by the user from the request's address; 429 past the limit. */
  async function countCodeChange(request: FastifyRequest, user: ConsoleUser): Promise<void> {
    const { perUser, perAddress, windowMs } = settings.codeChangeLimit;
    const now = settings.now();
    // Both counters go up before either is compared, so a refused attempt counts for the user and
    // for the address alike. A count equal to the limit still passes.
    const byUser = await consoleStore.countAttempt(`code-user:${user.id}`, now, windowMs);
    const byAddress = await consoleStore.countAttempt(`code-ip:${clientKey(request)}`, now, windowMs);
    if (byUser > perUser || byAddress > perAddress) {
      request.log.warn({ ip: request.ip }, 'console code change limit reached');
      throw new ApiError(429, SESSION_MESSAGES.tooManyCodeChanges);
    }
  }

  /** Checks a wheel file from the console with the command line's checks, for the user's account. */
  async function definitionFor(user: ConsoleUser, body: unknown) {
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw new ApiError(400, WHEEL_MESSAGES.notAnObject);
    }
    // If no account is found under this name, both flags below fall back to false; the flags in
    // the posted file are never used.
    const account = await store.findAccountByName(user.accountName);
    const file = {
      ...(body as Record<string, unknown>),
      // The wheel always goes to the user's own account, whatever an imported file says.
      account: {
        name: user.accountName,
        isVerified: account?.isVerified ?? false,
        branding: account?.branding ?? false,
      },
    };
    try {
      return parseWheelFile(file).definition;
    } catch (error) {
      // Only the checker's own error becomes a 400 with its list of problems; anything else is a
      // server failure and passes through unchanged.
      if (error instanceof WheelFileError) {
        throw new ApiError(400, error.message, { problems: error.problems });
      }
      throw error;
    }
  }

  // The prizes stand in the same order as the file's segments, so an editor can pair each segment
  // with the id and quantity its later save has to name in stock.
  const describe = async (wheel: Wheel) => ({
    id: wheel.id,
    version: wheel.version,
    file: wheelFile(wheel),
    onePerVisitor: await consoleStore.onePerVisitor(wheel.id),
    prizes: wheel.fields.map((field) => ({ id: field.id, name: field.name, quantity: field.quantity })),
  });

  app.get<{ Querystring: { since?: string } }>('/wheels', async (request) => {
    const user = signedInUser(request);
    // Without a since in the query the list reaches back 86,400,000 ms, which is 24 hours.
    const since =
      validInstant(request.query.since, 'since') ?? new Date(Date.now() - 86_400_000).toISOString();
    return { wheels: await consoleStore.listWheels(user.accountId, since) };
  });

  app.get<{ Params: { id: string } }>('/wheels/:id', { schema: { params: idParams } }, async (request) => {
    const { wheel } = await ownWheel(request);
    return describe(wheel);
  });

  app.post<{ Body: { file: unknown; onePerVisitor?: boolean } }>(
    '/wheels',
    { bodyLimit: 64 * 1024 },
    async (request) => {
      const user = signedInUser(request);
      const definition = await definitionFor(user, request.body?.file);
      // Counted after the file has passed its checks, so a malformed file uses up no attempt, but
      // before the code is looked up, so tries that hit a taken code do count.
      await countCodeChange(request, user);
      if (await store.findWheelByCode(definition.code)) throw codeTaken();
      const outcome = await store.saveWheel(definition);
      // The lookup above does not reserve the code: another request can take it before this save,
      // so the outcome of the save decides.
      if (outcome.kind !== 'saved') throw codeTaken();
      if (request.body.onePerVisitor === true) {
        await consoleStore.setOnePerVisitor(user.accountId, outcome.wheel.id, true);
      }
      return describe(outcome.wheel);
    },
  );

  app.put<{
    Params: { id: string };
    Body: { file: unknown; onePerVisitor?: boolean; version?: unknown; stock?: unknown; loaded?: unknown };
  }>('/wheels/:id', { schema: { params: idParams }, bodyLimit: 128 * 1024 }, async (request) => {
    const { user, wheel } = await ownWheel(request);
    // This also refuses a request without a body, which is why the lines below can read
    // request.body directly.
    const definition = await definitionFor(user, request.body?.file);
    const basis = basisOf(wheel.id, request.body, definition.segments.length);
    // An edit that keeps the code is not counted, so ordinary saves never run into this limit.
    if (definition.code !== wheel.code) await countCodeChange(request, user);
    const outcome = await store.saveEditedWheel(definition, basis);
    switch (outcome.kind) {
      case 'saved':
        break;
      case 'unknown-wheel':
        throw new ApiError(404, WHEEL_MESSAGES.unknownWheel);
      // The message compares what the editor opened with the wheel as it stands now, not with the
      // edit that was refused. The changed flag sets this 409 apart from the one for a taken code,
      // which names a field instead.
      case 'stale': {
        const loaded = loadedView(request.body.loaded);
        const now = {
          file: wheelFile(outcome.wheel),
          onePerVisitor: await consoleStore.onePerVisitor(wheel.id),
        };
        throw new ApiError(409, changedMessage(loaded ? wheelChanges(loaded, now) : []), { changed: true });
      }
      case 'stock-changed':
        throw new ApiError(409, changedMessage(stockWords(outcome.prizes)), { changed: true });
      default:
        throw codeTaken();
    }
    // Written only after the save succeeded, so a refused edit leaves the setting alone; a body
    // without the key leaves it as it was.
    if (typeof request.body.onePerVisitor === 'boolean') {
      await consoleStore.setOnePerVisitor(user.accountId, wheel.id, request.body.onePerVisitor);
    }
    changed(wheel.id);
    return describe(outcome.wheel);
  });

  app.delete<{ Params: { id: string } }>('/wheels/:id', { schema: { params: idParams } }, async (request) => {
    const { user, wheel } = await ownWheel(request);
    await consoleStore.deleteWheel(user.accountId, wheel.id);
    return { deleted: true };
  });

  app.patch<{ Params: { id: string }; Body: { fieldId: number; set?: number; add?: number } }>(
    '/wheels/:id/stock',
    {
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['fieldId'],
          additionalProperties: false,
          properties: {
            fieldId: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
            set: { type: 'integer', minimum: 0, maximum: MAX_QUANTITY },
            add: { type: 'integer', minimum: -MAX_QUANTITY, maximum: MAX_QUANTITY },
          },
          oneOf: [{ required: ['set'] }, { required: ['add'] }],
        },
      },
    },
    async (request) => {
      const { user, wheel } = await ownWheel(request);
      const { fieldId, set, add } = request.body;
      // The schema lets through exactly one of set and add. Since set may be 0, it is tested
      // against undefined and not for truth.
      const quantity = await consoleStore.changeStock(
        user.accountId,
        wheel.id,
        fieldId,
        set !== undefined ? { set } : { add: add! },
      );
      if (quantity === undefined) throw new ApiError(404, WHEEL_MESSAGES.unknownPrize);
      // A quantity added past the limit is clipped by the next full save; keep it in range now.
      if (quantity > MAX_QUANTITY) {
        // With a stock of MAX_QUANTITY - 3 and an add of 10, the first call gives MAX_QUANTITY +
        // 7; this one writes MAX_QUANTITY, and the reply reports that same number.
        await consoleStore.changeStock(user.accountId, wheel.id, fieldId, { set: MAX_QUANTITY });
      }
      changed(wheel.id);
      return { fieldId, quantity: Math.min(quantity, MAX_QUANTITY) };
    },
  );

  app.delete<{ Params: { id: string }; Body: { confirm: string } }>(
    '/wheels/:id/leads',
    {
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['confirm'],
          properties: { confirm: { type: 'string', maxLength: 10 } },
        },
      },
    },
    async (request) => {
      const { user, wheel } = await ownWheel(request);
      // Letter case is ignored, but the rest must match exactly, spaces included.
      if (request.body.confirm.toLowerCase() !== wheel.code.toLowerCase()) {
        throw new ApiError(400, WHEEL_MESSAGES.confirm);
      }
      const deleted = await consoleStore.deleteLeadsOfWheel(user.accountId, wheel.id);
      changed(wheel.id);
      return { deleted };
    },
  );
}

/** The earliest and latest instants a query may name: years 1 to 9999, as both engines store them. */
const EARLIEST_MS = new Date(0).setUTCFullYear(1, 0, 1);
/**
 * Months count from 0, so 11 is December. Date.UTC reads years 0 to 99 as 1900 to 1999, which is
 * why the early bound is set through setUTCFullYear instead.
 */
const LATEST_MS = Date.UTC(9999, 11, 31, 23, 59, 59, 999);

/**
 * An ISO instant from a query's `name`, normalised; undefined when absent. A text that is no time,
 * or a time outside the years 1 to 9999, is refused (400).
 */
export function validInstant(text: string | undefined, name: string): string | undefined {
  if (text === undefined || text === '') return undefined;
  const time = text.length > 40 ? Number.NaN : Date.parse(text);
  // Written as a negated range because every comparison with NaN is false: a text that does not
  // parse, or is longer than 40 characters, is refused here too.
  if (!(time >= EARLIEST_MS && time <= LATEST_MS)) {
    throw new ApiError(400, `"${name}" must be a date and time between the years 1 and 9999.`);
  }
  // The result is in UTC with milliseconds: 2024-05-01T12:00:00+02:00 becomes
  // 2024-05-01T10:00:00.000Z. The range check keeps the year at four digits.
  return new Date(time).toISOString();
}
