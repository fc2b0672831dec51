import type { IncomingMessage, ServerResponse } from 'node:http';
import { checkOwner, clientAddress, readBody, sendJson, type HttpRoute } from '../http_util.ts';
import { AuthError, assert } from './errors.ts';
import { DamagedAccountError } from './state.ts';
import { accountOperations, applyVerificationCode, exchangeRefreshToken, type OperationContext, type RequestBody } from './operations.ts';

const IDENTITY_PREFIX = '/identitytoolkit.googleapis.com/v1/';
const TOKEN_PATH = '/securetoken.googleapis.com/v1/token';
/**
 * `accounts:signUp`, or `projects/<id>/accounts:update` as the Admin SDK and the emulator's owner calls use, and
 * `projects/<id>/accounts` (the Admin SDK's `createUser`).
 */
const ACCOUNTS_PATH = /^(?:projects\/([^/]+)\/)?accounts(?::([A-Za-z]+))?$/;
/** Operations the Admin SDK reads with GET, their arguments in the query. */
const GET_OPERATIONS = new Set(['batchGet']);
const MAX_BODY_BYTES = 1024 * 1024;

async function readRequestBody(req: IncomingMessage): Promise<RequestBody> {
  let raw: Buffer;
  try {
    raw = await readBody(req, MAX_BODY_BYTES);
  } catch {
    throw new AuthError('INVALID_ARGUMENT : Request body too large');
  }
  const text = raw.toString('utf8');
  if ((req.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded')) {
    return Object.fromEntries(new URLSearchParams(text));
  }
  if (text.trim() === '') return {};
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new AuthError('INVALID_ARGUMENT : Invalid JSON payload received.');
  }
  assert(typeof body === 'object' && body !== null && !Array.isArray(body), 'INVALID_ARGUMENT : Invalid JSON payload received.');
  return body as RequestBody;
}

/**
 * True for a request that carries the admin token (`Authorization: Bearer owner` in Firebase's own emulator).
 * Deliberate difference: the token is a setting, and it is honoured from this machine only, and never for a web
 * page of another origin (which is on this machine too); such a refusal carries no CORS headers.
 */
export function isAdminRequest(req: IncomingMessage, res: ServerResponse, adminToken: string): boolean {
  const bearer = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '')?.[1];
  const check = checkOwner(req, bearer, adminToken);
  if (check === 'not the owner') return false;
  assert(check !== 'not from this machine', 'PERMISSION_DENIED : Admin requests are answered on this machine only.', 403);
  if (check === 'from a web page of another origin') {
    for (const name of res.getHeaderNames()) if (name.startsWith('access-control-')) res.removeHeader(name);
    assert(false, 'PERMISSION_DENIED : Admin requests are not answered for web pages of other origins.', 403);
  }
  return true;
}

/** `http://host:port` as the client addressed us; a Host header of other characters is not echoed. */
function originOf(req: IncomingMessage): string {
  const scheme = (req.socket as { encrypted?: boolean }).encrypted ? 'https' : 'http';
  const host = req.headers.host;
  if (host && /^[A-Za-z0-9.\-:[\]]+$/.test(host)) return `${scheme}://${host}`;
  const local = req.socket.localAddress ?? '127.0.0.1';
  return `${scheme}://${local.includes(':') ? `[${local}]` : local}:${req.socket.localPort}`;
}

const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);

/** A page of the action links: `html` is already escaped. Its only form posts back to this page. */
function page(res: ServerResponse, status: number, html: string): void {
  const body = `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Corvane</title>${html}`;
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'Content-Security-Policy': "default-src 'none'; form-action 'self'; frame-ancestors 'none'",
    // The address holds the link's code.
    'Cache-Control': 'no-store',
    'Referrer-Policy': 'no-referrer',
  });
  res.end(body);
}

const paragraph = (text: string): string => `<p>${escapeHtml(text)}</p>`;

const EXPIRED_RESET = 'Try resetting your password again: this link has expired or has already been used.';

/** The form of a password reset link, posting back to its own address (which carries the code). */
function resetForm(email: string, problem?: string): string {
  return (
    `<h1>Reset your password</h1>${paragraph(`for ${email}`)}${problem ? paragraph(problem) : ''}` +
    '<form method="post"><label>New password <input type="password" name="newPassword" autocomplete="new-password" minlength="6" required></label> ' +
    '<button type="submit">Save</button></form>'
  );
}

/** What a refused password reset tells its reader; the form again when another password may do. */
function resetRefusal(error: AuthError, email: string | undefined): { status: number; html: string } {
  const code = error.message.split(' ')[0];
  if (code === 'WEAK_PASSWORD' && email) return { status: 400, html: resetForm(email, 'The password needs at least 6 characters.') };
  if (code === 'TOO_MANY_ATTEMPTS_TRY_LATER') return { status: 429, html: email ? resetForm(email, 'Too many attempts: try again in a moment.') : paragraph('Too many attempts: try again in a moment.') };
  return { status: 400, html: paragraph(EXPIRED_RESET) };
}

async function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  return new URLSearchParams((await readBody(req, 64 * 1024)).toString('utf8'));
}

/**
 * The pages of the links the service hands out (`/emulator/action?mode=…&oobCode=…`), as the hosted action handler
 * of the real service has them: `verifyEmail` verifies the address; `resetPassword` shows a form for a new password
 * and sets it (the account's sessions end, as after `confirmPasswordReset`).
 */
export function actionRoute(context: Omit<OperationContext, 'admin' | 'origin' | 'address'>): HttpRoute {
  return async (req, res, url) => {
    if (url.pathname !== '/emulator/action') return false;
    const code = url.searchParams.get('oobCode');
    const mode = url.searchParams.get('mode');
    if (mode === 'resetPassword' && code && (req.method === 'GET' || req.method === 'POST')) {
      const operationContext: OperationContext = { ...context, admin: false, origin: originOf(req), address: clientAddress(req) };
      let email: string | undefined;
      try {
        // The address the code is for, without taking the code (`verifyPasswordResetCode`).
        email = String((await accountOperations.resetPassword({ oobCode: code }, operationContext)).email);
        if (req.method === 'GET') {
          page(res, 200, resetForm(email));
          return true;
        }
        let newPassword: string | null;
        try {
          newPassword = (await readForm(req)).get('newPassword');
        } catch {
          page(res, 413, paragraph('The form was too large.'));
          return true;
        }
        await accountOperations.resetPassword({ oobCode: code, newPassword: newPassword ?? '' }, operationContext);
        context.log(`auth: the password of ${email} was reset through its link`);
        page(res, 200, `<h1>Password changed</h1>${paragraph('You can now sign in with your new password.')}`);
      } catch (error) {
        if (!(error instanceof AuthError)) throw error;
        const refusal = resetRefusal(error, email);
        page(res, refusal.status, refusal.html);
      }
      return true;
    }
    if (req.method !== 'GET' || mode !== 'verifyEmail' || !code) {
      page(res, 400, paragraph('This link is not a verification or password reset link.'));
      return true;
    }
    try {
      const account = applyVerificationCode(code, context);
      context.log(`auth: the e-mail address ${account.email} is verified`);
      page(res, 200, paragraph('Your e-mail address has been verified. You can close this page and sign in again.'));
    } catch (error) {
      if (!(error instanceof AuthError)) throw error;
      page(res, 400, paragraph('This verification link has expired or has already been used.'));
    }
    return true;
  };
}

/** Routes the Identity Toolkit and Secure Token endpoints and turns errors into production's error body. */
export function authRoute(context: Omit<OperationContext, 'admin' | 'origin' | 'address'>): HttpRoute {
  return async (req: IncomingMessage, res: ServerResponse, url: URL) => {
    const isToken = url.pathname === TOKEN_PATH;
    if (!isToken && !url.pathname.startsWith(IDENTITY_PREFIX)) return false;
    try {
      if (isToken) {
        assert(req.method === 'POST', 'NOT_FOUND', 404);
        const body = await readRequestBody(req);
        sendJson(res, 200, await exchangeRefreshToken(body, { ...context, admin: false, origin: originOf(req), address: clientAddress(req) }));
        return true;
      }
      const match = ACCOUNTS_PATH.exec(url.pathname.slice(IDENTITY_PREFIX.length));
      // Creating an account as the owner has no name after the colon, and only the project path has it.
      const name = match && (match[2] ?? (match[1] !== undefined ? 'create' : undefined));
      const operation = name && Object.hasOwn(accountOperations, name) ? accountOperations[name] : undefined;
      assert(match && name && operation && req.method === (GET_OPERATIONS.has(name) ? 'GET' : 'POST'), 'NOT_FOUND', 404);
      const projectId = match[1];
      assert(projectId === undefined || projectId === context.projectId, 'PROJECT_NOT_FOUND');
      const admin = isAdminRequest(req, res, context.settings.adminToken);
      const body = req.method === 'GET' ? Object.fromEntries(url.searchParams) : await readRequestBody(req);
      sendJson(res, 200, await operation(body, { ...context, admin, origin: originOf(req), address: clientAddress(req) }));
    } catch (error) {
      if (error instanceof AuthError) {
        if (error instanceof DamagedAccountError) context.log(`auth: ${url.pathname} failed: account ${error.localId} is damaged (${error.problem})`);
        error.send(res);
      } else {
        context.log(`auth: ${url.pathname} failed: ${error instanceof Error ? error.stack : String(error)}`);
        new AuthError('INTERNAL_ERROR', 500).send(res);
      }
    }
    return true;
  };
}
