import { X509Certificate } from 'node:crypto';
import { existsSync } from 'node:fs';
import type { NetworkInterfaceInfo } from 'node:os';
import { certificateFiles, DEFAULT_CERTIFICATE_DIR } from './cli/certificate.ts';

const MAKE_CERTIFICATE = 'npm run admin -w server -- make-certificate';

export interface ListeningOn {
  readonly host: string;
  readonly port: number;
  /** The server's certificate chain (PEM) when it serves HTTPS. */
  readonly tlsCertificate: Buffer | undefined;
  readonly interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>;
  /** Where make-certificate leaves its files by default. */
  readonly certificateDir?: string;
}

function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || host.startsWith('127.');
}

function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/** The address the banner names first: this computer's own, or the one address listened on. */
export function ownAddress(host: string, port: number, https: boolean): string {
  const wildcard = host === '0.0.0.0' || host === '::';
  return `${https ? 'https' : 'http'}://${urlHost(wildcard ? '127.0.0.1' : host)}:${port}/`;
}

/** The stand network's addresses of this computer (IPv4, as staff type them on a tablet). */
function networkAddresses(interfaces: ListeningOn['interfaces']): string[] {
  return Object.values(interfaces)
    .flat()
    .filter((entry): entry is NetworkInterfaceInfo => entry !== undefined)
    .filter((entry) => entry.family === 'IPv4' && !entry.internal)
    .map((entry) => entry.address);
}

/** The addresses a server certificate does not name, so that tablets would refuse it there. */
function uncovered(pem: Buffer, addresses: readonly string[]): string[] | undefined {
  let certificate: X509Certificate;
  try {
    certificate = new X509Certificate(pem);
  } catch {
    return undefined;
  }
  return addresses.filter((address) => certificate.checkIP(address) === undefined);
}

/**
 * The banner's lines about where the server can be opened. Over plain HTTP only this computer
 * can use the game (the app sends leads and passwords to any other address only over https), so
 * then the lines say how tablets get HTTPS instead of listing addresses that would refuse them.
 */
export function addressLines({
  host,
  port,
  tlsCertificate,
  interfaces,
  certificateDir = DEFAULT_CERTIFICATE_DIR,
}: ListeningOn): string[] {
  const wildcard = host === '0.0.0.0' || host === '::';
  const network = wildcard ? networkAddresses(interfaces) : isLoopbackHost(host) ? [] : [host];
  const local = wildcard ? '127.0.0.1' : isLoopbackHost(host) ? host : undefined;

  if (tlsCertificate) {
    const hosts = [...(local ? [local] : []), ...network];
    const [first, ...others] = hosts.map((name) => `https://${urlHost(name)}:${port}/`);
    const lines = [`Vantori server listening on ${first}`, ...others.map((other) => `  also on ${other}`)];
    if (network.length > 0) {
      lines.push(
        "  Tablets on the stand network open the address above once they trust the certificate's",
        '  authority (README: "Stand set-up").',
      );
      const missing = uncovered(tlsCertificate, network);
      if (missing && missing.length > 0) {
        lines.push(
          `  The certificate (TLS_CERT) does not name ${missing.join(', ')}: tablets refuse it there.`,
          `  Make a new one for this computer's addresses with: ${MAKE_CERTIFICATE}`,
        );
      }
    } else {
      lines.push('  (this computer only; set HOST=0.0.0.0 to serve the tablets on the stand network)');
    }
    return lines;
  }

  const lines = [
    `Vantori server listening on http://${urlHost(local ?? host)}:${port}/` +
      (!wildcard && local ? ' (this computer only)' : ''),
  ];
  if (network.length === 0 && !wildcard) {
    lines.push('  Tablets on the stand network need HOST=0.0.0.0 and HTTPS: see README "Stand set-up".');
    return lines;
  }
  const files = certificateFiles(certificateDir);
  const made = existsSync(files.certificate) && existsSync(files.key);
  lines.push(
    `  Tablets on the stand network${network.length > 0 ? ` (this computer: ${network.join(', ')})` : ''}` +
      ' cannot sign in over plain http: the app uses https for every address but its own computer.',
    '  To serve them over HTTPS:',
    made
      ? `    1. The certificate is made (again, after an address change: ${MAKE_CERTIFICATE})`
      : `    1. ${MAKE_CERTIFICATE}`,
    `    2. Start with TLS_CERT=${files.certificate} TLS_KEY=${files.key} HOST=0.0.0.0`,
    '    3. Install its authority ca.crt on each tablet, once (README: "Stand set-up")',
  );
  return lines;
}
