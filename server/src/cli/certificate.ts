import forge from 'node-forge';
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { hostname, networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { join } from 'node:path';
import { SERVER_ROOT } from '../config.ts';

// Tablets on the stand's network reach this computer by its address, and the app sends leads and
// the logout password only over https there. A public certificate authority does not sign for a
// private address, so the stand brings its own: one authority, made once and installed on every
// tablet once, and a server certificate for this computer's current addresses, made again
// whenever they change, which the tablets then trust without being touched again.

/** Where make-certificate keeps its files unless told otherwise (server/data is not committed). */
export const DEFAULT_CERTIFICATE_DIR = join(SERVER_ROOT, 'data', 'tls');

const AUTHORITY_YEARS = 10;
// Browsers refuse server certificates valid for longer than this.
const SERVER_CERTIFICATE_DAYS = 397;
const DNS_NAME = /^(?=.{1,253}$)[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/i;

export interface CertificateFiles {
  readonly authorityCertificate: string;
  readonly authorityKey: string;
  readonly certificate: string;
  readonly key: string;
}

export function certificateFiles(dir: string): CertificateFiles {
  return {
    authorityCertificate: join(dir, 'ca.crt'),
    authorityKey: join(dir, 'ca.key'),
    certificate: join(dir, 'server.crt'),
    key: join(dir, 'server.key'),
  };
}

export class CertificateError extends Error {}

export interface CertificateNames {
  readonly addresses: readonly string[];
  readonly dnsNames: readonly string[];
}

/** This computer's own addresses and names: what a tablet on its network may type. */
export function machineNames(
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces(),
  host: string = hostname(),
): CertificateNames {
  const addresses = Object.values(interfaces)
    .flat()
    .filter((entry): entry is NetworkInterfaceInfo => entry !== undefined)
    // A link-local IPv6 address needs a zone to be typed, and no certificate can name one.
    .filter((entry) => entry.family === 'IPv4' || (entry.family === 'IPv6' && !/^fe80:/i.test(entry.address)))
    .map((entry) => entry.address);
  const dnsNames = ['localhost'];
  if (DNS_NAME.test(host)) dnsNames.push(host, ...(host.includes('.') ? [] : [`${host}.local`]));
  return { addresses: [...new Set(['127.0.0.1', '::1', ...addresses])], dnsNames };
}

/** Sorts names given on the command line into addresses and DNS names; throws for anything else. */
export function givenNames(values: readonly string[]): CertificateNames {
  const addresses: string[] = [];
  const dnsNames: string[] = [];
  for (const value of values) {
    if (isIP(value) !== 0) addresses.push(value);
    else if (DNS_NAME.test(value)) dnsNames.push(value.toLowerCase());
    else throw new CertificateError(`"${value}" is neither an IP address nor a host name`);
  }
  return { addresses, dnsNames };
}

function serialNumber(): string {
  const bytes = randomBytes(16);
  bytes[0] = bytes[0]! & 0x7f; // positive
  return bytes.toString('hex');
}

function newKeyPair(): forge.pki.rsa.KeyPair {
  // Node's own generator: forge's pure-JavaScript one takes seconds.
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const key = forge.pki.privateKeyFromPem(
    privateKey.export({ type: 'pkcs1', format: 'pem' }).toString(),
  ) as forge.pki.rsa.PrivateKey;
  return { privateKey: key, publicKey: forge.pki.setRsaPublicKey(key.n, key.e) };
}

/** Writes a private key so that only its owner can read it, also when the file was there before. */
function writePrivate(path: string, text: string): void {
  const temporary = `${path}.${process.pid}.tmp`;
  rmSync(temporary, { force: true });
  writeFileSync(temporary, text, { mode: 0o600, flag: 'wx' });
  renameSync(temporary, path);
}

interface Authority {
  readonly certificate: forge.pki.Certificate;
  readonly key: forge.pki.rsa.PrivateKey;
}

function loadAuthority(files: CertificateFiles): Authority | undefined {
  const haveCertificate = existsSync(files.authorityCertificate);
  const haveKey = existsSync(files.authorityKey);
  if (!haveCertificate && !haveKey) return undefined;
  if (haveCertificate !== haveKey) {
    // Making a new authority here would leave every tablet trusting the old one.
    throw new CertificateError(
      `Found ${haveCertificate ? files.authorityCertificate : files.authorityKey} without ` +
        `${haveCertificate ? files.authorityKey : files.authorityCertificate}: restore it, or remove ` +
        'both to make a new authority (which every tablet must then install again)',
    );
  }
  let authority: Authority;
  try {
    authority = {
      certificate: forge.pki.certificateFromPem(readFileSync(files.authorityCertificate, 'utf8')),
      key: forge.pki.privateKeyFromPem(readFileSync(files.authorityKey, 'utf8')) as forge.pki.rsa.PrivateKey,
    };
  } catch (error) {
    throw new CertificateError(
      `Cannot read the authority in ${files.authorityCertificate}: ${(error as Error).message}`,
    );
  }
  const publicKey = authority.certificate.publicKey as forge.pki.rsa.PublicKey;
  if (publicKey.n.compareTo(authority.key.n) !== 0) {
    throw new CertificateError(`${files.authorityKey} is not the key of ${files.authorityCertificate}`);
  }
  return authority;
}

function createAuthority(files: CertificateFiles, host: string, now: Date): Authority {
  const keys = newKeyPair();
  const certificate = forge.pki.createCertificate();
  certificate.publicKey = keys.publicKey;
  certificate.serialNumber = serialNumber();
  certificate.validity.notBefore = new Date(now.getTime() - 60 * 60 * 1000);
  certificate.validity.notAfter = new Date(now);
  certificate.validity.notAfter.setFullYear(now.getFullYear() + AUTHORITY_YEARS);
  const subject = [
    { name: 'commonName', value: `Vantori stand authority (${host})` },
    { name: 'organizationName', value: 'Vantori stand' },
  ];
  certificate.setSubject(subject);
  certificate.setIssuer(subject);
  certificate.setExtensions([
    { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  certificate.sign(keys.privateKey, forge.md.sha256.create());
  writePrivate(files.authorityKey, forge.pki.privateKeyToPem(keys.privateKey));
  writeFileSync(files.authorityCertificate, forge.pki.certificateToPem(certificate), { mode: 0o644 });
  return { certificate, key: keys.privateKey };
}

export interface MadeCertificate {
  readonly files: CertificateFiles;
  /** True when this run made the authority; false when it kept the one of an earlier run. */
  readonly createdAuthority: boolean;
  readonly names: CertificateNames;
  readonly notAfter: Date;
}

export interface MakeCertificateOptions {
  readonly dir: string;
  /** The addresses and DNS names the server certificate is for. */
  readonly names: CertificateNames;
  /** Names the authority, so that a tablet's list of installed authorities says whose it is. */
  readonly host?: string;
  readonly now?: Date;
}

/** Makes the authority unless it exists, and a new server certificate for `names`. */
export function makeCertificate({
  dir,
  names,
  host = hostname(),
  now = new Date(),
}: MakeCertificateOptions): MadeCertificate {
  const addresses = [...new Set(names.addresses)];
  const dnsNames = [...new Set(names.dnsNames)];
  if (addresses.length + dnsNames.length === 0) throw new CertificateError('No address or name to certify');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  const files = certificateFiles(dir);
  const existing = loadAuthority(files);
  const authority = existing ?? createAuthority(files, host, now);

  const keys = newKeyPair();
  const certificate = forge.pki.createCertificate();
  certificate.publicKey = keys.publicKey;
  certificate.serialNumber = serialNumber();
  certificate.validity.notBefore = new Date(now.getTime() - 60 * 60 * 1000);
  certificate.validity.notAfter = new Date(now.getTime() + SERVER_CERTIFICATE_DAYS * 24 * 60 * 60 * 1000);
  certificate.setSubject([{ name: 'commonName', value: dnsNames[0] ?? addresses[0]! }]);
  certificate.setIssuer(authority.certificate.subject.attributes);
  // The authority key identifier repeats the authority's own subject key identifier.
  const ski = authority.certificate.getExtension('subjectKeyIdentifier') as
    { subjectKeyIdentifier?: string } | undefined;
  const authorityKeyId = ski?.subjectKeyIdentifier
    ? forge.util.hexToBytes(ski.subjectKeyIdentifier)
    : authority.certificate.generateSubjectKeyIdentifier().getBytes();
  certificate.setExtensions([
    { name: 'basicConstraints', cA: false, critical: true },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: [
        ...dnsNames.map((value) => ({ type: 2, value })),
        ...addresses.map((ip) => ({ type: 7, ip })),
      ],
    },
    { name: 'subjectKeyIdentifier' },
    { name: 'authorityKeyIdentifier', keyIdentifier: authorityKeyId },
  ]);
  certificate.sign(authority.key, forge.md.sha256.create());
  writePrivate(files.key, forge.pki.privateKeyToPem(keys.privateKey));
  // The chain the server sends: its certificate, then the authority's.
  writeFileSync(
    files.certificate,
    forge.pki.certificateToPem(certificate) + forge.pki.certificateToPem(authority.certificate),
    { mode: 0o644 },
  );
  return {
    files,
    createdAuthority: existing === undefined,
    names: { addresses, dnsNames },
    notAfter: certificate.validity.notAfter,
  };
}
