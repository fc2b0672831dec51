/*
 * Drives account changes through the Firebase client SDK against a locally started Authentication
 * service, then checks what they do to later sign-ins, refreshes and tokens. Both groups share one
 * fixture, so tests sign up their own user and open further sessions with `freshAuth`. The first
 * group covers changes to the account itself; the second takes the verification link from the
 * admin list of codes and uses it over HTTP or through `applyActionCode`. Claims are fixed when a
 * token is issued, so a check of new claims needs a token issued after the change.
 */
import { describe, expect, it } from 'vitest';
import {
  applyActionCode,
  deleteUser,
  EmailAuthProvider,
  reauthenticateWithCredential,
  sendEmailVerification,
  signInWithEmailAndPassword,
  updatePassword,
  updateProfile,
} from 'firebase/auth';
import { LOCAL_PROJECT_ID } from '../src/index.ts';
import { MINUTE, newEmail, PASSWORD, useAuthServices } from './auth_support.ts';

const fixture = useAuthServices();
/**
 * Only the helper functions are taken out here. `fixture.services` is read inside the tests,
 * because this line runs while the module loads, before any hook has run.
 */
const { freshAuth, signedUpUser, identityToolkit, refreshWith, advanceServerClock } = fixture;

describe('account management', () => {
  it('changes the password: the new one signs in, the old one does not, other sessions end', async () => {
    const { user, email } = await signedUpUser();
    // A second Auth instance holds a session of its own, which the password change on the first
    // must end.
    const otherDevice = freshAuth();
    await signInWithEmailAndPassword(otherDevice, email, PASSWORD);

    await updatePassword(user, 'better-secret');
    // The forced refresh proves that the session which made the change survives it.
    expect((await user.getIdTokenResult(true)).claims.sub).toBe(user.uid);

    await expect(signInWithEmailAndPassword(freshAuth(), email, PASSWORD)).rejects.toMatchObject({ code: 'auth/invalid-credential' });
    const again = await signInWithEmailAndPassword(freshAuth(), email, 'better-secret');
    expect(again.user.uid).toBe(user.uid);
    // Without `true` the SDK could answer from its cached, unexpired token and never learn that
    // the session has ended.
    await expect(otherDevice.currentUser!.getIdToken(true)).rejects.toMatchObject({ code: 'auth/user-token-expired' });
  });

  it('updates the display name, which shows in the profile and the next tokens', async () => {
    const { user, auth, email } = await signedUpUser();
    await updateProfile(user, { displayName: 'Nimal Perera' });
    expect(auth.currentUser?.displayName).toBe('Nimal Perera');
    // No refresh is forced here: the name must already be in the token the user holds once the
    // update returns.
    expect((await user.getIdTokenResult()).claims.name).toBe('Nimal Perera');
    const later = await signInWithEmailAndPassword(freshAuth(), email, PASSWORD);
    expect(later.user.displayName).toBe('Nimal Perera');
  });

  it('deletes the account: it can no longer sign in and its refresh token is refused', async () => {
    const { user, email } = await signedUpUser();
    // Kept before the deletion, so that the token can be presented to the service directly
    // afterwards.
    const refreshToken = user.refreshToken;
    await deleteUser(user);
    await expect(signInWithEmailAndPassword(freshAuth(), email, PASSWORD)).rejects.toMatchObject({ code: 'auth/invalid-credential' });
    expect((await refreshWith(refreshToken)).body.error?.message).toBe('INVALID_REFRESH_TOKEN');
  });

  it('asks for a recent sign-in before a password change or deletion, and accepts one after re-authentication', async () => {
    const { user, email } = await signedUpUser();
    // Only the server's clock moves, so the sign-in looks six minutes old to the service without
    // any waiting.
    advanceServerClock(6 * MINUTE);
    await expect(updatePassword(user, 'better-secret')).rejects.toMatchObject({ code: 'auth/requires-recent-login' });
    await expect(deleteUser(user)).rejects.toMatchObject({ code: 'auth/requires-recent-login' });
    // A refreshed token keeps the old sign-in time, so it does not help.
    await user.getIdToken(true);
    await expect(updatePassword(user, 'better-secret')).rejects.toMatchObject({ code: 'auth/requires-recent-login' });

    // Entering the password again counts as a new sign-in, which a token refresh does not.
    await reauthenticateWithCredential(user, EmailAuthProvider.credential(email, PASSWORD));
    await expect(updatePassword(user, 'better-secret')).resolves.toBeUndefined();
  });
});

describe('verifying the address', () => {
  type OobCodes = { oobCodes: Array<{ email: string; oobCode: string; oobLink: string; requestType: string }> };
  // The list covers the whole service, so it is narrowed to one user; the listed addresses are in
  // lower case, hence the conversion.
  const linksFor = async (email: string) =>
    ((await fixture.services.admin(`projects/${LOCAL_PROJECT_ID}/oobCodes`)) as OobCodes).oobCodes.filter((entry) => entry.email === email.toLowerCase());

  it('keeps the link of the verification e-mail, and opening it verifies the address in the profile and the next tokens', async () => {
    const { user, email } = await signedUpUser();
    expect(user.emailVerified).toBe(false);
    expect(JSON.parse(Buffer.from((await user.getIdToken()).split('.')[1], 'base64url').toString()).email_verified).toBe(false);
    await sendEmailVerification(user);
    // The user is new and was sent one e-mail, so the first entry is the link just made.
    const [link] = await linksFor(email);
    expect(link).toMatchObject({ requestType: 'VERIFY_EMAIL', oobLink: expect.stringContaining(`${fixture.services.services.url}/emulator/action?mode=verifyEmail`) });
    expect(fixture.services.logLines.some((line) => line.includes(link.oobLink))).toBe(true);

    const opened = await fetch(link.oobLink);
    expect(opened.status).toBe(200);
    expect(await opened.text()).toContain('has been verified');
    // Profile and token are renewed separately: `reload` fetches the profile, and the forced
    // refresh below obtains a token with the new claim.
    await user.reload();
    expect(user.emailVerified).toBe(true);
    expect(JSON.parse(Buffer.from((await user.getIdToken(true)).split('.')[1], 'base64url').toString()).email_verified).toBe(true);
    // A link answers once.
    expect((await fetch(link.oobLink)).status).toBe(400);
  });

  it('verifies through applyActionCode, and a changed address is unverified again', async () => {
    const { auth, user, email } = await signedUpUser();
    await sendEmailVerification(user);
    const [{ oobCode }] = await linksFor(email);
    await applyActionCode(auth, oobCode);
    await user.reload();
    expect(user.emailVerified).toBe(true);
    // The code was used up by the first call, so the same value now fails.
    await expect(applyActionCode(auth, oobCode)).rejects.toMatchObject({ code: 'auth/invalid-action-code' });
    // Sent as a plain request, so that `emailVerified` can be read straight from the answer to the
    // address change.
    const changed = await identityToolkit('accounts:update', { idToken: await user.getIdToken(), email: newEmail(), returnSecureToken: true });
    expect(changed.body.emailVerified).toBe(false);
  });
});
