// Opening the navigation screen for an assignment, from the home screen (a trip started or continued) and from the
// history (a trip resumed). The screen's module is loaded when a trip is first opened, so neither screen carries it.
// Every opening goes through the stack's trip guidance (services/trip_opening.ts), so that the home screens below
// know the trip as the driver's own, whichever screen opened it.
import type { Assignment } from '../models/assignment';
import type { ScreenNavigator } from '../navigator/navigator';
import { tripGuidanceOf } from '../services/trip_opening';
import type { NavigationExitResult } from './navigation_page';

/** Opens the navigation screen with `assignment` on `navigator` and waits for its result (tests put their own). */
export type NavigationOpener = (navigator: ScreenNavigator, assignment: Assignment) => Promise<unknown>;

export const openNavigationPage: NavigationOpener = async (navigator, assignment) => {
  const { NavigationPage } = await import('./navigation_page');
  return navigator.push(NavigationPage(assignment));
};

/** The results with which the navigation screen ends a trip; any other (none) leaves it under way. */
export const FINAL_NAVIGATION_RESULTS: readonly NavigationExitResult[] = ['completed', 'cancelled'];

/**
 * Drives `assignment` in the navigation screen opened by `opener`, announced to the screens that follow the stack's
 * trip guidance; resolves once the screen has closed, with whether it ended the trip.
 */
export function driveTrip(navigator: ScreenNavigator, assignment: Assignment, opener: NavigationOpener = openNavigationPage): Promise<boolean> {
  return tripGuidanceOf(navigator).drive(assignment, async () => {
    const result = await opener(navigator, assignment);
    return FINAL_NAVIGATION_RESULTS.some((final) => final === result);
  });
}
