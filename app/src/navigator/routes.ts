// The named routes. A route is listed once its screen exists; its module is loaded when it is first opened.
import type { RouteTable } from './navigator';

export const appRoutes: RouteTable = {
  '/start': async () => (await import('../screens/start_screen')).StartScreen(),
  '/home': async () => (await import('../pages/home_page')).HomePage(),
  '/login': async () => (await import('../authentication/login_screen')).LoginScreen(),
  '/privacy-policy': async () => (await import('../pages/privacy_policy_page')).PrivacyPolicyPage(),
  '/faq': async () => (await import('../pages/faq_page')).FaqPage(),
  '/feedback': async () => (await import('../pages/feedback_page')).FeedbackPage(),
};
