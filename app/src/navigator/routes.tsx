// The named routes. A route is listed once its screen exists; its module is loaded when it is first opened.
import type { RouteTable } from './navigator';

export const appRoutes: RouteTable = {
  '/start': async () => {
    const { StartScreen } = await import('../screens/start_screen');
    return <StartScreen />;
  },
  // "/home" joins when the home screen lands; from then on a kept sign-in opens it at start.
};
