// Whether a driver's sign-in address is verified, published for the dispatch side: the console lists drivers whose
// address nobody verified apart from the others. The access rules accept only what the ID token's claim says.
import { paths, serverTimestamp } from '@corvane/schema';
import type { AppServices } from '../app_context';
import { emailVerifiedByToken } from '../cloud/auth';

/** Writes the signed-in driver's verification state; failures are the caller's to report. */
export async function publishEmailVerification(services: Pick<AppServices, 'cloud'>, driverId: string): Promise<boolean> {
  const emailVerified = await emailVerifiedByToken(services.cloud);
  await services.cloud.replace(paths.driverVerification(driverId), { emailVerified, timestamp: serverTimestamp });
  return emailVerified;
}
