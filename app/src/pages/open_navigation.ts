// Opening the navigation screen for an assignment, from the home screen (a trip started or continued) and from the
// history (a trip resumed). The screen's module is loaded when a trip is first opened, so neither screen carries it.
import type { Assignment } from '../models/assignment';
import type { ScreenNavigator } from '../navigator/navigator';

/** Opens the navigation screen with `assignment` on `navigator` and waits for its result (tests put their own). */
export type NavigationOpener = (navigator: ScreenNavigator, assignment: Assignment) => Promise<unknown>;

export const openNavigationPage: NavigationOpener = async (navigator, assignment) => {
  const { NavigationPage } = await import('./navigation_page');
  return navigator.push(NavigationPage(assignment));
};
