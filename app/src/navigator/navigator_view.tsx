// Draws the screen stack: every route stays drawn; only the top screen (and the overlays over it) can be seen and
// reached. Each screen's view gets the state the navigator holds for it.
import { Fragment, useSyncExternalStore } from 'react';
import type { RouteEntry, ScreenNavigator } from './navigator';
import './navigator.css';

/** Index of the lowest route that can be seen: the top screen, with the overlays over it. */
function lowestVisibleIndex(entries: readonly RouteEntry[]): number {
  let index = entries.length - 1;
  while (index > 0 && entries[index].kind !== 'screen') index -= 1;
  return index;
}

function RouteContent({ entry, navigator }: { entry: RouteEntry; navigator: ScreenNavigator }) {
  if (entry.screen) {
    const { View, state } = entry.screen;
    return <View state={state} />;
  }
  return (
    <>
      <div className="navigator-barrier" onClick={() => navigator.dismissDialog(entry.id)} />
      <div className={entry.kind === 'sheet' ? 'navigator-sheet' : 'navigator-dialog'} role="dialog" aria-modal="true">
        {entry.element}
      </div>
    </>
  );
}

export function NavigatorView({ navigator }: { navigator: ScreenNavigator }) {
  const entries = useSyncExternalStore(
    (listener) => navigator.subscribe(listener),
    () => navigator.entries,
  );
  const lowestVisible = lowestVisibleIndex(entries);
  const top = entries.length - 1;
  return (
    <div className="navigator">
      {entries.map((entry, index) => {
        const visible = index >= lowestVisible;
        return (
          <Fragment key={entry.id}>
            <div
              className={`navigator-route navigator-route--${entry.kind === 'screen' ? 'screen' : 'dialog'}${entry.kind === 'sheet' ? ' navigator-route--sheet' : ''}${visible ? '' : ' navigator-route--covered'}`}
              data-route-name={entry.name}
              inert={index !== top || undefined}
              aria-hidden={index !== top || undefined}
            >
              <RouteContent entry={entry} navigator={navigator} />
            </div>
          </Fragment>
        );
      })}
    </div>
  );
}
