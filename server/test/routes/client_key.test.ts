import proxyAddr from '@fastify/proxy-addr';
import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyRequest } from 'fastify';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { clientKey, trustedProxies } from '../../src/routes/limits.ts';

const keyOf = (ip: string) => clientKey({ ip } as FastifyRequest);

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

  it('counts any IPv6 address by its network, in any form, as the plugin does', () => {
    // The plugin's form of an address is the start of its /64 network (or the mapped IPv4
    // address): the same key. Two addresses share a key when the plugin takes them as one.
    const sameNetwork = fc
      .tuple(
        fc.ipV6(),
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
      fc.property(fc.ipV6(), fc.oneof(fc.ipV6(), sameNetwork), (a, b) => {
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
});

describe('the check of the listed proxies', () => {
  // Proxies by address, range and name; candidates in and out of them, in several forms.
  const LIST = ['10.0.0.0/8', '2001:db8::/32', '192.0.2.7', 'loopback'];
  const CANDIDATES = [
    '10.1.2.3',
    '::ffff:10.1.2.3',
    '11.0.0.1',
    '2001:db8:5::1',
    '2001:db9::1',
    '192.0.2.7',
    '192.0.2.8',
    '127.0.0.1',
    '::1',
    'not an address',
    '',
  ];

  it('answers as the uncached check, also once a flood of new addresses has come and gone', () => {
    const reference = proxyAddr.compile([...LIST]);
    const trust = trustedProxies(LIST);
    const answers = () => CANDIDATES.map((address, hop) => [address, trust(address, hop)]);
    const expected = CANDIDATES.map((address, hop) => [address, reference(address, hop)]);
    expect(answers()).toEqual(expected);
    expect(answers()).toEqual(expected);
    for (let n = 0; n < 3000; n++) expect(trust(`10.9.${n >> 8}.${n & 255}`, 1)).toBe(true);
    for (let n = 0; n < 3000; n++) expect(trust(`172.16.${n >> 8}.${n & 255}`, 1)).toBe(false);
    expect(answers()).toEqual(expected);
  });
});
