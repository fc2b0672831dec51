import { describe, expect, it } from 'vitest';
import { ScreenNavigator, UnknownRouteError, type RouteEntry } from './navigator';

const screen = (label: string) => <div>{label}</div>;
const labels = (navigator: ScreenNavigator) =>
  navigator.entries.map((entry) => (entry.element.props as { children: string }).children);

function stackOf(...names: string[]) {
  const navigator = new ScreenNavigator({});
  const results = names.map((name) => navigator.push(screen(name), { name: `/${name}` }));
  return { navigator, results };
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

  it('pushes named routes from the table, loading their screens', async () => {
    let builds = 0;
    const navigator = new ScreenNavigator({ '/faq': async () => screen(`faq ${++builds}`) });
    void navigator.pushNamed('/faq');
    void navigator.pushNamed('/faq');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(labels(navigator)).toEqual(['faq 1', 'faq 2']);
    expect(navigator.currentRouteName).toBe('/faq');
    await expect(navigator.pushNamed('/contact-support')).rejects.toBeInstanceOf(UnknownRouteError);
  });

  it('replaces the top screen, completing it with the given result', async () => {
    const { navigator, results } = stackOf('start', 'login');
    void navigator.pushReplacement(screen('home'), { name: '/home', result: 'replaced' });
    expect(await results[1]).toBe('replaced');
    expect(labels(navigator)).toEqual(['start', 'home']);
  });

  it('pushes and removes the routes below down to the kept one', async () => {
    const { navigator, results } = stackOf('start', 'home', 'settings', 'profile');
    void navigator.pushAndRemoveUntil(screen('home again'), (route) => route.name === '/start');
    expect(labels(navigator)).toEqual(['start', 'home again']);
    expect(await Promise.all(results.slice(1))).toEqual([undefined, undefined, undefined]);

    void navigator.pushAndRemoveUntil(screen('alone'), () => false);
    expect(labels(navigator)).toEqual(['alone']);
  });

  it('pops until the predicate holds, keeping at least the first route', () => {
    const { navigator } = stackOf('start', 'home', 'history', 'settings');
    navigator.popUntil((route: RouteEntry) => route.name === '/home');
    expect(labels(navigator)).toEqual(['start', 'home']);
    navigator.popUntil(() => false);
    expect(labels(navigator)).toEqual(['start']);
  });

  it('closes a dialog by its barrier or the back action only when it allows', async () => {
    const { navigator } = stackOf('login');
    const closable = navigator.showDialog(screen('notice'));
    navigator.dismissDialog(navigator.entries[1].id);
    expect(await closable).toBeUndefined();

    void navigator.showDialog(screen('loading'), { barrierDismissible: false, popOnBack: false });
    navigator.dismissDialog(navigator.entries[1].id);
    expect(navigator.handleBack()).toBe(false);
    expect(labels(navigator)).toEqual(['login', 'loading']);
    navigator.pop();
    expect(labels(navigator)).toEqual(['login']);
  });

  it('tells its listeners about every change', () => {
    const { navigator } = stackOf('start');
    let changes = 0;
    navigator.subscribe(() => (changes += 1));
    void navigator.push(screen('login'));
    navigator.pop();
    navigator.pop();
    expect(changes).toBe(2);
  });
});
