/*
 * Runs a real server process against a PostgreSQL cluster that the suite starts for itself, and
 * checks the connection cap, the answers given while the cluster is halted and the recovery once
 * it resumes. The cluster must be up before the server, which gets its URL; one sign-in then
 * yields the wheel id and token that both tests share. The second test halts the cluster and
 * resumes it, so the shared processes are running again when it ends.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startPgCluster, type PgCluster } from '../../scripts/pg_cluster.ts';
import { UNAVAILABLE_MESSAGE } from '../../src/db/unavailable.ts';
import { startServerProcess, type ServerProcess } from '../support/server_process.ts';

// Needs a cluster of its own to stop: the shared test database serves the other files meanwhile.
describe.skipIf(!inject('postgresInstalled'))(
  'a server process while its database stops and starts again',
  () => {
    let cluster: PgCluster;
    let server: ServerProcess;
    let wheelId: number;
    let token: string;

    beforeAll(async () => {
      cluster = await startPgCluster();
      server = await startServerProcess({
        DATABASE_URL: cluster.url,
        DATABASE_POOL_SIZE: '3',
        DEMO_PASSWORD: 'stand-password-test',
      });
      const login = await fetch(`${server.origin}/api/mobile/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ code: 'DEMO' }),
      });
      const signedIn = (await login.json()) as { data: { id: number }; token: string };
      wheelId = signedIn.data.id;
      token = signedIn.token;
    }, 60_000);

    afterAll(async () => {
      // Stops the server before the database it is connected to. The optional calls cover a
      // beforeAll that failed before it assigned one of them.
      await server?.stop();
      await cluster?.stop();
    });

    const getWheel = async () => {
      const response = await fetch(`${server.origin}/api/mobile/wheel/get-wheel?code=${wheelId}`, {
        headers: { authorization: `Bearer ${token}` },
      });
      return {
        status: response.status,
        body: (await response.json()) as { status: number; message: string; success: boolean },
      };
    };
    const login = async () => {
      const response = await fetch(`${server.origin}/api/mobile/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ code: 'DEMO' }),
      });
      return {
        status: response.status,
        body: (await response.json()) as { status: number; message: string },
      };
    };

    it('holds no more connections than DATABASE_POOL_SIZE, however many requests arrive', async () => {
      const observer = new pg.Client({ connectionString: cluster.url });
      await observer.connect();
      let most = 0;
      let polling = true;
      // Not awaited here, so the sampling runs alongside the hundred requests below; it is awaited
      // once they are answered.
      const poll = (async () => {
        while (polling) {
          const { rows } = await observer.query<{ n: string }>(
            `SELECT count(*) AS n FROM pg_stat_activity WHERE application_name = 'vantori-server'`,
          );
          most = Math.max(most, Number(rows[0]!.n));
        }
      })();
      const replies = await Promise.all(Array.from({ length: 100 }, () => getWheel()));
      polling = false;
      // Lets the last query finish before its client is closed.
      await poll;
      await observer.end();
      expect(replies.every((reply) => reply.status === 200)).toBe(true);
      // Without this lower bound, a count that matched no connection at all would satisfy the cap
      // too.
      expect(most).toBeGreaterThan(0);
      expect(most).toBeLessThanOrEqual(3);
    });

    it('answers 503 with a message while the database is down, and recovers without a restart', async () => {
      expect((await getWheel()).status).toBe(200);

      await cluster.halt();
      // The array is filled before the loop runs, one request after another, so all three are made
      // during the outage.
      for (const reply of [await getWheel(), await getWheel(), await login()]) {
        expect(reply.status).toBe(503);
        expect(reply.body).toMatchObject({ status: 503, message: UNAVAILABLE_MESSAGE });
      }
      const started = Date.now();
      await getWheel();
      expect(Date.now() - started).toBeLessThan(3_000);

      await cluster.resume();
      // Made once, with no retry: the first request after the restart has to succeed.
      const after = await getWheel();
      expect(after.status).toBe(200);
      expect(after.body.success).toBe(true);
      expect((await login()).status).toBe(200);
      expect(server.alive()).toBe(true);
      expect(server.output()).toContain('database unavailable');
    });
  },
);
