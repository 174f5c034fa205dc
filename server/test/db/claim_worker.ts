// A separate process claiming from the same database file (see sqlite_store.test.ts). It says
// "ready" once its connection is open, starts on a line from standard input, and pauses a
// millisecond between games (a lead, then its claim) so that the processes' claims interleave.
import { once } from 'node:events';
import { setTimeout as sleep } from 'node:timers/promises';
import { SqliteStore } from '../../src/db/sqlite/sqlite_store.ts';

const [file, wheelId, fieldId, attempts] = process.argv.slice(2) as [string, string, string, string];
const store = SqliteStore.open(file);
const wheel = (await store.findWheelById(Number(wheelId)))!;
const device = `device of process ${process.pid}`;
const session = (await store.startDeviceSession(wheel.id, `token of process ${process.pid}`, device))!;
process.stdout.write('ready\n');
await once(process.stdin, 'data');
const counts = { claimed: 0, refused: 0 };
for (let i = 0; i < Number(attempts); i++) {
  await store.recordLead({
    vendorId: wheel.account.id,
    name: `Visitor ${i}`,
    email: 'v@example.com',
    phoneNumber: '',
    about: '',
    value1: '',
    value2: '',
    clientAddress: device,
    deviceSessionId: session.id,
  });
  const outcome = await store.claim(wheel.id, Number(fieldId), session.id, device);
  if (outcome.kind === 'claimed') counts.claimed++;
  else if (outcome.kind === 'out-of-stock') counts.refused++;
  else throw new Error(`unexpected outcome ${outcome.kind}`);
  await sleep(1);
}
await store.close();
process.stdout.write(JSON.stringify(counts) + '\n');
process.exit(0);
