// Dispatcher accounts on the local services: an account with the custom claim `dispatcher: true`.
//   npm run dispatcher -- add <e-mail>        creates one; asks for the password, or generates one (empty answer,
//                                              or no terminal) and prints it once
//   npm run dispatcher -- password <e-mail>   sets a new password the same way; the account's sessions end
// Talks to the running local services through the owner route of their Authentication service, which answers
// this machine only. Settings: CORVANE_SERVICES_URL (default http://127.0.0.1:$PORT, PORT default 8080),
// LOCAL_SERVICES_ADMIN_TOKEN (the services' owner token, default `owner`). Over HTTPS with the services' self-signed
// certificate, NODE_EXTRA_CA_CERTS=<the certificate file `npm start` prints> lets this script trust it.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import { createInterface } from 'node:readline';

const LOCAL_PROJECT_ID = 'demo-corvane';
const IDENTITY = '/identitytoolkit.googleapis.com/v1';
/** The Authentication service's own lower bound. */
const MIN_PASSWORD_LENGTH = 6;

export class DispatcherError extends Error {}

/** 19 characters of base64url: 112 random bits. */
export function generatePassword() {
  return randomBytes(14).toString('base64url');
}

function adminToken() {
  return process.env.LOCAL_SERVICES_ADMIN_TOKEN ?? 'owner';
}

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

/** An Identity Toolkit call; `admin` calls go through the owner route. `target` is { baseUrl, ca? }. */
async function call(target, operation, body, { admin = false } = {}) {
  const { baseUrl, ca } = target;
  const url = admin ? `${baseUrl}${IDENTITY}/projects/${LOCAL_PROJECT_ID}/accounts:${operation}` : `${baseUrl}${IDENTITY}/accounts:${operation}?key=local-api-key`;
  let result;
  try {
    result = await postJson(url, admin ? { Authorization: `Bearer ${adminToken()}` } : {}, body, ca);
  } catch (error) {
    throw new DispatcherError(`The local services at ${baseUrl} could not be reached (${error.code ?? error.message}). Start them with \`npm start\` first.`);
  }
  if (result.status !== 200) {
    throw new DispatcherError(`accounts:${operation} was refused: ${result.answer?.error?.message ?? `HTTP ${result.status}`}`);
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

/** The address of the dispatcher made on a first start: DISPATCHER_EMAIL, else `dispatch` + the mail-domain suffix. */
export function firstDispatcherEmail(env = process.env) {
  const configured = env.DISPATCHER_EMAIL?.trim();
  return configured || `dispatch${env.VITE_MAIL_DOMAIN_SUFFIX?.trim() || '@corvane.org'}`;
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

function servicesUrl() {
  return (process.env.CORVANE_SERVICES_URL ?? `http://127.0.0.1:${process.env.PORT ?? '8080'}`).replace(/\/+$/, '');
}

async function main(args) {
  const [command, email] = args;
  if (!['add', 'password'].includes(command) || !email) {
    console.error('Usage: npm run dispatcher -- add <e-mail>\n       npm run dispatcher -- password <e-mail>');
    return 2;
  }
  const target = { baseUrl: servicesUrl() };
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
