import { randomBytes, randomUUID } from 'node:crypto';
import type { TokenAuthority, IdTokenClaims } from '../tokens.ts';
import { assert, AuthError } from './errors.ts';
import type { LockoutSettings, SignInLockout, SignUpLimit, SignUpLimitSettings } from './lockout.ts';
import { hashPassword, PasswordWorkBusy, verifyPassword, type PasswordWork, type PasswordWorkSettings } from './passwords.ts';
import { newLocalId, type Account, type AccountStore } from './state.ts';
import { canonicalEmail, isValidEmail, isValidLocalId, isWeakPassword, parseCustomAttributes } from './validation.ts';

/** Settings of the Authentication service; tests replace the clock and the limits. */
export interface AuthSettings {
  /** Milliseconds since the epoch. */
  now: () => number;
  lockout: LockoutSettings;
  signUps: SignUpLimitSettings;
  /** How much scrypt work runs and waits at once, for the whole service. */
  passwordWork: PasswordWorkSettings;
  /** Password changes, e-mail changes and deletion need a password given within this time. */
  recentLoginMs: number;
  /** Bearer token of the admin requests ("owner" in Firebase's own emulator). */
  adminToken: string;
}

export interface OperationContext {
  store: AccountStore;
  lockout: SignInLockout;
  signUpLimit: SignUpLimit;
  passwordWork: PasswordWork;
  tokens: TokenAuthority;
  projectId: string;
  settings: AuthSettings;
  log: (line: string) => void;
  /** The request carried the admin token and came from loopback. */
  admin: boolean;
  /** The client's address, the key of the limits per client. */
  address: string;
  /** Where the request was addressed (`http://host:port`), for the links of out-of-band codes. */
  origin: string;
  /** Verification links sent, newest last, as the admin API lists them. */
  oobCodes: OobCodeRecord[];
}

/** A link the service would have mailed, as Firebase's emulator lists it (`/emulator/v1/projects/<id>/oobCodes`). */
export interface OobCodeRecord {
  email: string;
  oobCode: string;
  oobLink: string;
  requestType: string;
}

/** Links kept for the admin API; the oldest are forgotten past this many. */
const MAX_LISTED_OOB_CODES = 1000;
/** A verification link works for three days, as production's. */
const OOB_CODE_LIFETIME_MS = 3 * 24 * 3600_000;

export type RequestBody = Record<string, unknown>;
type ResponseBody = Record<string, unknown>;
export type Operation = (request: RequestBody, context: OperationContext) => Promise<ResponseBody>;

const TOKEN_LIFETIME_SECONDS = 3600;

const WEAK_PASSWORD = 'WEAK_PASSWORD : Password should be at least 6 characters';
const TOO_MANY_ATTEMPTS =
  'TOO_MANY_ATTEMPTS_TRY_LATER : Access to this account has been temporarily disabled due to many failed login ' +
  'attempts. You can immediately restore it by resetting your password or you can try again later.';

function optionalBoolean(request: RequestBody, field: string): boolean | undefined {
  const value = request[field];
  if (value === undefined || value === null) return undefined;
  assert(typeof value === 'boolean', `INVALID_ARGUMENT : Invalid value for ${field}`);
  return value;
}

/**
 * What the owner may set on an account. Anything else (a phone number, second factors, linked providers) is
 * refused rather than answered with success and ignored: a script must not believe it changed what it did not.
 */
const ADMIN_UPDATE_FIELDS = new Set([
  'localId', 'email', 'emailVerified', 'password', 'displayName', 'photoUrl', 'disableUser', 'customAttributes',
  'validSince', 'deleteAttribute', 'returnSecureToken', 'targetProjectId',
]);
const ADMIN_CREATE_FIELDS = new Set(['localId', 'email', 'emailVerified', 'password', 'displayName', 'photoUrl', 'disabled', 'targetProjectId']);

function refuseUnsupported(request: RequestBody, supported: ReadonlySet<string>): void {
  for (const [field, value] of Object.entries(request)) {
    // The Admin SDK clears a phone number with deleteProvider ['phone']: accounts here have none.
    if (field === 'deleteProvider' && Array.isArray(value) && value.every((provider) => provider === 'phone')) continue;
    assert(supported.has(field), `INVALID_ARGUMENT : ${field} is not supported by the local services`);
  }
}

function optionalString(request: RequestBody, field: string): string | undefined {
  const value = request[field];
  if (value === undefined || value === null) return undefined;
  assert(typeof value === 'string', `INVALID_ARGUMENT : Invalid value for ${field}`);
  return value;
}

/** Admin requests name users by one id or a list of them. */
function stringList(request: RequestBody, field: string): string[] {
  const value = request[field];
  if (value === undefined || value === null) return [];
  const list = Array.isArray(value) ? value : [value];
  assert(list.every((item) => typeof item === 'string'), `INVALID_ARGUMENT : Invalid value for ${field}`);
  return list as string[];
}

const nowSeconds = (context: OperationContext) => Math.floor(context.settings.now() / 1000);

/** Password work in its turn; refused as production refuses a flood of attempts when too much is waiting. */
async function passwordWork<T>(context: OperationContext, task: () => Promise<T>): Promise<T> {
  try {
    return await context.passwordWork.run(context.address, task);
  } catch (error) {
    if (error instanceof PasswordWorkBusy) throw new AuthError(TOO_MANY_ATTEMPTS);
    throw error;
  }
}

function signIdToken(account: Account, authTime: number, context: OperationContext, provider = 'password', developerClaims: Record<string, unknown> = {}): string {
  const issuedAt = nowSeconds(context);
  const claims: Record<string, unknown> = {
    ...developerClaims,
    ...account.customClaims,
    iss: `https://securetoken.google.com/${context.projectId}`,
    aud: context.projectId,
    auth_time: authTime,
    user_id: account.localId,
    sub: account.localId,
    iat: issuedAt,
    exp: issuedAt + TOKEN_LIFETIME_SECONDS,
    email: account.email,
    email_verified: account.emailVerified === true,
    firebase: { identities: { email: [account.email] }, sign_in_provider: provider },
    // The SDK ignores a new token that is byte-identical to the one it holds (same second, same claims).
    jti: randomUUID(),
  };
  if (account.displayName) claims.name = account.displayName;
  if (account.photoUrl) claims.picture = account.photoUrl;
  return context.tokens.sign(claims);
}

function issueTokens(account: Account, authTime: number, context: OperationContext, provider = 'password') {
  return {
    idToken: signIdToken(account, authTime, context, provider),
    refreshToken: context.store.createSession(account.localId, authTime, context.settings.now(), provider),
    expiresIn: String(TOKEN_LIFETIME_SECONDS),
  };
}

/** The account and claims of a valid ID token, with production's errors for the ways it can fail. */
function verifyIdToken(request: RequestBody, context: OperationContext): { account: Account; claims: IdTokenClaims } {
  const idToken = optionalString(request, 'idToken');
  assert(idToken, 'MISSING_ID_TOKEN');
  // Expiry is checked below so that an expired token gets its own error.
  const claims = context.tokens.verify(idToken, 0);
  assert(claims, 'INVALID_ID_TOKEN');
  assert(claims.exp > nowSeconds(context), 'TOKEN_EXPIRED');
  const account = context.store.byId(claims.sub);
  assert(account, 'USER_NOT_FOUND');
  assert(claims.iat >= account.validSince, 'TOKEN_EXPIRED');
  return { account, claims };
}

function requireRecentLogin(claims: IdTokenClaims, context: OperationContext): void {
  assert(claims.auth_time * 1000 >= context.settings.now() - context.settings.recentLoginMs, 'CREDENTIAL_TOO_OLD_LOGIN_AGAIN');
}

function userInfo(account: Account): ResponseBody {
  const profile = { displayName: account.displayName, photoUrl: account.photoUrl };
  return {
    localId: account.localId,
    email: account.email,
    emailVerified: account.emailVerified === true,
    ...profile,
    providerUserInfo: [{ providerId: 'password', email: account.email, federatedId: account.email, rawId: account.email, ...profile }],
    passwordUpdatedAt: account.passwordUpdatedAt,
    validSince: String(account.validSince),
    createdAt: String(account.createdAt),
    lastLoginAt: String(account.lastLoginAt ?? account.createdAt),
    disabled: account.disabled === true,
    ...(account.customClaims ? { customAttributes: JSON.stringify(account.customClaims) } : {}),
  };
}

function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: unknown })?.code === 'SQLITE_CONSTRAINT_UNIQUE' || (error as { code?: unknown })?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** Stores the account, turning a lost race for the e-mail address into EMAIL_EXISTS. */
function putAccount(account: Account, context: OperationContext): void {
  try {
    context.store.put(account);
  } catch (error) {
    if (isUniqueViolation(error)) throw new AuthError('EMAIL_EXISTS');
    throw error;
  }
}

async function signUp(request: RequestBody, context: OperationContext): Promise<ResponseBody> {
  const email = optionalString(request, 'email');
  const password = optionalString(request, 'password');
  const displayName = optionalString(request, 'displayName');
  // Deliberate difference: production creates an anonymous account when both are missing; we have none.
  assert(email !== undefined, 'MISSING_EMAIL');
  assert(isValidEmail(email), 'INVALID_EMAIL');
  assert(password, 'MISSING_PASSWORD');
  assert(!isWeakPassword(password), WEAK_PASSWORD);
  assert(!context.store.byEmail(canonicalEmail(email)), 'EMAIL_EXISTS');
  // Production refuses a flood of sign-ups from one address the same way.
  assert(context.admin || context.signUpLimit.take(context.address, context.settings.now()), 'TOO_MANY_ATTEMPTS_TRY_LATER');

  const passwordHash = await passwordWork(context, () => hashPassword(password));
  const now = context.settings.now();
  const account: Account = {
    localId: newLocalId(),
    email: canonicalEmail(email),
    passwordHash,
    displayName: displayName || undefined,
    createdAt: now,
    lastLoginAt: now,
    passwordUpdatedAt: now,
    validSince: Math.floor(now / 1000),
  };
  putAccount(account, context);
  return {
    kind: 'identitytoolkit#SignupNewUserResponse',
    localId: account.localId,
    email: account.email,
    ...(account.displayName ? { displayName: account.displayName } : {}),
    ...issueTokens(account, nowSeconds(context), context),
  };
}

/** What sign-in answers for a wrong address or a wrong password alike; the SDK reports `auth/invalid-credential`. */
const INVALID_LOGIN_CREDENTIALS = 'INVALID_LOGIN_CREDENTIALS';

/** The lockout's subject for an address without an account (no account id holds a line break first). */
function unknownAccountSubject(email: string): string {
  return `\n${email}`;
}

let unknownHash: Promise<string> | undefined;
/** A hash no password matches, checked for an address without an account so that it costs what a known one does. */
function unknownAccountHash(): Promise<string> {
  unknownHash ??= hashPassword(randomBytes(32).toString('base64'));
  return unknownHash;
}

async function signInWithPassword(request: RequestBody, context: OperationContext): Promise<ResponseBody> {
  const email = optionalString(request, 'email');
  const password = optionalString(request, 'password');
  assert(email, 'INVALID_EMAIL');
  assert(isValidEmail(email), 'INVALID_EMAIL');
  assert(password, 'MISSING_PASSWORD');
  const canonical = canonicalEmail(email);
  const account = context.store.byEmail(canonical);
  // A wrong address and a wrong password are one answer, with the same cost and the same counting per address, so
  // sign-in tells nobody which addresses have accounts (Firebase's e-mail enumeration protection).
  const subject = account?.localId ?? unknownAccountSubject(canonical);
  // The attempt counts before its check starts, so parallel guesses cannot pass the limit.
  assert(context.lockout.begin(subject, context.address, context.settings.now()), TOO_MANY_ATTEMPTS);
  let matches: boolean;
  try {
    // An account without a password (made by the owner) costs a check as well.
    const hash = account?.passwordHash.startsWith('scrypt$') ? account.passwordHash : undefined;
    matches = await passwordWork(context, async () => (await verifyPassword(password, hash ?? (await unknownAccountHash()))) && hash !== undefined);
  } catch (error) {
    context.lockout.end(subject, context.address, 'not checked', context.settings.now());
    throw error;
  }
  const now = context.settings.now();
  context.lockout.end(subject, context.address, matches ? 'succeeded' : 'failed', now);
  if (!matches || !account) {
    if (account && context.lockout.isLocked(account.localId, context.address, now)) {
      context.log(`auth: sign-ins of account ${account.localId} from ${context.address} refused for a while after repeated wrong passwords`);
    }
    throw new AuthError(INVALID_LOGIN_CREDENTIALS);
  }
  // Read again: the account may have changed while the hash was computed.
  const current = context.store.byId(account.localId);
  assert(current, INVALID_LOGIN_CREDENTIALS);
  assert(!current.disabled, 'USER_DISABLED');
  current.lastLoginAt = context.settings.now();
  context.store.put(current);
  return {
    kind: 'identitytoolkit#VerifyPasswordResponse',
    localId: current.localId,
    email: current.email,
    displayName: current.displayName ?? '',
    registered: true,
    ...issueTokens(current, nowSeconds(context), context),
  };
}

async function lookup(request: RequestBody, context: OperationContext): Promise<ResponseBody> {
  let accounts: Account[];
  if (context.admin && request.idToken === undefined) {
    const byId = stringList(request, 'localId').map((localId) => context.store.byId(localId));
    const byEmail = stringList(request, 'email').map((email) => context.store.byEmail(canonicalEmail(email)));
    accounts = [...byId, ...byEmail].filter((account): account is Account => account !== undefined);
  } else {
    accounts = [verifyIdToken(request, context).account];
  }
  return {
    kind: 'identitytoolkit#GetAccountInfoResponse',
    ...(accounts.length ? { users: accounts.map(userInfo) } : {}),
  };
}

/** The profile fields of an update: a text sets, null, "" or `deleteAttribute` removes, absent keeps. */
function profileChange(request: RequestBody, field: 'displayName' | 'photoUrl', deleteName: string, current: string | undefined): string | undefined {
  const deleted = stringList(request, 'deleteAttribute').includes(deleteName);
  if (deleted || request[field] === null) return undefined;
  const value = optionalString(request, field);
  if (value === undefined) return current;
  return value === '' ? undefined : value;
}

async function update(request: RequestBody, context: OperationContext): Promise<ResponseBody> {
  const asAdmin = context.admin && request.idToken === undefined;
  let account: Account;
  let claims: IdTokenClaims | undefined;
  if (asAdmin) {
    const localId = optionalString(request, 'localId');
    assert(localId, 'MISSING_LOCAL_ID');
    const found = context.store.byId(localId);
    assert(found, 'USER_NOT_FOUND');
    account = found;
  } else {
    assert(request.customAttributes === undefined, 'INSUFFICIENT_PERMISSION', 403);
    ({ account, claims } = verifyIdToken(request, context));
  }

  if (asAdmin) refuseUnsupported(request, ADMIN_UPDATE_FIELDS);
  const email = optionalString(request, 'email');
  const password = optionalString(request, 'password');
  if (claims && (email !== undefined || password !== undefined)) requireRecentLogin(claims, context);
  if (email !== undefined) {
    assert(isValidEmail(email), 'INVALID_EMAIL');
    const owner = context.store.byEmail(canonicalEmail(email));
    assert(!owner || owner.localId === account.localId, 'EMAIL_EXISTS');
  }
  if (password !== undefined) assert(!isWeakPassword(password), WEAK_PASSWORD);
  const customAttributes = optionalString(request, 'customAttributes');
  const customClaims = customAttributes === undefined ? account.customClaims : parseCustomAttributes(customAttributes);
  const passwordHash = password === undefined ? undefined : await passwordWork(context, () => hashPassword(password));

  // Read again after the hash: apply the change to the newest state of the account.
  const current = context.store.byId(account.localId);
  assert(current, 'USER_NOT_FOUND');
  const now = context.settings.now();
  const updated: Account = {
    ...current,
    email: email === undefined ? current.email : canonicalEmail(email),
    // A new address is not verified, as in production.
    emailVerified: email === undefined || canonicalEmail(email) === current.email ? current.emailVerified : false,
    displayName: profileChange(request, 'displayName', 'DISPLAY_NAME', current.displayName),
    photoUrl: profileChange(request, 'photoUrl', 'PHOTO_URL', current.photoUrl),
    customClaims,
  };
  if (asAdmin) {
    const disable = optionalBoolean(request, 'disableUser');
    if (disable !== undefined) updated.disabled = disable;
    const verified = optionalBoolean(request, 'emailVerified');
    if (verified !== undefined) updated.emailVerified = verified;
    // `revokeRefreshTokens`: sessions and ID tokens issued before this second end.
    const validSince = request.validSince;
    if (validSince !== undefined) {
      const seconds = Number(validSince);
      assert(Number.isSafeInteger(seconds) && seconds >= 0, 'INVALID_ARGUMENT : Invalid value for validSince');
      updated.validSince = seconds;
    }
  }
  let authTime = claims?.auth_time;
  if (passwordHash !== undefined) {
    updated.passwordHash = passwordHash;
    updated.passwordUpdatedAt = now;
    // As in production, a new password ends every session and every earlier ID token.
    updated.validSince = Math.floor(now / 1000);
    authTime = Math.floor(now / 1000);
    context.store.revokeSessions(updated.localId);
  }
  putAccount(updated, context);
  // The database and the file store stop honouring its earlier tokens now, not when they expire.
  if ((updated.disabled === true && current.disabled !== true) || updated.validSince !== current.validSince) context.tokens.revoked(updated.localId);

  const tokens = claims && authTime !== undefined && request.returnSecureToken === true ? issueTokens(updated, authTime, context) : {};
  const { localId, email: newEmail, displayName, photoUrl, providerUserInfo, emailVerified, disabled } = userInfo(updated);
  return {
    kind: 'identitytoolkit#SetAccountInfoResponse',
    localId,
    email: newEmail,
    displayName,
    photoUrl,
    providerUserInfo,
    emailVerified,
    ...(asAdmin ? { disabled } : {}),
    ...tokens,
  };
}

async function deleteAccount(request: RequestBody, context: OperationContext): Promise<ResponseBody> {
  let localId: string;
  if (context.admin && request.idToken === undefined) {
    const given = optionalString(request, 'localId');
    assert(given, 'MISSING_LOCAL_ID');
    assert(context.store.byId(given), 'USER_NOT_FOUND');
    localId = given;
  } else {
    const { account, claims } = verifyIdToken(request, context);
    requireRecentLogin(claims, context);
    localId = account.localId;
  }
  context.store.delete(localId);
  context.lockout.clear(localId);
  return { kind: 'identitytoolkit#DeleteAccountResponse' };
}

/** The action of each kind of e-mail link, as the link's `mode` names it. */
const OOB_MODES: Record<string, string> = { VERIFY_EMAIL: 'verifyEmail', PASSWORD_RESET: 'resetPassword', EMAIL_SIGNIN: 'signIn' };

/**
 * `accounts:sendOobCode`. A signed-in user asks for `VERIFY_EMAIL` (`sendEmailVerification`). The owner asks for
 * any kind (`generatePasswordResetLink`, `generateEmailVerificationLink`, `generateSignInWithEmailLink`: an address
 * and `returnOobLink`, no ID token) and gets the link in the answer. No mail is sent: as Firebase's emulator does,
 * the link is printed in the log and listed by the admin API.
 */
async function sendOobCode(request: RequestBody, context: OperationContext): Promise<ResponseBody> {
  const requestType = optionalString(request, 'requestType');
  const asAdmin = context.admin && request.idToken === undefined;
  let account: Account;
  if (asAdmin) {
    assert(requestType !== undefined && Object.hasOwn(OOB_MODES, requestType), 'INVALID_REQ_TYPE');
    const email = optionalString(request, 'email');
    assert(email && isValidEmail(email), 'INVALID_EMAIL');
    const found = context.store.byEmail(canonicalEmail(email));
    assert(found, 'EMAIL_NOT_FOUND');
    account = found;
  } else {
    // Deliberate difference: password reset and sign-in links are not sent to users; the apps do not use them.
    assert(requestType === 'VERIFY_EMAIL', 'INVALID_REQ_TYPE');
    account = verifyIdToken(request, context).account;
  }
  const code = randomBytes(32).toString('base64url');
  context.store.saveOobCode(code, account.localId, account.email, requestType, context.settings.now());
  const continueUrl = optionalString(request, 'continueUrl');
  const link =
    `${context.origin}/emulator/action?mode=${OOB_MODES[requestType]}&lang=en&oobCode=${code}&apiKey=local-api-key` +
    (continueUrl ? `&continueUrl=${encodeURIComponent(continueUrl)}` : '');
  context.oobCodes.push({ email: account.email, oobCode: code, oobLink: link, requestType });
  if (context.oobCodes.length > MAX_LISTED_OOB_CODES) context.oobCodes.shift();
  context.log(`auth: ${requestType === 'VERIFY_EMAIL' ? 'to verify the e-mail address' : `a ${OOB_MODES[requestType]} link for`} ${account.email}, follow this link: ${link}`);
  return {
    kind: 'identitytoolkit#GetOobConfirmationCodeResponse',
    email: account.email,
    ...(asAdmin && request.returnOobLink === true ? { oobLink: link } : {}),
  };
}

/** Takes a code of the given kind: it answers once, for three days, and only while the address is unchanged. */
function takeOobCode(code: string, requestType: string, context: Pick<OperationContext, 'store' | 'settings'>): Account {
  const entry = context.store.takeOobCode(code);
  assert(entry && entry.requestType === requestType && context.settings.now() - entry.createdAt <= OOB_CODE_LIFETIME_MS, 'INVALID_OOB_CODE');
  const account = context.store.byId(entry.localId);
  // The address may have changed since the link was sent: then the code does nothing.
  assert(account && account.email === entry.email, 'INVALID_OOB_CODE');
  return account;
}

/** Verifies the address of a verification link's code. */
export function applyVerificationCode(code: string, context: Pick<OperationContext, 'store' | 'settings'>): Account {
  const account = takeOobCode(code, 'VERIFY_EMAIL', context);
  account.emailVerified = true;
  context.store.put(account);
  return account;
}

/** `accounts:resetPassword` (`confirmPasswordReset`): a reset link's code and the new password; sessions end. */
async function resetPassword(request: RequestBody, context: OperationContext): Promise<ResponseBody> {
  const oobCode = optionalString(request, 'oobCode');
  const newPassword = optionalString(request, 'newPassword');
  assert(oobCode, 'MISSING_OOB_CODE');
  assert(newPassword === undefined || !isWeakPassword(newPassword), WEAK_PASSWORD);
  if (newPassword === undefined) {
    // `verifyPasswordResetCode`: which address the code is for, without taking it.
    const entry = context.store.peekOobCode(oobCode);
    assert(entry && entry.requestType === 'PASSWORD_RESET' && context.settings.now() - entry.createdAt <= OOB_CODE_LIFETIME_MS, 'INVALID_OOB_CODE');
    return { kind: 'identitytoolkit#ResetPasswordResponse', email: entry.email, requestType: 'PASSWORD_RESET' };
  }
  const account = takeOobCode(oobCode, 'PASSWORD_RESET', context);
  const passwordHash = await passwordWork(context, () => hashPassword(newPassword));
  const current = context.store.byId(account.localId);
  assert(current, 'INVALID_OOB_CODE');
  const now = context.settings.now();
  putAccount({ ...current, passwordHash, passwordUpdatedAt: now, validSince: Math.floor(now / 1000), emailVerified: true }, context);
  context.store.revokeSessions(current.localId);
  context.tokens.revoked(current.localId);
  context.lockout.clear(current.localId);
  return { kind: 'identitytoolkit#ResetPasswordResponse', email: current.email, requestType: 'PASSWORD_RESET' };
}

/** `accounts:signInWithEmailLink`: a sign-in link's code and its address; the address is verified by it. */
async function signInWithEmailLink(request: RequestBody, context: OperationContext): Promise<ResponseBody> {
  const oobCode = optionalString(request, 'oobCode');
  const email = optionalString(request, 'email');
  assert(oobCode, 'MISSING_OOB_CODE');
  assert(email && isValidEmail(email), 'INVALID_EMAIL');
  const account = takeOobCode(oobCode, 'EMAIL_SIGNIN', context);
  assert(account.email === canonicalEmail(email), 'INVALID_EMAIL');
  assert(!account.disabled, 'USER_DISABLED');
  const now = context.settings.now();
  const signedIn = { ...account, emailVerified: true, lastLoginAt: now };
  context.store.put(signedIn);
  return { kind: 'identitytoolkit#EmailLinkSigninResponse', localId: signedIn.localId, email: signedIn.email, isNewUser: false, ...issueTokens(signedIn, nowSeconds(context), context, 'emailLink') };
}

/**
 * `accounts:signInWithCustomToken`: the token of the Admin SDK's `createCustomToken`. Only tokens signed with the
 * services' secret are taken, and the Admin SDK's unsigned ones only with the development setting of unsigned
 * tokens. Deliberate difference: production makes an account for an unknown uid; here every account has an
 * address, so the uid must have one (made with `createUser` or `importUsers`).
 */
async function signInWithCustomToken(request: RequestBody, context: OperationContext): Promise<ResponseBody> {
  const token = optionalString(request, 'token');
  assert(token, 'MISSING_CUSTOM_TOKEN');
  const verified = context.tokens.verifyCustomToken(token, nowSeconds(context));
  assert(verified, 'INVALID_CUSTOM_TOKEN');
  const account = context.store.byId(verified.uid);
  assert(account, 'USER_NOT_FOUND');
  assert(!account.disabled, 'USER_DISABLED');
  account.lastLoginAt = context.settings.now();
  context.store.put(account);
  const authTime = nowSeconds(context);
  return {
    kind: 'identitytoolkit#VerifyCustomTokenResponse',
    isNewUser: false,
    idToken: signIdToken(account, authTime, context, 'custom', verified.claims),
    refreshToken: context.store.createSession(account.localId, authTime, context.settings.now(), 'custom'),
    expiresIn: String(TOKEN_LIFETIME_SECONDS),
  };
}

/** The owner's requests alone. */
function requireAdmin(context: OperationContext): void {
  assert(context.admin, 'INSUFFICIENT_PERMISSION', 403);
}

/** A new account from the owner (`createUser`: `POST …/projects/<id>/accounts`). */
async function createAccountAsOwner(request: RequestBody, context: OperationContext): Promise<ResponseBody> {
  requireAdmin(context);
  refuseUnsupported(request, ADMIN_CREATE_FIELDS);
  const email = optionalString(request, 'email');
  const password = optionalString(request, 'password');
  const localId = optionalString(request, 'localId') ?? newLocalId();
  // Deliberate difference: every account here has an address (the apps sign in by it).
  assert(email !== undefined, 'MISSING_EMAIL');
  assert(isValidEmail(email), 'INVALID_EMAIL');
  assert(isValidLocalId(localId), 'INVALID_LOCAL_ID');
  assert(!context.store.byId(localId), 'DUPLICATE_LOCAL_ID');
  assert(!context.store.byEmail(canonicalEmail(email)), 'EMAIL_EXISTS');
  assert(password === undefined || !isWeakPassword(password), WEAK_PASSWORD);
  const passwordHash = password === undefined ? NO_PASSWORD : await passwordWork(context, () => hashPassword(password));
  const now = context.settings.now();
  putAccount(
    {
      localId,
      email: canonicalEmail(email),
      passwordHash,
      displayName: optionalString(request, 'displayName') || undefined,
      photoUrl: optionalString(request, 'photoUrl') || undefined,
      emailVerified: optionalBoolean(request, 'emailVerified') ?? false,
      disabled: optionalBoolean(request, 'disabled') ?? false,
      createdAt: now,
      passwordUpdatedAt: now,
      validSince: Math.floor(now / 1000),
    },
    context,
  );
  return { kind: 'identitytoolkit#SignupNewUserResponse', localId, email: canonicalEmail(email) };
}

/** The page size `listUsers` asks for at most. */
const MAX_PAGE_SIZE = 1000;

/** `listUsers` (`GET …/accounts:batchGet?maxResults=&nextPageToken=`): accounts in the order of their ids. */
async function listAccounts(request: RequestBody, context: OperationContext): Promise<ResponseBody> {
  requireAdmin(context);
  const maxResults = request.maxResults === undefined ? MAX_PAGE_SIZE : Number(request.maxResults);
  assert(Number.isSafeInteger(maxResults) && maxResults > 0 && maxResults <= MAX_PAGE_SIZE, 'INVALID_ARGUMENT : Invalid value for maxResults');
  const after = optionalString(request, 'nextPageToken') ?? '';
  const accounts = context.store.list(after, maxResults + 1);
  const page = accounts.slice(0, maxResults);
  return {
    kind: 'identitytoolkit#DownloadAccountResponse',
    users: page.map(userInfo),
    ...(accounts.length > maxResults ? { nextPageToken: page[page.length - 1].localId } : {}),
  };
}

/** `deleteUsers` (`accounts:batchDelete` with `force`): ids without an account are no error, as in production. */
async function deleteAccounts(request: RequestBody, context: OperationContext): Promise<ResponseBody> {
  requireAdmin(context);
  const localIds = stringList(request, 'localIds');
  assert(localIds.length <= MAX_PAGE_SIZE, 'INVALID_ARGUMENT : At most 1000 accounts at once');
  assert(request.force === true, 'INVALID_ARGUMENT : force must be true: the local services delete enabled accounts too');
  for (const localId of localIds) {
    context.store.delete(localId);
    context.lockout.clear(localId);
  }
  return { kind: 'identitytoolkit#BatchDeleteAccountsResponse' };
}

/**
 * `importUsers` (`accounts:batchCreate`): accounts with their ids, addresses and profiles, without passwords (they
 * set one through a reset link, or the owner sets it). Deliberate difference: password hashes of other systems
 * are refused per account, as the local services keep their own scrypt hashes only.
 */
async function importAccounts(request: RequestBody, context: OperationContext): Promise<ResponseBody> {
  requireAdmin(context);
  const users = request.users;
  assert(Array.isArray(users) && users.length <= MAX_PAGE_SIZE, 'INVALID_ARGUMENT : users must be a list of at most 1000 accounts');
  const error: Array<{ index: number; message: string }> = [];
  const now = context.settings.now();
  users.forEach((user: unknown, index) => {
    try {
      assert(typeof user === 'object' && user !== null && !Array.isArray(user), 'INVALID_ARGUMENT : an account must be an object');
      const record = user as RequestBody;
      assert(record.passwordHash === undefined, 'INVALID_ARGUMENT : password hashes cannot be imported into the local services');
      const localId = optionalString(record, 'localId');
      const email = optionalString(record, 'email');
      assert(localId && isValidLocalId(localId), 'INVALID_LOCAL_ID');
      assert(email && isValidEmail(email), 'INVALID_EMAIL');
      const existing = context.store.byId(localId);
      const sameEmail = context.store.byEmail(canonicalEmail(email));
      assert(!sameEmail || sameEmail.localId === localId, 'EMAIL_EXISTS');
      const customAttributes = optionalString(record, 'customAttributes');
      putAccount(
        {
          localId,
          email: canonicalEmail(email),
          passwordHash: existing?.passwordHash ?? NO_PASSWORD,
          displayName: optionalString(record, 'displayName') || undefined,
          photoUrl: optionalString(record, 'photoUrl') || undefined,
          emailVerified: optionalBoolean(record, 'emailVerified') ?? false,
          disabled: optionalBoolean(record, 'disabled') ?? false,
          customClaims: customAttributes === undefined ? undefined : parseCustomAttributes(customAttributes),
          createdAt: existing?.createdAt ?? now,
          passwordUpdatedAt: existing?.passwordUpdatedAt ?? now,
          validSince: existing?.validSince ?? Math.floor(now / 1000),
        },
        context,
      );
    } catch (failure) {
      if (!(failure instanceof AuthError)) throw failure;
      error.push({ index, message: failure.message });
    }
  });
  return { kind: 'identitytoolkit#UploadAccountResponse', ...(error.length ? { error } : {}) };
}

/** `accounts:update` with only an `oobCode` is `applyActionCode`: no ID token needed, the code is the proof. */
async function updateOrApplyCode(request: RequestBody, context: OperationContext): Promise<ResponseBody> {
  const oobCode = optionalString(request, 'oobCode');
  if (oobCode === undefined || request.idToken !== undefined || (context.admin && request.localId !== undefined)) return update(request, context);
  const account = applyVerificationCode(oobCode, context);
  return { kind: 'identitytoolkit#SetAccountInfoResponse', localId: account.localId, email: account.email, emailVerified: true };
}

/** Identity Toolkit operations by the name in `/v1/accounts:<name>`; `create` is `…/projects/<id>/accounts`. */
export const accountOperations: Record<string, Operation> = {
  signUp,
  signInWithPassword,
  signInWithCustomToken,
  signInWithEmailLink,
  lookup,
  update: updateOrApplyCode,
  delete: deleteAccount,
  sendOobCode,
  resetPassword,
  create: createAccountAsOwner,
  batchGet: listAccounts,
  batchDelete: deleteAccounts,
  batchCreate: importAccounts,
};

/** A password hash no password matches: accounts made without one (`createUser`, `importUsers`). */
const NO_PASSWORD = '!';

/** `securetoken.googleapis.com/v1/token`: a new ID token for a refresh token. Answers in snake_case. */
export async function exchangeRefreshToken(request: RequestBody, context: OperationContext): Promise<ResponseBody> {
  const grantType = optionalString(request, 'grant_type');
  const refreshToken = optionalString(request, 'refresh_token');
  assert(grantType, 'MISSING_GRANT_TYPE');
  assert(grantType === 'refresh_token', 'INVALID_GRANT_TYPE');
  assert(refreshToken, 'MISSING_REFRESH_TOKEN');
  const session = context.store.session(refreshToken);
  assert(session, 'INVALID_REFRESH_TOKEN');
  assert(!session.revoked, 'TOKEN_EXPIRED');
  const account = context.store.byId(session.localId);
  assert(account, 'USER_NOT_FOUND');
  assert(!account.disabled, 'USER_DISABLED');
  // Refresh tokens issued before the account's tokens were revoked (`revokeRefreshTokens`) end with them.
  assert(Math.floor(session.createdAt / 1000) >= account.validSince, 'TOKEN_EXPIRED');
  const idToken = signIdToken(account, session.authTime, context, session.provider);
  return {
    access_token: idToken,
    expires_in: String(TOKEN_LIFETIME_SECONDS),
    token_type: 'Bearer',
    refresh_token: refreshToken,
    id_token: idToken,
    user_id: account.localId,
    project_id: context.projectId,
  };
}
