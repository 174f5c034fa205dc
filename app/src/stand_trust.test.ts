/*
 * Checks how the Android build picks the certificate authorities it trusts, from the STAND_CA
 * setting to the files written under a resource directory. Real certificates are made once by the
 * server's admin command and reshaped into a leaf, a DER copy and a plain text file, which the
 * cases share in one scratch directory. Accepted settings go through readStandAuthority and then
 * writeStandTrust; refused ones must end at the first with a problem text. The last test runs the
 * whole command in a child process.
 */
import { execFile } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readStandAuthority, standTrustFiles, writeStandTrust } from '../scripts/stand_trust.ts';

const run = promisify(execFile);
const appDir = join(import.meta.dirname, '..');
/**
 * Created as the module loads, because the paths below and in the case tables build on it.
 */
const scratch = mkdtempSync(join(tmpdir(), 'vantori-stand-trust-'));
const tls = join(scratch, 'tls');
const file = (name: string) => join(scratch, name);
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

beforeAll(async () => {
  // The stand's own files, as make-certificate leaves them: ca.crt, ca.key, server.crt (the
  // server's certificate, then the authority's), server.key.
  await run('npm', ['run', '--silent', 'admin', '-w', 'server', '--', 'make-certificate', '--dir', tls], {
    cwd: join(appDir, '..'),
  });
  const chain = readFileSync(join(tls, 'server.crt'), 'utf8');
  // Keeps the text up to and including the first end marker, which is 25 characters long, so only
  // the server's certificate remains of the chain.
  writeFileSync(file('leaf.crt'), chain.slice(0, chain.indexOf('-----END CERTIFICATE-----') + 25));
  // raw holds the certificate's DER bytes, giving the same authority in the other accepted form.
  writeFileSync(file('ca.der'), new X509Certificate(readFileSync(join(tls, 'ca.crt'))).raw);
  writeFileSync(file('notes.txt'), 'the stand is at 192.168.1.20\n');
}, 60_000);

/**
 * A function, since ca.crt does not exist until beforeAll has run.
 */
const authority = () => new X509Certificate(readFileSync(join(tls, 'ca.crt')));
/** The trust anchors that a network security configuration lists. */
const anchors = (xml: string) => [...xml.matchAll(/<certificates src="([^"]+)"/g)].map((match) => match[1]);

describe("the Android build's certificate authorities", () => {
  it.each([
    { label: 'without STAND_CA', setting: undefined, anchors: ['system'] },
    { label: 'with a blank STAND_CA', setting: ' ', anchors: ['system'] },
    {
      label: "with the stand's ca.crt",
      setting: () => join(tls, 'ca.crt'),
      anchors: ['system', '@raw/stand_ca'],
    },
    { label: 'with it in DER', setting: () => file('ca.der'), anchors: ['system', '@raw/stand_ca'] },
  ])('trusts the right authorities $label', ({ setting, anchors: expected }) => {
    // Each case gets its own directory, so no case sees files written by another.
    const res = join(scratch, 'res', String(Math.random()));
    const files = standTrustFiles(res);
    // Another stand's authority from an earlier build.
    mkdirSync(join(res, 'raw'), { recursive: true });
    // This leftover must disappear when only the system authorities are trusted, and be replaced
    // when a stand authority is set.
    writeFileSync(files.authority, 'another stand');

    const read = readStandAuthority(
      { STAND_CA: typeof setting === 'function' ? setting() : setting },
      scratch,
    );
    if (!read.ok) throw new Error(read.problem);
    writeStandTrust(res, read.pem);

    expect(anchors(readFileSync(files.config, 'utf8'))).toEqual(expected);
    if (expected.length === 1) {
      expect(existsSync(files.authority)).toBe(false);
    } else {
      // The authority's certificate alone, whatever form it came in.
      const shipped = readFileSync(files.authority, 'utf8');
      // Counting BEGIN markers shows that exactly one PEM block was written, with no second
      // certificate or key beside it.
      expect(shipped.match(/BEGIN/g)).toHaveLength(1);
      // The fingerprint is taken over the DER content, so the PEM and DER inputs can be compared
      // with the same original.
      expect(new X509Certificate(shipped).fingerprint256).toBe(authority().fingerprint256);
    }
  });

  it('reads a relative STAND_CA from where the command was typed', () => {
    // The second argument is the base directory: tls/ca.crt resolves to the ca.crt inside scratch.
    const read = readStandAuthority({ STAND_CA: 'tls/ca.crt' }, scratch);
    expect(read).toMatchObject({ ok: true, subject: expect.stringContaining('CN=') });
  });

  it.each([
    {
      label: "the server's own certificate",
      name: () => file('leaf.crt'),
      problem: /is not a certificate authority/,
    },
    { label: "the server's chain", name: () => join(tls, 'server.crt'), problem: /holds 2 certificates/ },
    { label: "the authority's key", name: () => join(tls, 'ca.key'), problem: /holds a private key/ },
    { label: 'a text file', name: () => file('notes.txt'), problem: /is not a certificate \(PEM or DER\)/ },
    { label: 'a missing file', name: () => file('nowhere.crt'), problem: /cannot be read \(ENOENT\)/ },
  ])('refuses $label', ({ name, problem }) => {
    const read = readStandAuthority({ STAND_CA: name() }, scratch);
    expect(read.ok).toBe(false);
    expect(!read.ok && read.problem).toMatch(problem);
    // The problem text must also name the path that was set, so that whoever runs the build can
    // find the file.
    expect(!read.ok && read.problem).toContain(name());
  });

  it('stops the real Capacitor step before it copies or writes anything for a leaf certificate', async () => {
    const config = standTrustFiles(join(appDir, 'android', 'app', 'src', 'main', 'res')).config;
    // Undefined stands for an absent file, so the comparison at the end covers both a file left
    // untouched and one that was never created.
    const before = existsSync(config) ? statSync(config).mtimeMs : undefined;
    // A non-zero exit rejects, and the catch turns that error into the value to inspect. A run
    // that succeeds resolves without a code and so fails the match on code 1.
    const failure = await run('npx', ['tsx', 'scripts/cap.ts', 'sync', 'android'], {
      cwd: appDir,
      env: { ...process.env, SERVER_BASE_URL: 'https://stand.example', STAND_CA: file('leaf.crt') },
    }).catch((error: { code: number; stdout: string; stderr: string }) => error);
    expect(failure).toMatchObject({ code: 1, stdout: '' });
    expect((failure as { stderr: string }).stderr).toMatch(/STAND_CA .* is not a certificate authority/);
    expect(existsSync(config) ? statSync(config).mtimeMs : undefined).toBe(before);
  }, 30_000);
});
