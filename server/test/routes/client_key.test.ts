import { normalizeIP } from '@fastify/rate-limit';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { addressKey } from '../../src/routes/limits.ts';
import { startTestApp, TEST_CONFIG } from '../helpers.ts';

const keyOf = addressKey;

// Devices, each written in the forms an address can arrive in. The limits must count a device
// once whichever form it sends, and an IPv6 device by its /64 network, as the rate-limit plugin
// counts the other routes.
const DEVICES = [
  ['192.0.2.1', '::ffff:192.0.2.1', '::FFFF:c000:0201', '0:0:0:0:0:ffff:192.0.2.1'],
  ['192.0.2.2'],
  ['2001:db8:0:1::5', '2001:0db8:0000:0001:ffff::', '2001:DB8:0:1:0:0:0:1', '2001:db8:0:1::9%eth0'],
  ['2001:db8:0:2::1', '2001:db8:0:2:1:2:3:4'],
  ['2001:db8:1::1'],
  ['fd00::1', 'fd00:0:0:0:ab::', 'fd00::ffff:1.2.3.4'],
  ['::1', '0:0:0:0:0:0:0:1', '::', '::1:ffff:192.0.2.1'],
];

describe('the address the limits count a client by', () => {
  it('is one per device, in whatever form its address comes, as the plugin counts', () => {
    const all = DEVICES.flat();
    const device = (address: string) => DEVICES.findIndex((forms) => forms.includes(address));
    for (const a of all) {
      for (const b of all) {
        const same = device(a) === device(b);
        expect([a, b, keyOf(a) === keyOf(b)]).toEqual([a, b, same]);
        expect([a, b, normalizeIP(a) === normalizeIP(b)]).toEqual([a, b, same]);
      }
    }
  });

  // The deprecated IPv4-compatible form (`::192.0.2.1`): ipaddr.js reads it as the mapped one,
  // the plugin's parser as an address of the network `::/64` (see the test below).
  const ipV6 = () => fc.ipV6().filter((address) => !/^::\d+\.\d+\.\d+\.\d+$/.test(address));

  it('counts any IPv6 address by its network, in any form, as the plugin does', () => {
    // The plugin's form of an address is the start of its /64 network (or the mapped IPv4
    // address): the same key. Two addresses share a key when the plugin takes them as one.
    const sameNetwork = fc
      .tuple(
        ipV6(),
        fc.array(fc.integer({ min: 0, max: 0xffff }), { minLength: 4, maxLength: 4 }),
        fc.boolean(),
      )
      .map(([address, tail, loud]) => {
        const start = normalizeIP(address);
        if (!start.includes(':')) return address;
        const groups = start.replace(/::$/, '').split(':').slice(0, 4);
        while (groups.length < 4) groups.push('0');
        // Written out in full, or in capitals: another form of the same network.
        const form = (group: string) => (loud ? group.toUpperCase() : group.padStart(4, '0'));
        return [...groups.map(form), ...tail.map((g) => form(g.toString(16)))].join(':');
      });
    fc.assert(
      fc.property(ipV6(), fc.oneof(ipV6(), sameNetwork), (a, b) => {
        expect(keyOf(normalizeIP(a))).toBe(keyOf(a));
        expect([a, b, keyOf(a) === keyOf(b)]).toEqual([a, b, normalizeIP(a) === normalizeIP(b)]);
      }),
      { numRuns: 2000 },
    );
  });

  it.each([
    ['a text that is no address', 'Not-An-Address', 'not-an-address'],
    ['too many groups', '1:2:3:4:5:6:7:8:9', normalizeIP('1:2:3:4:5:6:7:8:9')],
    ['two gaps', 'a::b::c', normalizeIP('a::b::c')],
    ['a gap among eight groups', '1:2:3:4::5:6:7:8', normalizeIP('1:2:3:4::5:6:7:8')],
    ['a group of five digits', '1:2:3:12345::', normalizeIP('1:2:3:12345::')],
    ['an IPv4 tail with a byte too large', '::ffff:1.2.3.256', normalizeIP('::ffff:1.2.3.256')],
  ])('takes %s as the plugin does', (_, address, key) => {
    expect(keyOf(address)).toBe(key);
  });

  it('counts the deprecated IPv4-compatible form as the IPv4 client it names', () => {
    // No socket reports such an address; a proxy that forwards one merges its count with that
    // client's at worst.
    expect(keyOf('::192.0.2.1')).toBe(keyOf('192.0.2.1'));
  });
});

describe('the limits on the request path', () => {
  // The game's calls count through the rate-limit plugin with this key: one device, one count,
  // whichever of its addresses a request comes from.
  it.each([
    {
      what: 'two addresses of one IPv6 network',
      device: ['2001:db8:0:1::5', '2001:db8:0:1:ffff::9'],
      other: '2001:db8:0:2::5',
    },
    {
      what: 'an IPv4 address and its IPv6-mapped form',
      device: ['192.0.2.1', '::ffff:192.0.2.1'],
      other: '192.0.2.2',
    },
  ])('count $what as one device, and another device apart', async ({ device, other }) => {
    const { app, wheel } = await startTestApp({
      rateLimits: { ...TEST_CONFIG.rateLimits, wheel: { max: 2, windowMs: 60_000 } },
    });
    // Without a device session a call is counted per address before it is refused as signed out.
    const read = (remoteAddress: string) =>
      app.inject({ method: 'GET', url: `/api/mobile/wheel/get-wheel?code=${wheel.id}`, remoteAddress });
    const statuses = [];
    for (const address of [...device, ...device]) statuses.push((await read(address)).statusCode);
    expect(statuses).toEqual([401, 401, 429, 429]);
    expect((await read(other)).statusCode).toBe(401);
  });
});
