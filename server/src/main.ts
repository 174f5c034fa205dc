/*
 * Starts the server process and sees it through to its exit. `main` loads the configuration, opens
 * the store, seeds the demo data, builds the app and listens, then prints two banners from the
 * seeding outcomes and the port actually bound. Both the app and the signal handler work on that
 * one store, which is closed after the app on a signal, or by `main` when starting fails. Startup
 * errors end in the handler at the bottom, which turns the known ones into a readable line and
 * exits with code 1.
 */
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { buildApp } from './app.ts';
import { addressLines, ownAddress } from './banner.ts';
import { ConfigError, loadConfig, type ServerConfig } from './config.ts';
import { DEMO_CODE, seedDemoWheel, type SeedOutcome } from './db/seed.ts';
import { openStore, type OpenedStore } from './db/open_store.ts';
import type { Store } from './db/store.ts';
import { openConsoleStore } from './db/open_console_store.ts';
import { seedDemoUser, type ConsoleSeedOutcome } from './db/seed_console.ts';

/**
 * One budget for the whole shutdown, counted from the first signal: closing the app and closing
 * the store share these 10 seconds.
 */
const SHUTDOWN_DEADLINE_MS = 10_000;
const ADMIN = 'npm run admin -w server --';

async function printBanner(
  config: ServerConfig,
  opened: OpenedStore,
  port: number,
  seed: SeedOutcome,
  built: boolean,
) {
  const { store } = opened;
  const lines = addressLines({
    host: config.host,
    port,
    tlsCertificate: config.tls?.cert,
    interfaces: networkInterfaces(),
  });
  if (!built) lines.push(`  The app is not built (${config.appDist}); run: npm run build -w app`);
  lines.push(`  Database: ${opened.description}`);
  const demo = await store.findWheelByCode(DEMO_CODE);
  if (demo) {
    lines.push(`  Wheel code: ${demo.code}`);
    // A generated password is at hand only in the start that seeded the wheel; later starts fall
    // to the last branch and can only say how to change it.
    if (seed.kind === 'seeded' && seed.generatedPassword !== undefined) {
      lines.push(`  Log out with the password: ${seed.generatedPassword}`);
      lines.push(
        `    (generated now and shown only this once; change it with: ${ADMIN} set-password ${DEMO_CODE})`,
      );
    } else if (seed.kind === 'seeded') {
      lines.push('  Log out with the password set in DEMO_PASSWORD');
    } else {
      lines.push(
        `  Log out with the demo wheel's password (change it with: ${ADMIN} set-password ${DEMO_CODE})`,
      );
    }
  }
  const wheels = await store.countWheels();
  // Left out when the demo wheel is the only one, as its code is already printed; without a demo
  // wheel even a count of 0 is shown.
  if (!demo || wheels > 1) lines.push(`  Wheels: ${wheels} (list them with: ${ADMIN} list-wheels)`);
  console.log(lines.join('\n'));
}

function printConsoleBanner(config: ServerConfig, port: number, seed: ConsoleSeedOutcome): void {
  // `admin/` is appended directly, so the address has to end with a slash.
  const lines = [`  Console: ${ownAddress(config.host, port, config.tls !== undefined)}admin/`];
  if (!existsSync(join(config.adminDist, 'index.html'))) {
    lines.push('    (not built; run: npm run build -w admin)');
  }
  if (seed.kind === 'seeded') {
    lines.push(`    Sign in as ${seed.email} with the password: ${seed.password}`);
    lines.push('    (generated now and shown only this once; change it in the console under Account)');
  } else if (seed.users === 0) {
    lines.push(`    No console user yet; create one with: ${ADMIN} create-user <e-mail> <account name>`);
  }
  console.log(lines.join('\n'));
}

function closeOnSignals(app: FastifyInstance, store: Store): void {
  let closing = false;
  const shutDown = (signal: NodeJS.Signals) => {
    // Further signals are ignored, so a second Ctrl+C neither restarts the closing nor cuts it
    // short.
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'closing: finishing the requests in flight');
    const deadline = setTimeout(() => {
      app.log.error('requests still open after the shutdown deadline; exiting');
      process.exit(1);
    }, SHUTDOWN_DEADLINE_MS);
    // The timer alone must not keep the process alive.
    deadline.unref();
    // The app closes first because requests still in flight may need the store.
    app
      .close()
      .then(() => store.close())
      .then(
        () => {
          app.log.info('closed');
          process.exit(0);
        },
        (error: unknown) => {
          app.log.error({ err: error }, 'failed to close cleanly');
          process.exit(1);
        },
      );
  };
  process.on('SIGINT', shutDown);
  process.on('SIGTERM', shutDown);
}

async function main(): Promise<void> {
  const config = loadConfig();
  const opened = await openStore(config.databaseSettings, { claimWindowMs: config.claimWindowMs });
  const { store } = opened;
  try {
    // Servers started together on a new shared database seed it once, not once each.
    const { seed, consoleSeed } = await opened.exclusively(async () => {
      // The wheel comes first: whether it was seeded just now is passed on to the seeding of the
      // console user.
      const seed = await seedDemoWheel(store, config.demoPassword);
      const consoleStore = openConsoleStore(store)!.consoleStore;
      try {
        return { seed, consoleSeed: await seedDemoUser(consoleStore, seed.kind === 'seeded') };
      } finally {
        await consoleStore.close();
      }
    });
    const app = await buildApp({
      config,
      store,
      rateLimitStore: opened.rateLimitStore,
      guardStore: opened.guardStore,
    });
    const built = existsSync(join(config.appDist, 'index.html'));
    // Registered before listening, so that a signal arriving while the port is being opened also
    // closes the app and the store.
    closeOnSignals(app, store);
    await app.listen({ port: config.port, host: config.host });
    // Read back from the socket because a configured port of 0 lets the system choose one; the
    // cast holds as the server is listening on TCP by now.
    const { port } = app.server.address() as AddressInfo;
    await printBanner(config, opened, port, seed, built);
    printConsoleBanner(config, port, consoleSeed);
  } catch (error) {
    await store.close();
    throw error;
  }
}

main().catch((error: unknown) => {
  const code = (error as NodeJS.ErrnoException).code;
  if (error instanceof ConfigError) {
    console.error(`Configuration error: ${error.message}`);
  } else if (code === 'EADDRINUSE') {
    console.error('The port is already in use: stop the other server or set PORT to another port.');
  } else if (code === 'EACCES') {
    console.error(
      'Not allowed to listen on this port: choose a PORT above 1023 or run with the needed rights.',
    );
  } else {
    console.error(error);
  }
  // Needed even after the store is closed: if a banner failed, the server is already listening and
  // would keep the process running.
  process.exit(1);
});
