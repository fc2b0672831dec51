// The menu button of a screen that carries the side menu as its drawer. The drawer's code is loaded when it is
// first opened, so no screen carries it in its own chunk.
import type { TopBarProps } from './screen_frame';
import type { TranslatedScreenState } from '../state/screen_state';
import { TEXTS } from '../texts';

/** The top bar's leading button that opens the side menu over `carrier` (the screen that carries it). */
export function sideMenuLeading(carrier: TranslatedScreenState): NonNullable<TopBarProps['leading']> {
  return {
    kind: 'menu',
    label: carrier.t(...TEXTS.menu),
    onPress: () => {
      import('./side_menu').then(({ showSideMenu }) => showSideMenu(carrier)).catch(carrier.reportUncaught);
    },
  };
}
