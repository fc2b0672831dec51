// The named routes. A route is listed once its screen exists; its module is loaded when it is first opened.
import type { RouteTable } from './navigator';

export const appRoutes: RouteTable = {
  '/start': async () => (await import('../screens/start_screen')).StartScreen(),
  '/home': async () => (await import('../pages/home_page')).HomePage(),
  '/login': async () => (await import('../authentication/login_screen')).LoginScreen(),
};
