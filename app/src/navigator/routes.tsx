// The named routes. A route is listed once its screen exists; its module is loaded when it is first opened.
import type { RouteTable } from './navigator';

export const appRoutes: RouteTable = {
  '/start': async () => {
    const { StartScreen } = await import('../screens/start_screen');
    return <StartScreen />;
  },
  '/home': async () => {
    const { HomePage } = await import('../pages/home_page');
    return <HomePage />;
  },
  '/login': async () => {
    const { LoginScreen } = await import('../authentication/login_screen');
    return <LoginScreen />;
  },
};
