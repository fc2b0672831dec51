// The checks of the local services' settings at start. A bad setting stops the start with one line that names the
// setting and says what to do, instead of a stack trace from deep inside Node.
import { accessSync, constants, existsSync, mkdirSync, statSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { checkMailDomainSuffix } from '../../firebase/mail_domain.mjs';
import { isValidEmail } from './auth/validation.ts';
import { CertificateError, lanAddresses, loadCertificateFiles, selfSignedCertificate, type ServerCertificate } from './tls.ts';

/** A setting that cannot be used. Its message is the one line to print. */
export class SettingError extends Error {}

export function checkPort(value: string, setting = 'PORT'): number {
  const text = value.trim();
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port >= 0 && port <= 65535)) {
    throw new SettingError(`${setting}=${value} is not a port number. Set ${setting} to a number from 1 to 65535, for example ${setting}=8080 (0 picks a free port).`);
  }
  return port;
}

const HOSTNAME = /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

export function checkHost(value: string): string {
  const host = value.trim();
  if (!net.isIP(host) && !HOSTNAME.test(host)) {
    throw new SettingError(`HOST=${value} is not an address or host name. Set HOST to 127.0.0.1 (this machine only) or 0.0.0.0 (phones on the network).`);
  }
  return host;
}

/**
 * ALLOWED_HOSTS: host names the services answer to besides this machine's own, comma-separated. A name that is not
 * one stops the start; `*` (any name, which would let any web page in through DNS rebinding) is refused.
 */
export function checkAllowedHosts(value: string | undefined): string[] {
  const names = (value ?? '').split(',').map((name) => name.trim()).filter(Boolean);
  for (const name of names) {
    if (!HOSTNAME.test(name.replace(/\.$/, ''))) {
      throw new SettingError(`ALLOWED_HOSTS=${value}: ${name} is not a host name. Set ALLOWED_HOSTS to the names the services are reached by, comma-separated, such as ALLOWED_HOSTS=dispatch.example.org.`);
    }
  }
  return names;
}

/** The data folder, created when missing; it must be a writable folder. */
export function checkDataDir(value: string, setting = 'DATA_DIR'): string {
  const folder = path.resolve(value);
  if (existsSync(folder) && !statSync(folder).isDirectory()) {
    throw new SettingError(`${setting}=${value} is a file, not a folder. Set ${setting} to a folder for the durable data.`);
  }
  try {
    mkdirSync(folder, { recursive: true });
  } catch (error) {
    throw new SettingError(`${setting}=${value}: the folder cannot be created (${(error as NodeJS.ErrnoException).code ?? (error as Error).message}). Set ${setting} to a folder you may write to.`);
  }
  try {
    accessSync(folder, constants.W_OK);
  } catch {
    throw new SettingError(`${setting}=${value}: the folder is not writable. Set ${setting} to a folder you may write to.`);
  }
  return folder;
}

/**
 * The dispatcher account a start makes when there is none: DISPATCHER_EMAIL, else `dispatch` and the mail-domain
 * suffix. An address that is not one stops the start, as every other bad setting does.
 */
export function checkDispatcherEmail(value: string | undefined, mailDomainSuffix = '@corvane.org'): string {
  const email = value?.trim();
  if (!email) return `dispatch${mailDomainSuffix}`;
  if (!isValidEmail(email)) {
    throw new SettingError(`DISPATCHER_EMAIL=${value} is not an e-mail address. Set it to the address of the first dispatcher account, such as dispatch${mailDomainSuffix}, or leave it unset.`);
  }
  return email.toLowerCase();
}

/** LOCAL_SERVICES_UNSIGNED_TOKENS=1: Firebase-emulator-style unsigned tokens (development only). */
export function checkUnsignedTokens(value: string | undefined): boolean {
  const setting = (value ?? '').trim().toLowerCase();
  if (['', '0', 'false'].includes(setting)) return false;
  if (['1', 'true'].includes(setting)) return true;
  throw new SettingError(`LOCAL_SERVICES_UNSIGNED_TOKENS=${value} is not understood. Set it to 1 for unsigned tokens (development on this machine only), or leave it unset.`);
}

export function checkMailDomain(value: string | undefined): string | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  try {
    return checkMailDomainSuffix(value);
  } catch {
    throw new SettingError(`VITE_MAIL_DOMAIN_SUFFIX=${value} is not a mail-domain suffix. Set it to an at sign and a domain, such as @corvane.org.`);
  }
}

export interface HttpsEnvironment {
  HTTPS?: string;
  TLS_CERT?: string;
  TLS_KEY?: string;
}

/**
 * The certificate to serve HTTPS with: TLS_CERT and TLS_KEY (both or neither), else with HTTPS=1 a self-signed one
 * kept in the data folder; undefined for plain HTTP.
 */
export async function resolveCertificate(env: HttpsEnvironment, dataDir: string): Promise<ServerCertificate | undefined> {
  const https = (env.HTTPS ?? '').trim().toLowerCase();
  if (!['', '0', '1', 'true', 'false'].includes(https)) {
    throw new SettingError(`HTTPS=${env.HTTPS} is not understood. Set HTTPS=1 to serve HTTPS with a self-signed certificate, or leave it unset.`);
  }
  const certFile = env.TLS_CERT?.trim();
  const keyFile = env.TLS_KEY?.trim();
  if (certFile || keyFile) {
    if (!certFile) throw new SettingError('TLS_CERT is not set but TLS_KEY is. Set both TLS_CERT (certificate) and TLS_KEY (its private key), as PEM files.');
    if (!keyFile) throw new SettingError('TLS_KEY is not set but TLS_CERT is. Set both TLS_CERT (certificate) and TLS_KEY (its private key), as PEM files.');
    if (https === '0' || https === 'false') {
      throw new SettingError(`HTTPS=${env.HTTPS} contradicts TLS_CERT and TLS_KEY. Unset HTTPS, or unset TLS_CERT and TLS_KEY for plain HTTP.`);
    }
    try {
      return loadCertificateFiles(path.resolve(certFile), path.resolve(keyFile));
    } catch (error) {
      if (error instanceof CertificateError) throw new SettingError(error.message);
      throw error;
    }
  }
  if (https === '1' || https === 'true') return selfSignedCertificate(dataDir);
  return undefined;
}

/** The one line for a listening socket that could not be opened, or undefined for another failure. */
export function listenFailure(error: unknown, port: number, host: string): SettingError | undefined {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  switch (code) {
    case 'EADDRINUSE':
      return new SettingError(`PORT: port ${port} on ${host} is already in use by another program. Stop that program, or choose another port, for example PORT=${port === 65535 ? 8081 : port + 1} npm start.`);
    case 'EACCES':
      return new SettingError(`PORT: this user may not listen on port ${port}. Choose a port from 1024 up, for example PORT=8080.`);
    case 'EADDRNOTAVAIL':
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return new SettingError(`HOST=${host} is not an address of this machine. Set HOST to 127.0.0.1 (this machine only) or 0.0.0.0 (phones on the network).`);
    default:
      return undefined;
  }
}

function isWildcard(host: string): boolean {
  return host === '0.0.0.0' || host === '::' || host === '[::]';
}

function urlHost(host: string): string {
  return net.isIPv6(host) ? `[${host}]` : host;
}

/**
 * The addresses to open, for the start-up message: the one on this machine, and for a wildcard host the machine's
 * LAN addresses that a phone on the same network can open (never 0.0.0.0).
 */
export function openableAddresses(scheme: 'http' | 'https', host: string, port: number, interfaces?: Parameters<typeof lanAddresses>[0]): { local: string; network: string[] } {
  const local = `${scheme}://${isWildcard(host) ? '127.0.0.1' : urlHost(host)}:${port}`;
  const network = isWildcard(host)
    ? lanAddresses(interfaces)
        .filter((address) => host !== '0.0.0.0' || net.isIPv4(address))
        .map((address) => `${scheme}://${urlHost(address)}:${port}`)
    : [];
  return { local, network };
}
