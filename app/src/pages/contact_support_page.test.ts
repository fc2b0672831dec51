import { describe, expect, it } from 'vitest';
import { appRoutes } from '../navigator/routes';
import { dialForm, mailtoLink, telLink } from '../platform/links';
import { resolveSettings } from '../settings';
import { createTestServices, openScreen } from '../testing/test_services';
import { ContactSupportPage } from './contact_support_page';
import { _FaqPageState } from './faq_page';

const page = { protocol: 'http:', host: 'localhost:8080', hostname: 'localhost', port: '8080', origin: 'http://localhost:8080' };

function openContactSupport(env: Parameters<typeof resolveSettings>[0] = {}) {
  const services = createTestServices({ routes: appRoutes, settings: resolveSettings(env, page) });
  const state = openScreen(services, ContactSupportPage());
  return { services, state, links: services.platform.links };
}

describe('support links', () => {
  it.each([
    ['the default address', 'support@corvane.org', 'mailto:support@corvane.org'],
    ['an address with a plus', 'help+drivers@corvane.org', 'mailto:help%2Bdrivers@corvane.org'],
    ['a space and symbols that would end or extend the address', 'help desk?cc=x@evil.example&body=#1@corvane.org', 'mailto:help%20desk%3Fcc%3Dx@evil.example%26body%3D%231@corvane.org'],
  ])('mail: %s', (_name, address, link) => {
    expect(mailtoLink(address)).toBe(link);
    // The address the mail app gets back is the setting, whole.
    expect(decodeURIComponent(new URL(link).pathname)).toBe(address);
  });

  it.each([
    ['the readable grouping', '+94 11 234 5678', '+94112345678', 'tel:+94112345678'],
    ['separators and a non-breaking space', '+94\u00a0(11) 234-5678', '+94112345678', 'tel:+94112345678'],
    ['an extension with symbols', '+94 11 234 5678 #12', '+94112345678#12', 'tel:+94112345678%2312'],
  ])('telephone: %s', (_name, number, dialled, link) => {
    expect(dialForm(number)).toBe(dialled);
    expect(telLink(number)).toBe(link);
    expect(new URL(link).hash).toBe('');
  });

  it('builds the screen\'s addresses from the settings', () => {
    const { state } = openContactSupport({ VITE_SUPPORT_EMAIL: ' care team@example.org ', VITE_SUPPORT_PHONE: '+1 555 010 0200' });
    expect([state._supportEmail, state._supportPhone, state._emailAddress, state._phoneAddress]).toEqual([
      'care team@example.org',
      '+1 555 010 0200',
      'mailto:care%20team@example.org',
      'tel:+15550100200',
    ]);
  });
});

describe('_launchURL', () => {
  it('hands an address some app can open to it, and shows nothing', async () => {
    const { services, state, links } = openContactSupport();
    await state._launchURL(state, state._phoneAddress);
    expect([links.opened, services.messageBar.shown]).toEqual([['tel:+94112345678'], []]);
  });

  it.each([
    ['no app can open it', 'English', () => ({ openable: () => false }), 'Could not open this link', []],
    ['the hand-over fails', 'Sinhala', () => ({ failure: { step: 'open' as const, error: new Error('launcher gone') } }), 'සහාය විකල්පය විවෘත කළේ නැහැ', ['Error launching URL: Error: launcher gone']],
    ['asking fails', 'Tamil', () => ({ failure: { step: 'canOpen' as const, error: new Error('no launcher') } }), 'உதவி விருப்பத்தை திறக்க முடியவில்லை', ['Error launching URL: Error: no launcher']],
  ])('when %s it says so (%s)', async (_name, language, setup, message, logged) => {
    const { services, state, links } = openContactSupport();
    Object.assign(links, setup());
    services.platform.preferences.values.set('language', language);
    await state._loadLanguage();
    await state._launchURL(state, state._emailAddress);
    expect([links.opened, services.messageBar.shown, services.debugLog.lines]).toEqual([[], [message], logged]);
  });

  it('fails to open an address that is no URI', async () => {
    const { services, state, links } = openContactSupport();
    await state._launchURL(state, 'support at corvane');
    expect([links.opened, services.messageBar.shown, services.debugLog.lines.length]).toEqual([[], ['Failed to open support option'], 1]);
  });

  it('shows nothing once the screen has left', async () => {
    const { services, state, links } = openContactSupport();
    links.openable = () => false;
    const launching = state._launchURL(state, state._emailAddress);
    state.closeScreen();
    await launching;
    expect(services.messageBar.shown).toEqual([]);
  });
});

describe('contact support screen', () => {
  it('shows the live chat notice in a dialog that OK closes, opening no link', async () => {
    const { services, state, links } = openContactSupport();
    const dialog = state._showComingSoonDialog(state);
    expect(services.navigator.entries.map((entry) => entry.kind)).toEqual(['screen', 'dialog']);
    expect(services.navigator.entries[1].barrierDismissible).toBe(true);
    dialog?.close();
    expect([services.navigator.entries.length, links.opened]).toEqual([1, []]);
  });

  it('marks "Contact Support" in its side menu', async () => {
    const { state } = openContactSupport();
    const { showSideMenu } = await import('../components/side_menu');
    expect(showSideMenu(state)._markedEntry?.text[0]).toBe('Contact Support');
  });

  it('opens the FAQ by its route over itself', async () => {
    const { services, state } = openContactSupport();
    await state._openFaq();
    expect(services.navigator.currentRouteName).toBe('/faq');
    expect(services.navigator.entries.at(-1)?.screen?.state).toBeInstanceOf(_FaqPageState);
    expect(services.navigator.entries).toHaveLength(2);
  });
});
