// E-mail and password accounts of the authentication service. The SDK's account operations are loaded with the
// first of them; what the app reads of the signed-in account needs the authentication set up (`cloud.auth`).
import type { CloudServices } from './cloud_services';

const sdk = () => import('firebase/auth');

/** Signs in with an e-mail and password; gives the user id (the driver id). */
export async function signInWithPassword(cloud: CloudServices, email: string, password: string): Promise<string> {
  const [{ signInWithEmailAndPassword }, auth] = await Promise.all([sdk(), cloud.authentication()]);
  const credential = await signInWithEmailAndPassword(auth, email, password);
  return credential.user.uid;
}

/** Creates an account, which the service also signs in; gives its user id (the driver id). */
export async function createAccount(cloud: CloudServices, email: string, password: string): Promise<string> {
  const [{ createUserWithEmailAndPassword }, auth] = await Promise.all([sdk(), cloud.authentication()]);
  const credential = await createUserWithEmailAndPassword(auth, email, password);
  return credential.user.uid;
}

export async function signOut(cloud: CloudServices): Promise<void> {
  const [{ signOut: signOutOfAuth }, auth] = await Promise.all([sdk(), cloud.authentication()]);
  await signOutOfAuth(auth);
}

/** Deletes the signed-in account (which signs it out); does nothing when nobody is signed in. */
export async function deleteSignedInAccount(cloud: CloudServices): Promise<void> {
  const [{ deleteUser }, auth] = await Promise.all([sdk(), cloud.authentication()]);
  const user = auth.currentUser;
  if (user) await deleteUser(user);
}

/** The signed-in account as the app knows it; none when nobody is signed in. */
export interface SignedInUser {
  uid: string;
  email: string | null;
  displayName: string | null;
}

export function currentUser(cloud: CloudServices): SignedInUser | undefined {
  const user = cloud.auth.currentUser;
  return user ? { uid: user.uid, email: user.email, displayName: user.displayName } : undefined;
}

/** Sends the signed-in account the service's e-mail with the link that verifies its address. */
export async function sendVerificationEmail(cloud: CloudServices): Promise<void> {
  const [{ sendEmailVerification }, auth] = await Promise.all([sdk(), cloud.authentication()]);
  const user = auth.currentUser;
  if (!user) throw new Error('User not logged in');
  await sendEmailVerification(user);
}

/**
 * Whether the signed-in account's address is verified, as a newly issued ID token says (a token issued before the
 * driver followed the link still says it is not).
 */
export async function emailVerifiedByToken(cloud: CloudServices): Promise<boolean> {
  const user = (await cloud.authentication()).currentUser;
  if (!user) throw new Error('User not logged in');
  const token = await user.getIdTokenResult(true);
  return token.claims.email_verified === true;
}

/** The signed-in account's address and whether it is verified, as the account holds them now. */
export function accountEmailState(cloud: CloudServices): { email: string | null; emailVerified: boolean } | undefined {
  const user = cloud.auth.currentUser;
  return user ? { email: user.email, emailVerified: user.emailVerified } : undefined;
}

/** Reads the signed-in account again from the service (a verification made elsewhere shows only then). */
export async function reloadAccount(cloud: CloudServices): Promise<void> {
  await (await cloud.authentication()).currentUser?.reload();
}

/** Confirms the signed-in account with its e-mail address and `currentPassword`; fails as a sign-in does. */
export async function reauthenticateWithPassword(cloud: CloudServices, email: string, currentPassword: string): Promise<void> {
  const [{ EmailAuthProvider, reauthenticateWithCredential }, auth] = await Promise.all([sdk(), cloud.authentication()]);
  const user = auth.currentUser;
  if (!user) throw new Error('User not logged in');
  await reauthenticateWithCredential(user, EmailAuthProvider.credential(email, currentPassword));
}

/** Sets the signed-in account's password; the service wants a recent sign-in (see `reauthenticateWithPassword`). */
export async function changeAccountPassword(cloud: CloudServices, newPassword: string): Promise<void> {
  const [{ updatePassword }, auth] = await Promise.all([sdk(), cloud.authentication()]);
  const user = auth.currentUser;
  if (!user) throw new Error('User not logged in');
  await updatePassword(user, newPassword);
}

/** What a call made for the signed-in account needs: its id and a current ID token. */
export function accountTokenSource(cloud: CloudServices): { uid: string; idToken(): Promise<string> } | undefined {
  const user = cloud.auth.currentUser;
  return user ? { uid: user.uid, idToken: () => user.getIdToken() } : undefined;
}
