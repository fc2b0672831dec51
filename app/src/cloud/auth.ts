// E-mail and password accounts of the authentication service.
import {
  createUserWithEmailAndPassword,
  deleteUser,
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
