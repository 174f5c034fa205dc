import { X509Certificate } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';
import { configuredSetting } from './build_settings.ts';

// The stand's server has a certificate from the stand's own authority (make-certificate), which
// an Android app trusts only when the app itself says so: Android's network security
// configuration, with the authority's certificate as a raw resource, beside the system's
// authorities. Without STAND_CA the app trusts the system's only, Android's default for apps.
// Both files are written at every step that copies the app into the Android project, so that a
// build for one stand never keeps another stand's authority.

/** The resource name of the stand's authority (res/raw/stand_ca.pem). */
export const STAND_CA_RESOURCE = 'stand_ca';

export interface StandTrustFiles {
  config: string;
  authority: string;
}

/** Where the network security configuration and the authority go in an Android resource folder. */
export function standTrustFiles(resDir: string): StandTrustFiles {
  return {
    config: join(resDir, 'xml', 'network_security_config.xml'),
    authority: join(resDir, 'raw', `${STAND_CA_RESOURCE}.pem`),
  };
}

export type StandAuthority =
  { ok: true; pem: string | null; subject?: string } | { ok: false; problem: string };

const PEM_BLOCK = /-----BEGIN ([A-Z0-9 ]+)-----[\s\S]*?-----END \1-----/g;

/** One line of the certificate's subject, for messages. */
function subjectOf(certificate: X509Certificate): string {
  return certificate.subject.split('\n').join(', ');
}

/**
 * The authority named by STAND_CA (a path, relative to `cwd`), as the PEM of its certificate
 * alone; `pem` null when STAND_CA is unset. A file that is not one CA certificate is refused,
 * and so is one that holds a private key, which must never go into an app.
 */
export function readStandAuthority(
  env: Readonly<Record<string, string | undefined>>,
  cwd: string,
): StandAuthority {
  const setting = configuredSetting(env['STAND_CA']);
  if (setting === null) return { ok: true, pem: null };
  const path = isAbsolute(setting) ? setting : resolve(cwd, setting);
  const refuse = (why: string): StandAuthority => ({ ok: false, problem: `STAND_CA ${path} ${why}` });

  let bytes: Buffer;
  try {
    bytes = readFileSync(path);
  } catch (failure) {
    return refuse(`cannot be read (${(failure as NodeJS.ErrnoException).code ?? String(failure)}).`);
  }
  const blocks = [...bytes.toString('latin1').matchAll(PEM_BLOCK)].map((match) => match[1] ?? '');
  if (blocks.some((label) => label.endsWith('PRIVATE KEY'))) {
    return refuse(
      'holds a private key. Give the authority\u2019s certificate (ca.crt); its key stays on this computer.',
    );
  }
  const certificates = blocks.filter((label) => label === 'CERTIFICATE').length;
  if (certificates > 1) {
    return refuse(
      `holds ${certificates} certificates (a server's certificate chain?). Give the stand's ` +
        'authority alone: ca.crt from make-certificate.',
    );
  }
  let certificate: X509Certificate;
  try {
    certificate = new X509Certificate(bytes);
  } catch {
    return refuse('is not a certificate (PEM or DER). Give ca.crt from make-certificate.');
  }
  if (!certificate.ca) {
    return refuse(
      `is not a certificate authority but a certificate for ${subjectOf(certificate)}. ` +
        'Give the authority that signed it: ca.crt from make-certificate.',
    );
  }
  return { ok: true, pem: certificate.toString(), subject: subjectOf(certificate) };
}

/** The network security configuration: the system's authorities, and the stand's when given. */
export function networkSecurityConfig(withStandAuthority: boolean): string {
  const anchors = ['            <certificates src="system" />'];
  if (withStandAuthority) anchors.push(`            <certificates src="@raw/${STAND_CA_RESOURCE}" />`);
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<!-- Written by app/scripts/cap.ts at every sync, from STAND_CA; not committed. -->',
    '<network-security-config>',
    '    <base-config>',
    '        <trust-anchors>',
    ...anchors,
    '        </trust-anchors>',
    '    </base-config>',
    '</network-security-config>',
    '',
  ].join('\n');
}

/** Writes the configuration into the resource folder `resDir`, with the authority or without. */
export function writeStandTrust(resDir: string, pem: string | null): void {
  const files = standTrustFiles(resDir);
  mkdirSync(join(resDir, 'xml'), { recursive: true });
  // The configuration never names a resource that is not there.
  if (pem !== null) {
    mkdirSync(join(resDir, 'raw'), { recursive: true });
    writeFileSync(files.authority, pem);
  }
  writeFileSync(files.config, networkSecurityConfig(pem !== null));
  if (pem === null) rmSync(files.authority, { force: true });
}
