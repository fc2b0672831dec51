// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { LoginScreen } from '../authentication/login_screen';
import { showLoadingDialog } from '../components/loading_dialog';
import { HomePage } from '../pages/home_page';
import { bindSystemBack } from '../platform/system_back';
import { createTestServices, openScreen } from '../testing/test_services';
import type { OverlayHandle } from './navigator';
import { NavigatorView } from './navigator_view';

// jsdom lays nothing out; the sign-in screen's scrolling area only needs the observer to exist.
vi.stubGlobal(
  'ResizeObserver',
  class {
    observe() {}
    unobserve() {}
    disconnect() {}
  },
);

describe('the drawn stack', () => {
  it('keeps screen states attached through React remounts, and the back action pops the top screen only', async () => {
    const services = createTestServices();
    const home = openScreen(services, HomePage(), { name: '/' });
    render(
      <StrictMode>
        <NavigatorView navigator={services.navigator} />
      </StrictMode>,
    );
    const unbind = bindSystemBack(services.navigator);
    try {
      const login = await act(async () => openScreen(services, LoginScreen()));
      expect(await screen.findByText('Welcome Back')).toBeTruthy();
      // StrictMode ran every effect twice: nothing detached the states.
      expect([home.mounted, login.mounted]).toEqual([true, true]);

      // The home screen under the sign-in screen still follows the connection.
      act(() => services.platform.connectivity.emit(['none']));
      expect(home._isConnected).toBe(false);

      let loading!: OverlayHandle;
      act(() => {
        loading = showLoadingDialog(services.navigator, 'Signing in, please wait...');
      });
      await act(async () => window.history.back());
      expect(services.navigator.entries.map((entry) => entry.kind)).toEqual(['screen', 'screen', 'dialog']);
      act(() => loading.close());

      await act(async () => window.history.back());
      await vi.waitFor(() => expect(login.mounted).toBe(false));
      expect(services.navigator.entries.map((entry) => entry.screen?.state)).toEqual([home]);
      expect(screen.queryByText('Welcome Back')).toBeNull();
      expect(document.querySelector('.connectivity-pill')?.textContent).toContain('Offline');
    } finally {
      unbind();
    }
  });
});
