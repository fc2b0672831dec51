// Waits for a settled page instead of a guessed time: what an action set off has been drawn, and what moves has
// stopped. A test that proves something did not happen checks it once the page has settled after the action.
import type { Locator, Page } from 'playwright-core';

/**
 * Resolves once the page has drawn two frames from now: what the last input or message set off at once (a state
 * change, a React commit, an overlay opened or closed) has been drawn by then.
 */
export function drawnTwice(page: Page): Promise<void> {
  return page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
}

/**
 * Resolves once every animation and transition that moves `target` has finished: its own, those of what holds it (a
 * sheet's frame rising) and those of what it holds; endless ones (a spinner) never settle and are left out, and so
 * are those that follow a scroll position instead of the time (a row's fading edges).
 */
export async function animationsDone(target: Locator): Promise<void> {
  await target.evaluate(async (element) => {
    const moving = () =>
      element.ownerDocument.getAnimations().filter((animation) => {
        const moved = (animation.effect as KeyframeEffect | null)?.target;
        if (!moved || !(moved.contains(element) || element.contains(moved)) || !(animation.timeline instanceof DocumentTimeline)) return false;
        return (animation.playState === 'running' || animation.pending) && animation.effect?.getComputedTiming().endTime !== Infinity;
      });
    // An animation that starts as another ends (a transition after an entrance) is waited for too.
    for (let running = moving(); running.length > 0; running = moving()) {
      await Promise.all(running.map((animation) => animation.finished.catch(() => undefined)));
    }
  });
  await drawnTwice(target.page());
}
