/*
 * Runs the make-certificate command inside the test process and examines the files it leaves
 * behind, its exit code and its printed instructions. The command writes a certificate authority
 * and a server certificate signed by it into a folder, so several tests run it twice on the same
 * folder to see what is kept, renewed or refused. One test goes further and has the real server
 * use the files for a client that trusts nothing but the authority.
 */
import { X509Certificate } from 'node:crypto';
import { existsSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { get } from 'node:https';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.ts';
import { certificateFiles } from '../../src/cli/certificate.ts';
import { runAdmin } from '../../src/cli/commands.ts';
import { onCleanup, openTestStore, TEST_CONFIG, tempDir } from '../helpers.ts';
import { testEngine } from '../support/engines.ts';

async function makeCertificate(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  // The port ends up in the addresses that the instructions print. A prompt is answered with a
  // rejection, so a command that asked for input would fail and not wait.
  const code = await runAdmin(['make-certificate', ...args], {
    env: { PORT: '8080' },
    out: (text) => out.push(text),
    err: (text) => err.push(text),
    promptHidden: () => Promise.reject(new Error('no prompt expected')),
  });
  return { code, out: out.join(''), err: err.join('') };
}

function certificates(dir: string) {
  const files = certificateFiles(dir);
  const chain = readFileSync(files.certificate, 'utf8');
  return {
    files,
    chain,
    leaf: new X509Certificate(chain),
    authority: new X509Certificate(readFileSync(files.authorityCertificate)),
  };
}

// Nothing here touches a database: once, on the SQLite run, is enough.
describe.skipIf(testEngine() !== 'sqlite')('make-certificate', () => {
  // The command sorts its arguments into IP addresses and host names by their form and writes
  // names in lower case: Stand-PC.lan is certified as stand-pc.lan. Without arguments only this
  // computer is covered.
  it.each([
    { given: ['192.168.77.5'], addresses: ['192.168.77.5'], hosts: [] },
    { given: ['stand.example', 'fd12::7'], addresses: ['fd12::7'], hosts: ['stand.example'] },
    {
      given: ['Stand-PC.lan', '10.0.0.7', '10.0.0.8'],
      addresses: ['10.0.0.7', '10.0.0.8'],
      hosts: ['stand-pc.lan'],
    },
    { given: [], addresses: [], hosts: [] },
  ])(
    'certifies this computer and $given, signed by the stand authority',
    async ({ given, addresses, hosts }) => {
      const dir = tempDir();
      const run = await makeCertificate('--dir', dir, ...given);
      expect(run).toMatchObject({ code: 0, err: '' });
      const { leaf, authority, chain, files } = certificates(dir);
      // checkIP and checkHost return the matching name, or undefined if there is none, so the
      // expected value is the name itself.
      for (const address of ['127.0.0.1', '::1', ...addresses])
        expect(leaf.checkIP(address), address).toBe(address);
      for (const host of ['localhost', ...hosts]) expect(leaf.checkHost(host), host).toBe(host);
      // An address that no case asks for, to show that the certificate is limited to the names it
      // was given.
      expect(leaf.checkIP('192.168.77.99')).toBeUndefined();
      expect(authority.ca).toBe(true);
      expect(leaf.ca).toBe(false);
      // checkIssued compares only what the two certificates say about each other; verify proves
      // that the authority's key made the signature. A forged issuer name would pass the first
      // alone.
      expect(leaf.checkIssued(authority)).toBe(true);
      expect(leaf.verify(authority.publicKey)).toBe(true);
      expect(leaf.keyUsage).toContain('1.3.6.1.5.5.7.3.1'); // server authentication
      // The server sends the authority along with its own certificate.
      expect(chain.endsWith(readFileSync(files.authorityCertificate, 'utf8'))).toBe(true);
      expect(run.out).toContain(`TLS_CERT=${files.certificate} TLS_KEY=${files.key} HOST=0.0.0.0`);
      expect(run.out).toContain('Install a certificate → CA certificate');
      // IPv6 addresses are left out, since a URL would need them in brackets.
      for (const address of addresses.filter((a) => !a.includes(':'))) {
        expect(run.out).toContain(`https://${address}:8080/`);
      }
    },
  );

  it('keeps the authority on a second run and makes a new server certificate that it signs', async () => {
    const dir = tempDir();
    expect((await makeCertificate('--dir', dir)).out).toContain("Made the stand's certificate authority");
    const first = certificates(dir);
    const firstKey = readFileSync(first.files.authorityKey);
    const second = await makeCertificate('--dir', dir, '10.9.8.7');
    expect(second.out).toContain("Kept the stand's certificate authority");
    const again = certificates(dir);
    // Devices have installed this authority, so it must stay the same byte for byte, or each of
    // them would need the new one. The different serial number below shows that the server
    // certificate, by contrast, was really made anew.
    expect(again.authority.raw.equals(first.authority.raw)).toBe(true);
    expect(readFileSync(first.files.authorityKey).equals(firstKey)).toBe(true);
    expect(again.leaf.serialNumber).not.toBe(first.leaf.serialNumber);
    expect(again.leaf.checkIP('10.9.8.7')).toBe('10.9.8.7');
    expect(again.leaf.verify(first.authority.publicKey)).toBe(true);
  });

  it('keeps the keys readable by their owner only', async () => {
    const dir = join(tempDir(), 'tls');
    await makeCertificate('--dir', dir);
    const { files } = certificates(dir);
    // A key left readable by an earlier mistake is made private again.
    writeFileSync(files.key, 'old', { mode: 0o644 });
    await makeCertificate('--dir', dir);
    // The mask keeps the permission bits and drops the file type that stat puts in the same
    // number. For the authority's certificate only the group and other bits are compared: it is
    // public and must be readable by all.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(files.authorityKey).mode & 0o777).toBe(0o600);
    expect(statSync(files.key).mode & 0o777).toBe(0o600);
    expect(statSync(files.authorityCertificate).mode & 0o077).toBe(0o044);
  });

  it('is served by the real server, and a client that trusts only the authority accepts it', async () => {
    const dir = tempDir();
    await makeCertificate('--dir', dir);
    const { files } = certificates(dir);
    const { store } = openTestStore();
    onCleanup(() => store.close());
    const app = await buildApp({
      config: {
        ...TEST_CONFIG,
        tls: { cert: readFileSync(files.certificate), key: readFileSync(files.key) },
      },
      store,
    });
    onCleanup(() => app.close());
    const origin = await app.listen({ port: 0, host: '127.0.0.1' });
    const status = await new Promise<number | undefined>((resolve, reject) => {
      // The path is unknown on purpose: any status at all, here 404, proves that the handshake
      // succeeded.
      get(`${origin}/api/mobile/nothing`, { ca: readFileSync(files.authorityCertificate) }, (reply) => {
        // Discards the body, which nobody reads, so that the response can end and release its
        // connection.
        reply.resume();
        resolve(reply.statusCode);
      }).on('error', reject);
    });
    expect(origin).toMatch(/^https:\/\/127\.0\.0\.1:/);
    expect(status).toBe(404);
  });

  it.each([
    {
      label: 'a name that is no host name',
      args: ['stand pc'],
      code: 2,
      error: /neither an IP address nor a host name/,
    },
    { label: '--dir without a folder', args: ['--dir'], code: 2, error: /--dir needs a folder/ },
    { label: 'an unknown option', args: ['--force'], code: 2, error: /Unknown option --force/ },
  ])('refuses $label', async ({ args, code, error }) => {
    // The valid folder comes first, so a case's own arguments are what the command trips over; in
    // the second case that is another --dir with nothing after it.
    const run = await makeCertificate('--dir', tempDir(), ...args);
    expect(run.code).toBe(code);
    expect(run.err).toMatch(error);
  });

  it.each(['ca.crt', 'ca.key'])('refuses to replace an authority of which only %s is left', async (left) => {
    const dir = tempDir();
    await makeCertificate('--dir', dir);
    const kept = readFileSync(join(dir, left));
    const other = left === 'ca.crt' ? 'ca.key' : 'ca.crt';
    rmSync(join(dir, other));
    const run = await makeCertificate('--dir', dir);
    // The code is 1 and not the 2 of a wrong argument: the command line is fine, the folder is
    // not. A certificate and a key belong together, so a new half would not match the one left;
    // the survivor has to stay unchanged and the missing file must not be created.
    expect(run.code).toBe(1);
    expect(run.err).toContain(`without ${join(dir, other)}`);
    expect(readFileSync(join(dir, left)).equals(kept)).toBe(true);
    expect(existsSync(join(dir, other))).toBe(false);
  });
});
