// One client process of the benchmark: it plays the tablets handed to it, each signed in once
// and then playing a whole game every 3 s over one keep-alive connection of its own, as a
// tablet's WebView does, from its own address (X-Forwarded-For, which the servers trust from
// 127.0.0.1). Started by run.ts with `fork`; it takes commands and answers over the IPC channel.
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import {
  CALLS,
  type ClientCommand,
  type ClientReply,
  type PlayCommand,
  type StepFigures,
  type TabletPlan,
} from './protocol.ts';

/**
 * Counted from the last activity on the socket. A request that stays silent this long is ended and
 * counted as a failure with status 0.
 */
const REQUEST_TIMEOUT_MS = 20_000;

interface Field {
  readonly id: number;
  readonly name: string;
  readonly quantity: number;
}

/**
 * `config` stays unset until a sign-in succeeds, and `play` passes over tablets without it.
 * `games` counts games begun, failed ones included, so no two games of a tablet share a name.
 */
interface Tablet {
  readonly plan: TabletPlan;
  readonly agent: http.Agent;
  config?: { wheelId: number; vendorId: number; token: string };
  games: number;
}

/**
 * Status 0 with `error` set means that no complete response arrived. With a real status, `body` is
 * undefined when the text was not valid JSON.
 */
interface Reply {
  readonly status: number;
  readonly body: { success?: unknown; message?: unknown; data?: unknown } | undefined;
  readonly error?: string;
  readonly ms: number;
}

/**
 * The state of the process, set by `init` and used by the commands after it, so `init` has to come
 * first.
 */
let origin = new URL('http://127.0.0.1/');
let tablets: Tablet[] = [];
let tag = '';
let phone = 0;

/**
 * Milliseconds since 1970 with fractions, steady even if the system clock is adjusted. The times
 * in a play command are compared with it, so they must be on the same scale.
 */
const now = () => performance.timeOrigin + performance.now();

/**
 * Resolves even when the connection fails or times out, so callers judge the reply with `accepted`
 * instead of catching. The token goes along once `config` is set, which leaves the login itself
 * without one.
 */
function send(tablet: Tablet, method: string, path: string, body?: unknown): Promise<Reply> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  const headers: http.OutgoingHttpHeaders = { 'x-forwarded-for': tablet.plan.address };
  if (tablet.config) headers['authorization'] = `Bearer ${tablet.config.token}`;
  if (payload !== undefined) {
    headers['content-type'] = 'application/json';
    // The length is in bytes, not characters: an "é" counts as two.
    headers['content-length'] = Buffer.byteLength(payload);
  }
  return new Promise((resolve) => {
    // Taken before the request is made, so the time includes opening the connection when none is
    // being kept alive.
    const started = performance.now();
    const fail = (error: Error & { code?: string }) =>
      resolve({
        status: 0,
        body: undefined,
        error: error.code ?? error.message,
        ms: performance.now() - started,
      });
    const request = http.request(
      { host: origin.hostname, port: origin.port, method, path, agent: tablet.agent, headers },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', fail);
        response.on('end', () => {
          // Read before parsing, so that the client's own JSON work is not charged to the server.
          const ms = performance.now() - started;
          let parsed: Reply['body'];
          try {
            parsed = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Reply['body'];
          } catch {
            parsed = undefined;
          }
          resolve({ status: response.statusCode ?? 0, body: parsed, ms });
        });
      },
    );
    // The timeout event does not end a request by itself. Destroying it with this error raises
    // `error`, and `fail` then reports the code TIMEOUT.
    request.setTimeout(REQUEST_TIMEOUT_MS, () =>
      request.destroy(Object.assign(new Error('timeout'), { code: 'TIMEOUT' })),
    );
    request.on('error', fail);
    request.end(payload);
  });
}

type Failures = Record<string, number>;

/** Whether the reply is a success; counts it under its call and status when it is not. */
function accepted(reply: Reply, call: string, failures: Failures): boolean {
  // The status alone is not enough: a 200 whose envelope lacks `success: true` counts as a failure
  // too.
  if (reply.status === 200 && reply.body?.success === true) return true;
  const why =
    reply.error ??
    (typeof reply.body?.message === 'string' ? reply.body.message.slice(0, 60) : 'no envelope');
  // Equal failures share a key and add up: two logins that time out give "POST login 0 TIMEOUT"
  // with the count 2.
  const key = `${call} ${reply.status} ${why}`;
  failures[key] = (failures[key] ?? 0) + 1;
  return false;
}

/** A failure of a reply that was a success but did not hold what the next call needs. */
function malformed(call: string, failures: Failures): undefined {
  const key = `${call} 200 reply without the expected data`;
  failures[key] = (failures[key] ?? 0) + 1;
  return undefined;
}

function fieldsOf(data: unknown): Field[] | undefined {
  const list = (data as { wheelField?: unknown } | undefined)?.wheelField;
  if (!Array.isArray(list)) return undefined;
  const fields = list.filter(
    (f): f is Field =>
      typeof (f as Field).id === 'number' &&
      typeof (f as Field).name === 'string' &&
      typeof (f as Field).quantity === 'number',
  );
  // One entry of the wrong shape rejects the whole list, so a game never draws from part of a
  // wheel. An empty list passes here and is caught in `mostStocked`.
  return fields.length === list.length ? fields : undefined;
}

/** The segment with the most stock, a random one among equals, as the app chooses. */
function mostStocked(fields: readonly Field[]): Field | undefined {
  // The maximum of no fields is -Infinity, so the check below covers an empty wheel as well as one
  // out of stock. With quantities 5, 9 and 9, either of the last two is drawn with equal chance.
  const top = Math.max(...fields.map((f) => f.quantity));
  if (!(top > 0)) return undefined;
  const candidates = fields.filter((f) => f.quantity === top);
  return candidates[Math.floor(Math.random() * candidates.length)];
}

/**
 * A failure leaves `config` unset, so a later `signIn` command tries this tablet again.
 */
async function signIn(tablet: Tablet, failures: Failures): Promise<void> {
  const reply = await send(tablet, 'POST', '/api/mobile/login', { code: tablet.plan.code });
  if (!accepted(reply, 'POST login', failures)) return;
  const data = reply.body!.data as { id?: unknown; vendorId?: unknown; user?: { id?: unknown } } | undefined;
  const vendorId = typeof data?.vendorId === 'number' ? data.vendorId : data?.user?.id;
  const token = (reply.body as { token?: unknown }).token;
  if (
    typeof data?.id !== 'number' ||
    typeof vendorId !== 'number' ||
    !fieldsOf(data) ||
    typeof token !== 'string'
  ) {
    malformed('POST login', failures);
    return;
  }
  tablet.config = { wheelId: data.id, vendorId, token };
}

/**
 * Plays one game as the app does (the lead, the stock read it draws the winner from, the claim,
 * the prize onto the lead); returns the four calls' times in the order of CALLS, or undefined
 * when a call failed.
 */
async function playGame(tablet: Tablet, failures: Failures): Promise<number[] | undefined> {
  const { wheelId, vendorId } = tablet.config!;
  // These names follow the order of CALLS, with the wheel first, although the lead is sent first.
  // The returned times must keep that order, because `play` files them by position.
  const [wheelCall, leadCall, claimCall, prizeCall] = CALLS;
  const game = `${tag}.${tablet.plan.index}.${tablet.games++}`;
  // Shared by all tablets of the process. No await comes between the step and its use, so games
  // running side by side take different numbers until it wraps from 9,999,999 to 0.
  phone = (phone + 1) % 10_000_000;
  const lead = await send(tablet, 'POST', '/api/mobile/leads', {
    name: `Visitor ${game}`,
    email: `visitor.${game}@example.org`,
    // UK mobile numbers (+44 790 …), a range of their own per client process and run.
    phoneNumber: `+44790${String(phone).padStart(7, '0')}`,
    vendorId,
    about: 'Saw the stand at the entrance',
    value1: 'Example Industries Ltd',
    value2: 'Label2',
  });
  if (!accepted(lead, leadCall, failures)) return undefined;
  const leadId = (lead.body!.data as { id?: unknown } | undefined)?.id;
  if (typeof leadId !== 'number') return malformed(leadCall, failures);

  const wheel = await send(tablet, 'GET', `/api/mobile/wheel/get-wheel?code=${wheelId}`);
  if (!accepted(wheel, wheelCall, failures)) return undefined;
  const fields = fieldsOf(wheel.body!.data);
  const winner = fields && mostStocked(fields);
  if (!winner) return malformed(wheelCall, failures);

  const claim = await send(tablet, 'PATCH', '/api/mobile/wheel/update-wheel', {
    wheelId,
    wheelFieldId: winner.id,
  });
  if (!accepted(claim, claimCall, failures)) return undefined;

  const prize = await send(tablet, 'PATCH', '/api/mobile/update/leads', { Id: leadId, prize: winner.name });
  if (!accepted(prize, prizeCall, failures)) return undefined;
  return [wheel.ms, lead.ms, claim.ms, prize.ms];
}

const sleepUntil = (time: number) =>
  new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, time - now())));

async function play(command: PlayCommand): Promise<StepFigures> {
  const figures: StepFigures = {
    games: 0,
    failedGames: 0,
    lateGames: 0,
    gameMs: [],
    callMs: CALLS.map(() => []),
    failures: {},
    eventLoopUtilization: Number.NaN,
  };
  // Tablets whose sign-in failed are left out and do not count as failed games.
  const playing = tablets.filter((t) => t.plan.index < command.upTo && t.config);
  let atWindowStart = performance.eventLoopUtilization();
  // Utilization is the difference between two snapshots, so it covers the measuring window without
  // the warm-up. It stays NaN if play ends before the second timer fires.
  const windowTimers = [
    setTimeout(() => (atWindowStart = performance.eventLoopUtilization()), command.windowStart - now()),
    setTimeout(() => {
      figures.eventLoopUtilization = performance.eventLoopUtilization(atWindowStart).utilization;
    }, command.windowEnd - now()),
  ];
  await Promise.all(
    playing.map(async (tablet) => {
      // Staggers the first games: with `spreadMs` 3000 and `upTo` 10, tablet 4 starts 1200 ms
      // after `startAt`.
      let due = command.startAt + (tablet.plan.index * command.spreadMs) / command.upTo;
      for (;;) {
        await sleepUntil(due);
        const start = now();
        if (start >= command.windowEnd) return;
        // The start decides: a game begun inside the window counts in full even if it ends after
        // it.
        const measured = start >= command.windowStart;
        const times = await playGame(tablet, figures.failures);
        const end = now();
        // Steps from the planned time, not from the end, so short games keep an even beat. With a
        // period of 3000, a game due at 3000 and done at 3400 is followed by one at 6000; done at
        // 6500, by one at 6500, and the lost time is not caught up.
        due += command.periodMs;
        if (end > due) {
          // The game outlasted its period: the next one starts now, late.
          if (measured) figures.lateGames += 1;
          due = end;
        }
        // Games before the window leave no times or counts, but their errors are already in
        // `failures`, which can therefore add up to more than `failedGames`.
        if (!measured) continue;
        if (!times) {
          figures.failedGames += 1;
          continue;
        }
        figures.games += 1;
        figures.gameMs.push(times.reduce((sum, ms) => sum + ms, 0));
        times.forEach((ms, i) => figures.callMs[i]!.push(ms));
      }
    }),
  );
  for (const timer of windowTimers) clearTimeout(timer);
  return figures;
}

function reply(message: ClientReply): void {
  process.send!(message);
}

// Commands are not queued: one that arrives while another is running starts at once, so the sender
// has to wait for each reply.
process.on('message', (message: ClientCommand) => {
  void (async () => {
    switch (message.type) {
      case 'init':
        origin = new URL(message.origin);
        tag = message.tag;
        phone = message.phoneBase;
        tablets = message.tablets.map((plan) => ({
          plan,
          agent: new http.Agent({ keepAlive: true, maxSockets: 1 }),
          games: 0,
        }));
        reply({ type: 'ready' });
        break;
      case 'signIn': {
        const failures: Failures = {};
        // Raising `upTo` from 10 to 20 signs in tablets 10 to 19, plus earlier ones that failed.
        await Promise.all(
          tablets.filter((t) => t.plan.index < message.upTo && !t.config).map((t) => signIn(t, failures)),
        );
        reply({ type: 'signedIn', failures });
        break;
      }
      case 'play':
        reply({ type: 'played', figures: await play(message) });
        break;
      case 'exit':
        for (const tablet of tablets) tablet.agent.destroy();
        process.exit(0);
    }
  })().catch((error: unknown) => {
    // An unexpected error ends the process with code 1 and sends no reply, so the parent learns of
    // it from the exit.
    console.error(error);
    process.exit(1);
  });
});
