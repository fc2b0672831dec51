// The side menu: the drawer of the main screens. (Its screen is being built; until then it only says so.)
import type { TranslatedScreenState } from '../state/screen_state';

/** Opens the side menu over `carrier`, the screen whose menu button was pressed. */
export function showSideMenu(carrier: TranslatedScreenState): void {
  carrier.services.debugLog.write('The side menu is not available yet');
}
