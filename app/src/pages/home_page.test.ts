import { describe, expect, it } from 'vitest';
import type { ConnectivityKind } from '../platform/connectivity';
import { FakePreferenceStore } from '../platform/preferences';
import { createTestServices, openScreen } from '../testing/test_services';
import { _HomePageState, HomePage, hasConnection } from './home_page';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('home screen connectivity', () => {
  it.each<[ConnectivityKind[], boolean]>([
    [['wifi'], true],
    [['none', 'mobile'], true],
    [['none'], false],
    [[], false],
  ])('%j is connected: %s', (kinds, connected) => {
    expect(hasConnection(kinds)).toBe(connected);
  });

  it('starts online, takes the checked state, follows every change while shown, and stops when closed', async () => {
    const services = createTestServices({ platform: { preferences: new FakePreferenceStore({ language: 'Sinhala' }) } });
    services.platform.connectivity.kinds = ['none'];
    expect(new _HomePageState(services)._isConnected).toBe(true);
    openScreen(services, HomePage(), { name: '/' });
    const state = openScreen(services, HomePage());
    await settle();
    expect([state._isConnected, state._language]).toEqual([false, 'Sinhala']);
    services.platform.connectivity.emit(['mobile']);
    expect(state._isConnected).toBe(true);
    services.platform.connectivity.emit(['none']);
    expect(state._isConnected).toBe(false);
    state.closeScreen();
    services.platform.connectivity.emit(['wifi']);
    expect(state._isConnected).toBe(false);
  });
});
