// HTTPS for phones: a browser gives geolocation and service workers only to secure contexts, and a LAN address over
// plain HTTP is not one. The local services take a certificate and key from files, or make a self-signed one for
// this machine's names and addresses and keep it in the data folder.
import { X509Certificate, createPrivateKey, type KeyObject } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface ServerCertificate {
  /** PEM texts, as `https.createServer` takes them. */
  cert: string;
  key: string;
  /** SHA-256 fingerprint of the certificate, colon-separated hex: what a user compares when the browser asks. */
  fingerprint256: string;
  /** Where the certificate lives. */
  certFile: string;
  /** True when made here (self-signed) rather than given. */
  generated: boolean;
}

/** A certificate or key that cannot be used; the message is one line naming the setting. */
export class CertificateError extends Error {}

/** Addresses of this machine that other devices on the network can reach: IPv4 first, no loopback, no link-local. */
export function lanAddresses(interfaces = os.networkInterfaces()): string[] {
  const found: string[] = [];
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) {
      if (entry.internal) continue;
      if (entry.family === 'IPv6' && /^fe80:/i.test(entry.address)) continue;
      found.push(entry.address);
    }
  }
  return [...new Set(found)].sort((a, b) => net.isIPv6(a) === net.isIPv6(b) ? 0 : net.isIPv6(a) ? 1 : -1);
}

/** The names and addresses a certificate for this machine must cover. */
export function machineNames(): { hostnames: string[]; addresses: string[] } {
  const host = os.hostname().toLowerCase();
  const hostnames = [...new Set(['localhost', host, ...(host.includes('.') ? [] : [`${host}.local`])])].filter(Boolean);
  return { hostnames, addresses: ['127.0.0.1', '::1', ...lanAddresses()] };
}

function covers(certificate: X509Certificate, names: { hostnames: string[]; addresses: string[] }): boolean {
  return (
    names.hostnames.every((name) => certificate.checkHost(name) !== undefined) &&
    names.addresses.every((address) => certificate.checkIP(address) !== undefined)
  );
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** A certificate still valid for at least a day. */
function isCurrent(certificate: X509Certificate, now = Date.now()): boolean {
  return Date.parse(certificate.validFrom) <= now && Date.parse(certificate.validTo) > now + DAY_MS;
}

function readPem(file: string, setting: string, what: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'does not exist' : `cannot be read (${(error as Error).message})`;
    throw new CertificateError(`${setting}: the ${what} file ${file} ${reason}. Point ${setting} at a PEM file, or unset TLS_CERT and TLS_KEY and use HTTPS=1 for a self-signed certificate.`);
  }
}

/** Checks a certificate and its key as given in PEM texts; throws a CertificateError naming the setting. */
export function checkCertificate(cert: string, key: string, files: { certFile: string; keyFile: string }): X509Certificate {
  let certificate: X509Certificate;
  try {
    certificate = new X509Certificate(cert);
  } catch {
    throw new CertificateError(`TLS_CERT: ${files.certFile} holds no PEM certificate. Point TLS_CERT at the certificate (-----BEGIN CERTIFICATE-----).`);
  }
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(key);
  } catch {
    throw new CertificateError(`TLS_KEY: ${files.keyFile} holds no unencrypted PEM private key. Point TLS_KEY at the certificate's private key.`);
  }
  if (!certificate.checkPrivateKey(privateKey)) {
    throw new CertificateError(`TLS_KEY: ${files.keyFile} is not the private key of the certificate in ${files.certFile}. Give the key that belongs to TLS_CERT.`);
  }
  if (Date.parse(certificate.validTo) <= Date.now()) {
    throw new CertificateError(`TLS_CERT: the certificate in ${files.certFile} expired on ${certificate.validTo}. Renew it, or unset TLS_CERT and TLS_KEY and use HTTPS=1.`);
  }
  return certificate;
}

/** The certificate and key in `certFile` and `keyFile` (settings TLS_CERT and TLS_KEY), checked. */
export function loadCertificateFiles(certFile: string, keyFile: string): ServerCertificate {
  const cert = readPem(certFile, 'TLS_CERT', 'certificate');
  const key = readPem(keyFile, 'TLS_KEY', 'key');
  const certificate = checkCertificate(cert, key, { certFile, keyFile });
  return { cert, key, fingerprint256: certificate.fingerprint256, certFile, generated: false };
}

/**
 * A self-signed certificate for this machine, kept in `<dataDir>/tls/`. Made again when it is missing, about to
 * expire, or no longer covers the machine's names and addresses (a new network gives a new LAN address; the
 * browser then asks once more).
 */
export async function selfSignedCertificate(dataDir: string, names = machineNames()): Promise<ServerCertificate> {
  const folder = path.join(dataDir, 'tls');
  const certFile = path.join(folder, 'cert.pem');
  const keyFile = path.join(folder, 'key.pem');
  if (existsSync(certFile) && existsSync(keyFile)) {
    try {
      const cert = readFileSync(certFile, 'utf8');
      const key = readFileSync(keyFile, 'utf8');
      const certificate = checkCertificate(cert, key, { certFile, keyFile });
      if (isCurrent(certificate) && covers(certificate, names)) {
        return { cert, key, fingerprint256: certificate.fingerprint256, certFile, generated: true };
      }
    } catch {
      // Damaged or foreign files: made anew below.
    }
  }
  // Loaded only here: the generator's X.509 library takes half a second to load, and most starts need no certificate.
  const { generate } = await import('selfsigned');
  const now = new Date();
  const pems = await generate([{ name: 'commonName', value: `Corvane local services (${names.hostnames[1] ?? 'localhost'})` }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now.getTime() - DAY_MS),
    notAfterDate: new Date(now.getTime() + 365 * DAY_MS),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [...names.hostnames.map((value) => ({ type: 2 as const, value })), ...names.addresses.map((ip) => ({ type: 7 as const, ip }))],
      },
    ],
  });
  mkdirSync(folder, { recursive: true });
  writeFileSync(keyFile, pems.private, { mode: 0o600 });
  chmodSync(keyFile, 0o600);
  writeFileSync(certFile, pems.cert);
  const certificate = new X509Certificate(pems.cert);
  return { cert: pems.cert, key: pems.private, fingerprint256: certificate.fingerprint256, certFile, generated: true };
}
