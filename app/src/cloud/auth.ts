// E-mail and password accounts of the authentication service.
import {
  createUserWithEmailAndPassword,
  deleteUser,
  EmailAuthProvider,
  reauthenticateWithCredential,
  updatePassword,
  sendEmailVerification,
  signInWithEmailAndPassword,
  signOut as signOutOfAuth,
} from 'firebase/auth';
import type { CloudServices } from './cloud_services';

/** Signs in with an e-mail and password; gives the user id (the driver id). */
export async function signInWithPassword(cloud: CloudServices, email: string, password: string): Promise<string> {
  const credential = await signInWithEmailAndPassword(cloud.auth, email, password);
  return credential.user.uid;
}

/** Creates an account, which the service also signs in; gives its user id (the driver id). */
export async function createAccount(cloud: CloudServices, email: string, password: string): Promise<string> {
  const credential = await createUserWithEmailAndPassword(cloud.auth, email, password);
  return credential.user.uid;
}

export function signOut(cloud: CloudServices): Promise<void> {
  return signOutOfAuth(cloud.auth);
}

/** Deletes the signed-in account (which signs it out); does nothing when nobody is signed in. */
export async function deleteSignedInAccount(cloud: CloudServices): Promise<void> {
  const user = cloud.auth.currentUser;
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
  const user = cloud.auth.currentUser;
  if (!user) throw new Error('User not logged in');
  await sendEmailVerification(user);
}

/**
 * Whether the signed-in account's address is verified, as a newly issued ID token says (a token issued before the
 * driver followed the link still says it is not).
 */
export async function emailVerifiedByToken(cloud: CloudServices): Promise<boolean> {
  const user = cloud.auth.currentUser;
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
  await cloud.auth.currentUser?.reload();
}

/** Confirms the signed-in account with its e-mail address and `currentPassword`; fails as a sign-in does. */
export async function reauthenticateWithPassword(cloud: CloudServices, email: string, currentPassword: string): Promise<void> {
  const user = cloud.auth.currentUser;
  if (!user) throw new Error('User not logged in');
  await reauthenticateWithCredential(user, EmailAuthProvider.credential(email, currentPassword));
}

/** Sets the signed-in account's password; the service wants a recent sign-in (see `reauthenticateWithPassword`). */
export async function changeAccountPassword(cloud: CloudServices, newPassword: string): Promise<void> {
  const user = cloud.auth.currentUser;
  if (!user) throw new Error('User not logged in');
  await updatePassword(user, newPassword);
}

/** What a call made for the signed-in account needs: its id and a current ID token. */
export function accountTokenSource(cloud: CloudServices): { uid: string; idToken(): Promise<string> } | undefined {
  const user = cloud.auth.currentUser;
  return user ? { uid: user.uid, idToken: () => user.getIdToken() } : undefined;
}
