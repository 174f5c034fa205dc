/*
 * Checks the text the server prints at start-up and the address it gives as its own. Both come
 * from plain inputs (host, port, certificate and network interfaces), so no server listens here
 * and the network is a made-up one. Cases over https use real certificates, generated into
 * temporary folders, because the banner compares the names in them with the machine's addresses.
 * Each banner case lists pieces of text that must appear and pieces that must not.
 */
import { readFileSync } from 'node:fs';
import type { NetworkInterfaceInfo } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { addressLines, ownAddress } from '../src/banner.ts';
import { certificateFiles, makeCertificate } from '../src/cli/certificate.ts';
import { tempDir } from './helpers.ts';

/**
 * Fills in what the type demands; the cases differ only in the address and in whether it is a
 * loopback one.
 */
function iface(address: string, internal = false): NetworkInterfaceInfo {
  return {
    address,
    family: 'IPv4',
    internal,
    netmask: '255.255.255.0',
    mac: '00:00:00:00:00:00',
    cidr: null,
  };
}

/**
 * One loopback interface and one network card, so the expected lines do not depend on the machine
 * that runs the tests.
 */
const STAND_NETWORK = { lo: [iface('127.0.0.1', true)], eth0: [iface('192.168.1.20')] };

/** A certificate chain from make-certificate for `addresses`. */
function certificateFor(...addresses: string[]): Buffer {
  // The loopback address is put in regardless, so the arguments decide only which stand addresses
  // are covered; with none, the certificate names this computer alone.
  const dir = tempDir();
  makeCertificate({ dir, names: { addresses: ['127.0.0.1', ...addresses], dnsNames: ['localhost'] } });
  return readFileSync(certificateFiles(dir).certificate);
}

describe('the start-up banner', () => {
  it.each([
    {
      label: 'on this computer only, over http',
      host: '127.0.0.1',
      // A function, so that a certificate is made when its own case runs and not while the table
      // is built. undefined stands for plain http.
      tls: () => undefined,
      has: [
        'listening on http://127.0.0.1:8080/ (this computer only)',
        'HOST=0.0.0.0 and HTTPS',
        'Stand set-up',
      ],
      lacks: ['192.168.1.20'],
    },
    {
      label: 'on the stand network, over http',
      host: '0.0.0.0',
      tls: () => undefined,
      has: [
        'listening on http://127.0.0.1:8080/',
        '(this computer: 192.168.1.20) cannot sign in over plain http',
        '1. npm run admin -w server -- make-certificate',
        'HOST=0.0.0.0',
        'ca.crt on each tablet',
      ],
      lacks: ['http://192.168.1.20', 'https://'],
    },
    {
      label: 'on one stand address, over http',
      host: '192.168.1.20',
      // Bound to one network address, the server does not answer on loopback, so this address has
      // to be the one named even over http.
      tls: () => undefined,
      has: ['listening on http://192.168.1.20:8080/', 'cannot sign in over plain http', 'make-certificate'],
      lacks: ['this computer only', 'https://'],
    },
    {
      label: 'on the stand network, over https',
      host: '0.0.0.0',
      tls: () => certificateFor('192.168.1.20'),
      has: ['listening on https://127.0.0.1:8080/', 'also on https://192.168.1.20:8080/', "certificate's"],
      lacks: ['http://', 'does not name', 'make-certificate'],
    },
    {
      label: 'on this computer only, over https',
      host: '127.0.0.1',
      tls: () => certificateFor(),
      has: ['listening on https://127.0.0.1:8080/', 'this computer only'],
      lacks: ['http://', '192.168.1.20'],
    },
    {
      label: 'over https with a certificate made before the address changed',
      host: '0.0.0.0',
      tls: () => certificateFor('192.168.1.7'),
      has: [
        'also on https://192.168.1.20:8080/',
        'The certificate (TLS_CERT) does not name 192.168.1.20',
        'make-certificate',
      ],
      lacks: ['http://'],
    },
  ])('$label', ({ host, tls, has, lacks }) => {
    // The certificate folder is a path that has not been created, so the http cases get the step
    // for making a certificate and not the one for using it.
    const text = addressLines({
      host,
      port: 8080,
      tlsCertificate: tls(),
      interfaces: STAND_NETWORK,
      certificateDir: join(tempDir(), 'tls'),
    }).join('\n');
    for (const part of has) expect(text).toContain(part);
    for (const part of lacks) expect(text).not.toContain(part);
  });

  it('names the files of a certificate already made, to start with', () => {
    const dir = join(tempDir(), 'tls');
    // With the files in place, step 1 becomes a statement that this is done and step 2 gives their
    // paths. tlsCertificate stays undefined below: the files exist, but the server was started
    // without them.
    makeCertificate({ dir, names: { addresses: ['192.168.1.20'], dnsNames: [] } });
    const files = certificateFiles(dir);
    const text = addressLines({
      host: '0.0.0.0',
      port: 8080,
      tlsCertificate: undefined,
      interfaces: STAND_NETWORK,
      certificateDir: dir,
    }).join('\n');
    expect(text).toContain('1. The certificate is made');
    expect(text).toContain(`2. Start with TLS_CERT=${files.certificate} TLS_KEY=${files.key} HOST=0.0.0.0`);
  });
});

describe('the address named first (also for the console)', () => {
  it.each([
    { host: '0.0.0.0', https: true, url: 'https://127.0.0.1:8080/' },
    { host: '::', https: false, url: 'http://127.0.0.1:8080/' },
    { host: '::1', https: false, url: 'http://[::1]:8080/' },
    { host: '192.168.1.20', https: true, url: 'https://192.168.1.20:8080/' },
  ])('is $url for $host', ({ host, https, url }) => {
    expect(ownAddress(host, 8080, https)).toBe(url);
    // No certificate is passed, so the banner speaks http in every case; the replacement turns the
    // expected https addresses into http and leaves the others as they are.
    expect(
      addressLines({ host, port: 8080, tlsCertificate: undefined, interfaces: STAND_NETWORK })[0],
    ).toContain(`listening on ${url.replace('https:', 'http:')}`);
  });
});
