import { describe, expect, it, vi } from 'vitest';
import { _LoginScreenState } from '../authentication/login_screen';
import { INITIAL_ROUTE_NAME, showFirstScreen } from '../main';
import { _FaqPageState } from '../pages/faq_page';
import { _FeedbackPageState } from '../pages/feedback_page';
import { _HistoryPageState } from '../pages/history_page';
import { _HomePageState } from '../pages/home_page';
import { _PrivacyPolicyPageState } from '../pages/privacy_policy_page';
import { _EditProfilePageState } from '../pages/edit_profile_page';
import { _SettingsPageState } from '../pages/settings_page';
import type { CloudServices } from '../cloud/cloud_services';
import { _StartScreenState } from '../screens/start_screen';
import { createTestServices } from '../testing/test_services';
import { appRoutes } from './routes';

describe('named routes', () => {
  it.each([
    ['/start', _StartScreenState],
    ['/home', _HomePageState],
    ['/login', _LoginScreenState],
    ['/privacy-policy', _PrivacyPolicyPageState],
    ['/faq', _FaqPageState],
    ['/feedback', _FeedbackPageState],
    ['/history', _HistoryPageState],
    ['/settings', _SettingsPageState],
    ['/edit-profile', _EditProfilePageState],
  ])('%s builds a new %o', async (name, screen) => {
    const services = createTestServices({ routes: appRoutes });
    void services.navigator.pushNamed(name);
    await vi.waitFor(() => expect(services.navigator.currentRouteName).toBe(name));
    expect(services.navigator.entries.at(-1)?.screen?.state).toBeInstanceOf(screen);
  });

  it('opens the home screen first for a kept sign-in', async () => {
    const auth = { currentUser: { uid: 'driver-1' }, authStateReady: async () => {} };
    // The home screen follows the driver's record from the start; nothing answers here.
    const services = createTestServices({ routes: appRoutes, cloud: { auth, authentication: async () => auth, subscribe: () => () => {} } as unknown as CloudServices });
    await showFirstScreen(services);
    const [first, ...rest] = services.navigator.entries;
    expect([first.name, first.screen?.state instanceof _HomePageState, rest]).toEqual([INITIAL_ROUTE_NAME, true, []]);
  });
});
