// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { CloudServices } from '../cloud/cloud_services';
import { defineScreen } from '../navigator/navigator';
import { TranslatedScreenState } from '../state/screen_state';
import { createTestServices, openScreen } from '../testing/test_services';
import { _SideMenuState, SideMenuView } from './side_menu';

class CarrierState extends TranslatedScreenState {}
const Carrier = defineScreen((services) => new CarrierState(services), () => null);

function menuFor(email: string | null, profileImageUrl: string | undefined) {
  const auth = { currentUser: { uid: 'driver-1', email, displayName: null } };
  const services = createTestServices({ cloud: { auth } as unknown as CloudServices, platform: {} });
  services.platform.imageCache.failing.add('https://pictures.example/broken.jpg');
  const menu = new _SideMenuState(openScreen(services, Carrier(), { name: '/settings' }));
  menu._profileImageUrl = profileImageUrl;
  return menu;
}

afterEach(cleanup);

describe('side menu header', () => {
  it.each([
    ['an empty picture address', ''],
    ['a picture that does not load', 'https://pictures.example/broken.jpg'],
  ])('shows the default avatar for %s', async (_case, url) => {
    render(<SideMenuView state={menuFor('kamal@corvane.org', url)} />);
    await screen.findByText('kamal@corvane.org');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([document.querySelector('.side-menu__default-avatar') !== null, document.querySelector('img')]).toEqual([true, null]);
  });

  it('shows the picture, the name "Driver" until the record arrives, no e-mail line without an address, and marks the screen\'s entry', async () => {
    render(<SideMenuView state={menuFor(null, 'https://pictures.example/kamal.jpg')} />);
    expect((await screen.findByRole('img', { hidden: true }).catch(() => document.querySelector('img')))?.getAttribute('src')).toBe('https://pictures.example/kamal.jpg');
    expect(screen.getByText('Driver')).toBeTruthy();
    expect(document.querySelector('.side-menu__email')).toBeNull();
    expect(screen.getByRole('button', { current: 'page' }).textContent).toContain('Settings');
  });
});
