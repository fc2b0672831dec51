/*
 * Runs the policy screen's button handler against a test navigator, once with a screen below it
 * and once alone. Each case opens its screens, awaits `_understood()` directly instead of pressing
 * the button, and then looks at what the navigator still holds.
 */
import { describe, expect, it } from 'vitest';
import { defineScreen } from '../navigator/navigator';
import { ScreenState } from '../state/screen_state';
import { createTestServices, openScreen } from '../testing/test_services';
import { PrivacyPolicyPage } from './privacy_policy_page';

class HomeStub extends ScreenState {}

function services() {
  // The stub stands behind the home route too, so the second case can tell by its class that the
  // entry left was built from '/home'.
  return createTestServices({ routes: { '/home': async () => defineScreen((app) => new HomeStub(app), () => null)() } });
}

describe('privacy policy', () => {
  it('"I Understand" returns to the screen it was opened from', async () => {
    const app = services();
    const below = openScreen(app, defineScreen((s) => new HomeStub(s), () => null)(), { name: '/history' });
    const policy = openScreen(app, PrivacyPolicyPage(), { name: '/privacy-policy' });
    await policy._understood();
    expect([policy.mounted, app.navigator.screenStates]).toEqual([false, [below]]);
  });

  it('"I Understand" on the only screen left brings up the home screen in its place', async () => {
    const app = services();
    const policy = openScreen(app, PrivacyPolicyPage(), { name: '/privacy-policy' });
    await policy._understood();
    expect(policy.mounted).toBe(false);
    expect(app.navigator.entries.map((entry) => [entry.name, entry.screen?.state instanceof HomeStub])).toEqual([['/home', true]]);
  });
});
