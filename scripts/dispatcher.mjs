// Dispatcher accounts on the local services: an account with the custom claim `dispatcher: true`.
//   npm run dispatcher -- add <e-mail>        creates one; asks for the password, or generates one (empty answer,
//                                              or no terminal) and prints it once
//   npm run dispatcher -- password <e-mail>   sets a new password the same way; the account's sessions end
// Talks to the running local services through the owner route of their Authentication service, which answers
// this machine only. It finds them where they said they listen (DATA_DIR/local-services.json, written at each
// start, with the certificate they serve, which it trusts), else at http(s)://127.0.0.1:$PORT by the same settings
// (HTTPS, TLS_CERT); CORVANE_SERVICES_URL overrides both. LOCAL_SERVICES_ADMIN_TOKEN is the services' owner token
// (default `owner`).
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { rootCertificates } from 'node:tls';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const LOCAL_PROJECT_ID = 'demo-corvane';
const IDENTITY = '/identitytoolkit.googleapis.com/v1';
/** The Authentication service's own lower bound. */
const MIN_PASSWORD_LENGTH = 6;

export class DispatcherError extends Error {}

/** 19 characters of base64url: 112 random bits. */
export function generatePassword() {
  return randomBytes(14).toString('base64url');
}

/** As the services read it: unset or empty is the default. */
function adminToken() {
  return process.env.LOCAL_SERVICES_ADMIN_TOKEN || 'owner';
}

/** The services refuse an owner token they do not hold as an ordinary request without an ID token. */
const OWNER_TOKEN_REFUSALS = new Set(['MISSING_ID_TOKEN', 'INVALID_ID_TOKEN', 'MISSING_LOCAL_ID']);

/** POSTs JSON and gives the status and the parsed answer; `ca` is the certificate to trust over HTTPS. */
function postJson(url, headers, body, ca) {
  const target = new URL(url);
  const transport = target.protocol === 'https:' ? https : http;
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = transport.request(
      target,
      { method: 'POST', headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text), ...headers }, ...(ca && { ca }) },
      (response) => {
        const chunks = [];
        response.on('data', (chunk) => chunks.push(chunk));
        response.on('end', () => {
          let answer = {};
          try {
            answer = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          } catch {
            // Not JSON: the status tells what happened.
          }
          resolve({ status: response.statusCode ?? 0, answer });
        });
        response.on('error', reject);
      },
    );
    request.setTimeout(10_000, () => request.destroy(new Error('no answer within 10 s')));
    request.on('error', reject);
    request.end(text);
  });
}

/** An Identity Toolkit call; `admin` calls go through the owner route. `target` is what servicesTarget gives. */
async function call(target, operation, body, { admin = false } = {}) {
  const { baseUrl, ca } = target;
  const url = admin ? `${baseUrl}${IDENTITY}/projects/${LOCAL_PROJECT_ID}/accounts:${operation}` : `${baseUrl}${IDENTITY}/accounts:${operation}?key=local-api-key`;
  let result;
  try {
    result = await postJson(url, admin ? { Authorization: `Bearer ${adminToken()}` } : {}, body, ca);
  } catch (error) {
    const certificateProblem = typeof error.code === 'string' && /CERT|SELF_SIGNED|ALTNAME|UNABLE_TO_VERIFY/.test(error.code);
    if (certificateProblem) {
      throw new DispatcherError(
        `The certificate of the local services at ${baseUrl} is not trusted for that address (${error.code}). Set CORVANE_SERVICES_URL to a loopback address the certificate names (such as https://localhost:<port>: the owner is served under a loopback name only), and NODE_EXTRA_CA_CERTS to its issuer's certificate when a private authority issued it.`,
      );
    }
    throw new DispatcherError(`The local services could not be reached at ${baseUrl} (${error.code ?? error.message}): ${target.foundBy}.`);
  }
  if (result.status !== 200) {
    const message = result.answer?.error?.message ?? `HTTP ${result.status}`;
    if (admin && OWNER_TOKEN_REFUSALS.has(message)) {
      throw new DispatcherError(
        `The local services at ${baseUrl} refused the owner token: set LOCAL_SERVICES_ADMIN_TOKEN to the value the services were started with (unset: owner).`,
      );
    }
    throw new DispatcherError(`accounts:${operation} was refused: ${message}`);
  }
  return result.answer;
}

async function findAccount(target, email) {
  const answer = await call(target, 'lookup', { email: [email] }, { admin: true });
  return answer.users?.[0];
}

function checkEmail(email) {
  if (typeof email !== 'string' || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) throw new DispatcherError(`"${email ?? ''}" is not an e-mail address.`);
  return email.trim().toLowerCase();
}

function checkPassword(password) {
  if (password.length < MIN_PASSWORD_LENGTH) throw new DispatcherError(`The password needs at least ${MIN_PASSWORD_LENGTH} characters.`);
  return password;
}

/** Creates a dispatcher account; refuses an address that already has an account. */
export async function addDispatcher(target, email, password) {
  const address = checkEmail(email);
  checkPassword(password);
  if (await findAccount(target, address)) {
    throw new DispatcherError(`${address} already has an account; \`npm run dispatcher -- password ${address}\` sets a new password.`);
  }
  const created = await call(target, 'signUp', { email: address, password, returnSecureToken: false });
  try {
    await call(target, 'update', { localId: created.localId, customAttributes: JSON.stringify({ dispatcher: true }) }, { admin: true });
  } catch (error) {
    // An account without the claim would be a stray driver-like account: take it back.
    await call(target, 'delete', { localId: created.localId }, { admin: true }).catch(() => {});
    throw error;
  }
  return created.localId;
}

/** Sets a new password for a dispatcher account. */
export async function resetDispatcherPassword(target, email, password) {
  const address = checkEmail(email);
  checkPassword(password);
  const account = await findAccount(target, address);
  if (!account) throw new DispatcherError(`${address} has no account; \`npm run dispatcher -- add ${address}\` creates one.`);
  const claims = account.customAttributes ? JSON.parse(account.customAttributes) : {};
  if (claims.dispatcher !== true) throw new DispatcherError(`${address} is not a dispatcher account.`);
  await call(target, 'update', { localId: account.localId, password }, { admin: true });
}

/** Reads a line from the terminal without echoing it. */
function askHidden(question) {
  return new Promise((resolve) => {
    const terminal = createInterface({ input: process.stdin, output: process.stdout, terminal: true });
    const write = terminal._writeToOutput?.bind(terminal);
    terminal._writeToOutput = (text) => {
      if (text.includes(question)) write?.(text);
    };
    terminal.question(question, (answer) => {
      terminal.close();
      process.stdout.write('\n');
      resolve(answer);
    });
  });
}

/** The password typed twice, or a generated one (empty answer, or no terminal). */
async function choosePassword() {
  if (!process.stdin.isTTY) return { password: generatePassword(), generated: true };
  const first = await askHidden('Password (leave empty to generate one): ');
  if (first === '') return { password: generatePassword(), generated: true };
  checkPassword(first);
  const second = await askHidden('The same password again: ');
  if (second !== first) throw new DispatcherError('The two passwords differ; nothing was changed.');
  return { password: first, generated: false };
}

/**
 * Where the services are and the certificate to trust: CORVANE_SERVICES_URL, else what the services wrote into the
 * data folder at their start, else the address the settings give (PORT, HTTPS, TLS_CERT).
 */
export function servicesTarget(env = process.env) {
  const dataDir = path.resolve(repoRoot, env.DATA_DIR || '.data');
  let announced;
  try {
    announced = JSON.parse(readFileSync(path.join(dataDir, 'local-services.json'), 'utf8'));
  } catch {
    // Not started yet with this data folder (or by an older version): the settings tell.
  }
  const https = env.TLS_CERT?.trim() || ['1', 'true'].includes((env.HTTPS ?? '').trim().toLowerCase());
  const certificateFile =
    announced?.certificate ?? (env.TLS_CERT?.trim() ? path.resolve(env.TLS_CERT.trim()) : https ? path.join(dataDir, 'tls', 'cert.pem') : undefined);
  const baseUrl = (env.CORVANE_SERVICES_URL || announced?.url || `${https ? 'https' : 'http'}://127.0.0.1:${env.PORT || '8080'}`).replace(/\/+$/, '');
  // The services' own certificate beside the usual authorities: a self-signed one is trusted without NODE_EXTRA_CA_CERTS.
  const ca = baseUrl.startsWith('https:') && certificateFile && existsSync(certificateFile) ? [...rootCertificates, readFileSync(certificateFile, 'utf8')] : undefined;
  const announcement = path.join(dataDir, 'local-services.json');
  const foundBy = env.CORVANE_SERVICES_URL
    ? 'that is CORVANE_SERVICES_URL; set it to where the services listen, or unset it to find them through DATA_DIR'
    : announced?.url
      ? `the address the last start with DATA_DIR=${dataDir} wrote in ${announcement}. Start the services with npm start, with this DATA_DIR, or set CORVANE_SERVICES_URL to where they listen`
      : `no start with DATA_DIR=${dataDir} has written where the services listen (${announcement} is missing), so the address came from PORT and HTTPS. Set DATA_DIR to the services' data folder, or CORVANE_SERVICES_URL to where they listen, or start them with npm start`;
  return { baseUrl, ca, foundBy };
}

async function main(args) {
  const [command, email] = args;
  if (!['add', 'password'].includes(command) || !email) {
    console.error('Usage: npm run dispatcher -- add <e-mail>\n       npm run dispatcher -- password <e-mail>');
    return 2;
  }
  const target = servicesTarget();
  try {
    const address = checkEmail(email);
    // Fail before asking for a password when the services are not there or the command cannot succeed.
    const existing = await findAccount(target, address);
    if (command === 'add' && existing) throw new DispatcherError(`${address} already has an account; \`npm run dispatcher -- password ${address}\` sets a new password.`);
    if (command === 'password' && !existing) throw new DispatcherError(`${address} has no account; \`npm run dispatcher -- add ${address}\` creates one.`);
    const { password, generated } = await choosePassword();
    if (command === 'add') await addDispatcher(target, address, password);
    else await resetDispatcherPassword(target, address, password);
    console.log(command === 'add' ? `Dispatcher ${address} created.` : `New password set for ${address}.`);
    if (generated) console.log(`Password (shown once): ${password}`);
    return 0;
  } catch (error) {
    console.error(error instanceof DispatcherError ? error.message : error);
    return 1;
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  process.exitCode = await main(process.argv.slice(2));
}
