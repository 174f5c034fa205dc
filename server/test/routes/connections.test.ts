/*
 * Checks over raw sockets how long the server keeps a stalled or idle connection and how many it
 * lets one address hold, and, with no server involved, how the open-file limit is read from text.
 * Sockets come from `open`, which also registers their destruction at cleanup; `closedAfter` turns
 * one into the time until it closes.
 */
import { connect, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { CONNECTION_TIMEOUTS, openFileLimit } from '../../src/connections.ts';
import { listen, onCleanup, startTestApp } from '../helpers.ts';

/** A raw socket to the server from `localAddress`; resolves once connected. */
function open(base: string, localAddress = '127.0.0.1'): Promise<Socket> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port), localAddress }, () => resolve(socket));
    // Stays attached after the connection is made: a later reset then calls `reject` on a settled
    // promise, which does nothing, where an 'error' event without a listener would throw.
    socket.on('error', reject);
    onCleanup(() => void socket.destroy());
  });
}

/** Ms until the server closes the socket. */
function closedAfter(socket: Socket): Promise<number> {
  const start = Date.now();
  return new Promise((resolve) => {
    socket.on('error', () => {});
    socket.on('close', () => resolve(Date.now() - start));
    // Reads and discards what arrives. A paused socket with unread data never reaches its end, so
    // 'close' would not fire for the idle connection, whose reply nobody else reads.
    socket.resume();
  });
}

describe('connections', () => {
  it('drops slow and idle connections within seconds', async () => {
    const { app } = await startTestApp();
    const base = await listen(app);
    const silent = await open(base);
    const slowHeaders = await open(base);
    // No blank line follows, so the headers never end.
    slowHeaders.write('GET /api/mobile/wheel/get-wheel HTTP/1.1\r\nHost: x\r\n');
    const slowBody = await open(base);
    // Announces 100 bytes of body and sends 4, so the headers are complete but the request is not.
    slowBody.write(
      'POST /api/mobile/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"co',
    );
    const idle = await open(base);
    idle.write('GET /api/mobile/wheel/get-wheel?code=1 HTTP/1.1\r\nHost: x\r\n\r\n');

    const [silentMs, headersMs, bodyMs, idleMs] = await Promise.all(
      [silent, slowHeaders, slowBody, idle].map(closedAfter),
    );
    // A limit may run out just after a check, leaving the socket open until the next one, so a
    // whole check interval is allowed on top, plus 1500 ms for delays.
    const slack = CONNECTION_TIMEOUTS.checkEveryMs + 1500;
    expect(silentMs).toBeLessThan(CONNECTION_TIMEOUTS.headersMs + slack);
    expect(headersMs).toBeLessThan(CONNECTION_TIMEOUTS.headersMs + slack);
    expect(bodyMs).toBeLessThan(CONNECTION_TIMEOUTS.requestMs + slack);
    expect(idleMs).toBeLessThan(CONNECTION_TIMEOUTS.keepAliveMs + slack);
  }, 40_000);

  it('caps the open connections of one address, and another address still plays', async () => {
    const { app, wheel } = await startTestApp({ connectionsPerAddress: 5 });
    const base = await listen(app);
    const held = await Promise.all(Array.from({ length: 5 }, () => open(base)));
    const over = await open(base);
    // The connection over the cap still opens, as the TCP handshake completes before the server
    // can turn it away. The refusal shows as a prompt close.
    expect(await closedAfter(over)).toBeLessThan(1000);
    expect(held.every((socket) => !socket.destroyed)).toBe(true);

    // A tablet at another address signs in as if nothing happened.
    const tablet = await open(base, '127.0.0.2');
    const body = JSON.stringify({ code: wheel.code });
    const reply = new Promise<string>((resolve) => {
      let text = '';
      tablet.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes('"success":true')) resolve(text);
      });
    });
    tablet.write(
      `POST /api/mobile/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
    );
    expect(await reply).toMatch(/^HTTP\/1\.1 200/);

    // Once a held connection closes, its address may open another.
    held[0]!.destroy();
    // Gives the server time to notice the close and free the place before the next connection is
    // counted.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const again = await open(base);
    // A refused socket would also have connected first, so being open right after `open` proves
    // nothing yet.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(again.destroyed).toBe(false);
  });

  it.each([
    ['Max open files            20000                524288               files', 20000],
    ['Max open files            unlimited            unlimited            files', undefined],
    ['Max processes             63471                63471                processes', undefined],
  ])('reads the soft open-file limit from %j', (text, limit) => {
    // The soft limit is the first number of the row, 20000 and not 524288. An unlimited value, or
    // a text without that row, gives undefined.
    expect(openFileLimit(text)).toBe(limit);
  });
});
