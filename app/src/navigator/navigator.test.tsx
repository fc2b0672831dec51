import { describe, expect, it } from 'vitest';
import { ScreenState } from '../state/screen_state';
import { createTestServices, screenOf } from '../testing/test_services';
import { defineScreen, UnknownRouteError, type RouteEntry, type ScreenNavigator } from './navigator';

/** A screen that records what happens to it, and follows a fake source while it is on the stack. */
class LabelledState extends ScreenState {
  readonly events: string[] = [];
  constructor(
    services: ConstructorParameters<typeof ScreenState>[0],
    readonly label: string,
  ) {
    super(services);
  }
  protected override initState(): void {
    this.events.push('init');
  }
  protected override dispose(): void {
    this.events.push('dispose');
  }
}

const Labelled = defineScreen((services, label: string) => new LabelledState(services, label), ({ state }) => <div>{state.label}</div>);

const labels = (navigator: ScreenNavigator) =>
  navigator.entries.map((entry) => (entry.screen ? (entry.screen.state as LabelledState).label : `(${entry.kind})`));

function stackOf(...names: string[]) {
  const services = createTestServices();
  const { navigator } = services;
  const results = names.map((name) => navigator.push(Labelled(name), { name: `/${name}` }));
  const states = navigator.screenStates as LabelledState[];
  return { services, navigator, results, states };
}

describe('navigator', () => {
  it('gives the pusher the result the screen is popped with', async () => {
    const { navigator, results } = stackOf('start', 'login');
    expect(navigator.currentRouteName).toBe('/login');
    expect(navigator.pop('signed in')).toBe(true);
    expect(await results[1]).toBe('signed in');
    expect(navigator.currentRouteName).toBe('/start');
  });

  it('never pops the last route', () => {
    const { navigator } = stackOf('start');
    expect(navigator.pop()).toBe(false);
    expect(labels(navigator)).toEqual(['start']);
  });

  it('pushes named routes from the table, each with a new state', async () => {
    let builds = 0;
    const services = createTestServices({ routes: { '/faq': async () => Labelled(`faq ${++builds}`) } });
    void services.navigator.pushNamed('/faq');
    void services.navigator.pushNamed('/faq');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(labels(services.navigator)).toEqual(['faq 1', 'faq 2']);
    expect(services.navigator.currentRouteName).toBe('/faq');
    await expect(services.navigator.pushNamed('/contact-support')).rejects.toBeInstanceOf(UnknownRouteError);
  });

  it('replaces the top screen, completing it with the given result', async () => {
    const { navigator, results, states } = stackOf('start', 'login');
    void navigator.pushReplacement(Labelled('home'), { name: '/home', result: 'replaced' });
    expect(await results[1]).toBe('replaced');
    expect(labels(navigator)).toEqual(['start', 'home']);
    expect(states[1].mounted).toBe(false);
  });

  it('pushes and removes the routes below down to the kept one', async () => {
    const { navigator, results } = stackOf('start', 'home', 'settings', 'profile');
    void navigator.pushAndRemoveUntil(Labelled('home again'), (route) => route.name === '/start');
    expect(labels(navigator)).toEqual(['start', 'home again']);
    expect(await Promise.all(results.slice(1))).toEqual([undefined, undefined, undefined]);

    void navigator.pushAndRemoveUntil(Labelled('alone'), () => false);
    expect(labels(navigator)).toEqual(['alone']);
  });

  it('pops until the predicate holds, keeping at least the first route', () => {
    const { navigator } = stackOf('start', 'home', 'history', 'settings');
    navigator.popUntil((route: RouteEntry) => route.name === '/home');
    expect(labels(navigator)).toEqual(['start', 'home']);
    navigator.popUntil(() => false);
    expect(labels(navigator)).toEqual(['start']);
  });

  it('brings a screen below forward with the dialogs over it, its state kept; its pusher hears when it leaves', async () => {
    const { navigator, results, states } = stackOf('home', 'history', 'support');
    const [, history] = states;
    navigator.remove(navigator.entries[2].id);
    navigator.showSheet(<p>details</p>);
    void navigator.push(Labelled('support'));
    expect(labels(navigator)).toEqual(['home', 'history', '(sheet)', 'support']);
    const left = navigator.bringForward(navigator.entries[1].id);
    expect([labels(navigator), history.mounted, history.events]).toEqual([['home', 'support', 'history', '(sheet)'], true, ['init']]);
    // On top already, or no screen at all: nothing moves.
    expect([navigator.bringForward(navigator.entries[3].id), navigator.bringForward(-1)]).toEqual([undefined, undefined]);
    navigator.bringForward(navigator.entries[2].id);
    expect(labels(navigator)).toEqual(['home', 'support', 'history', '(sheet)']);
    navigator.remove(navigator.entries[2].id, 'done');
    expect([await left, await results[1], labels(navigator)]).toEqual(['done', 'done', ['home', 'support']]);
  });

  it('tells its listeners about every change', () => {
    const { navigator } = stackOf('start');
    let changes = 0;
    navigator.subscribe(() => (changes += 1));
    void navigator.push(Labelled('login'));
    navigator.pop();
    navigator.pop();
    expect(changes).toBe(2);
  });
});

describe('screen states on the stack', () => {
  it('are mounted exactly while their entry is on the stack, covered or not, and started and ended once', () => {
    const { navigator, states } = stackOf('home');
    const [home] = states;
    void navigator.push(Labelled('navigation'));
    const navigation = navigator.screenStates[1] as LabelledState;
    expect([home.mounted, navigation.mounted]).toEqual([true, true]);
    navigator.pop();
    expect([home.mounted, navigation.mounted]).toEqual([true, false]);
    expect([home.events, navigation.events]).toEqual([['init'], ['init', 'dispose']]);
  });

  it('release what they own when they leave, and what they own afterwards at once', () => {
    const { navigator, states } = stackOf('home', 'navigation');
    const navigation = states[1];
    const released: string[] = [];
    navigation.own(() => released.push('positions'));
    const stopEarly = navigation.own(() => released.push('query'));
    stopEarly();
    stopEarly();
    navigation.own(() => {
      throw new Error('listener gone');
    });
    navigator.pop();
    expect(released).toEqual(['query', 'positions']);
    navigation.own(() => released.push('late'));
    expect(released).toEqual(['query', 'positions', 'late']);
  });

  it('close their own screen even when another one is on top of it', async () => {
    const { navigator, results, states } = stackOf('home', 'navigation', 'help');
    states[1].closeScreen('completed');
    expect(await results[1]).toBe('completed');
    expect(labels(navigator)).toEqual(['home']);
    expect(states.map((state) => state.mounted)).toEqual([true, false, false]);
  });
});

describe('dialogs and sheets', () => {
  it('close by their barrier or the back action only when they allow', async () => {
    const { navigator } = stackOf('login');
    const closable = navigator.showDialog(<p>notice</p>);
    navigator.dismissDialog(closable.id);
    expect(await closable.result).toBeUndefined();
    expect(closable.isOpen).toBe(false);

    const loading = navigator.showDialog(<p>loading</p>, { barrierDismissible: false, popOnBack: false });
    navigator.dismissDialog(loading.id);
    expect(navigator.handleBack()).toBe(false);
    expect(labels(navigator)).toEqual(['login', '(dialog)']);
    loading.close();
    expect(labels(navigator)).toEqual(['login']);
  });

  it('each close only themselves, whatever is on top, and only once', async () => {
    const { navigator } = stackOf('home');
    const first = navigator.showDialog<string>(<p>first alert</p>, { barrierDismissible: false });
    const second = navigator.showDialog<string>(<p>second alert</p>, { barrierDismissible: false });
    const sheet = navigator.showSheet(<p>issue kinds</p>);
    first.close('accepted');
    first.close('again');
    expect(await first.result).toBe('accepted');
    expect(navigator.entries.map((entry) => entry.id)).toEqual([navigator.entries[0].id, second.id, sheet.id]);
    sheet.close();
    second.close('rejected');
    expect(await second.result).toBe('rejected');
    expect(labels(navigator)).toEqual(['home']);
  });

  it('give their content its own handle', async () => {
    const { navigator } = stackOf('home');
    let closeFromInside: (() => void) | undefined;
    const dialog = navigator.showDialog<string>((own) => {
      closeFromInside = () => own.close('from inside');
      return <p>confirm</p>;
    });
    void navigator.push(screenOf(new LabelledState(createTestServices(), 'above')));
    closeFromInside?.();
    expect(await dialog.result).toBe('from inside');
    expect(labels(navigator)).toEqual(['home', 'above']);
  });
});
