/*
 * Creates accounts through the Firebase client SDK on locally started services. One test follows a
 * successful sign-up from its credential to the claims in its ID token, and a table of failing
 * attempts pins the SDK error code of each.
 */
import { describe, expect, it } from 'vitest';
import { createUserWithEmailAndPassword, getAdditionalUserInfo } from 'firebase/auth';
import { LOCAL_PROJECT_ID } from '../src/index.ts';
import { newEmail, PASSWORD, useAuthServices } from './auth_support.ts';

/**
 * Registers hooks, so it has to run while the file loads, not inside a test.
 */
const fixture = useAuthServices();
const { freshAuth, signedUpUser } = fixture;

describe('sign-up', () => {
  it('signs up, signs the new user in, and issues tokens in the format the SDK and our services rely on', async () => {
    const { user, email, credential } = await signedUpUser();
    expect(getAdditionalUserInfo(credential)?.isNewUser).toBe(true);
    expect(user.email).toBe(email);
    expect(user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    // A missing or unreadable creationTime becomes NaN here, which is not greater than 0, so the
    // test fails.
    expect(Number(user.metadata.creationTime && Date.parse(user.metadata.creationTime))).toBeGreaterThan(0);

    const result = await user.getIdTokenResult();
    expect(result.signInProvider).toBe('password');
    expect(result.claims).toMatchObject({ sub: user.uid, user_id: user.uid, email, aud: LOCAL_PROJECT_ID });
    const { iat, exp, auth_time: authTime } = result.claims as unknown as { iat: number; exp: number; auth_time: number };
    // Both claims are in seconds: the token lasts one hour.
    expect(exp - iat).toBe(3600);
    expect(authTime).toBe(iat);
  });
});

describe('sign-up errors the SDK turns into its codes', () => {
  // Five emoji are ten UTF-16 units, so a check on string length would let that password through;
  // the limit counts characters.
  fixture.expectErrorCodes([
    { name: 'sign-up with a malformed address', attempt: () => createUserWithEmailAndPassword(freshAuth(), 'driver@corvane', PASSWORD), code: 'auth/invalid-email' },
    { name: 'sign-up with spaces in the address', attempt: () => createUserWithEmailAndPassword(freshAuth(), 'dri ver@corvane.test', PASSWORD), code: 'auth/invalid-email' },
    { name: 'sign-up with a taken address in other case', attempt: (email) => createUserWithEmailAndPassword(freshAuth(), email.toUpperCase(), 'other-secret'), code: 'auth/email-already-in-use' },
    { name: 'sign-up with five characters', attempt: () => createUserWithEmailAndPassword(freshAuth(), newEmail(), '12345'), code: 'auth/weak-password', message: /Password should be at least 6 characters/ },
    { name: 'sign-up with five emoji (ten UTF-16 units)', attempt: () => createUserWithEmailAndPassword(freshAuth(), newEmail(), '🚑🚑🚑🚑🚑'), code: 'auth/weak-password' },
  ]);
});
