import { describe, expect, it } from 'vitest';
import { resolveSettings, type PageLocation } from './settings';

function page(url: string): PageLocation {
  const { protocol, host, hostname, port, origin } = new URL(url);
  return { protocol, host, hostname, port, origin };
}

describe('settings', () => {
  it.each([
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080?ns=demo-corvane-default-rtdb', 8080],
    ['https://driver.example.org/', 'https://driver.example.org?ns=demo-corvane-default-rtdb', 443],
    ['http://phone.local/', 'http://phone.local?ns=demo-corvane-default-rtdb', 80],
  ])('in local mode at %s talk to the local services there', (url, databaseURL, port) => {
    const settings = resolveSettings({}, page(url));
    expect(settings.firebase).toMatchObject({ projectId: 'demo-corvane', databaseURL, storageBucket: 'demo-corvane.appspot.com' });
    expect(settings.firebase.apiKey).not.toContain(':');
    expect(settings.localServices).toEqual({ origin: new URL(url).origin, hostname: new URL(url).hostname, port });
    expect(settings.internetProbeUrl).toBe(`${new URL(url).origin}/health`);
    expect(settings.mailDomainSuffix).toBe('@corvane.org');
  });

  it('uses a configured project and leaves local mode', () => {
    const settings = resolveSettings(
      {
        VITE_FIREBASE_PROJECT_ID: 'ambulance-prod',
        VITE_FIREBASE_API_KEY: 'key-from-the-console',
        VITE_MAIL_DOMAIN_SUFFIX: '@health.example',
        VITE_INTERNET_PROBE_URL: 'https://www.gstatic.com/generate_204',
      },
      page('https://driver.example.org/'),
    );
    expect(settings.localServices).toBeUndefined();
    expect(settings.firebase).toMatchObject({
      projectId: 'ambulance-prod',
      apiKey: 'key-from-the-console',
      databaseURL: 'https://ambulance-prod-default-rtdb.firebaseio.com',
      storageBucket: 'ambulance-prod.appspot.com',
    });
    expect([settings.mailDomainSuffix, settings.internetProbeUrl]).toEqual(['@health.example', 'https://www.gstatic.com/generate_204']);
    expect(settings.mailHintAddress).toBe('driver@health.example');
  });

  it.each([
    [undefined, { latitude: 6.9271, longitude: 79.8612 }],
    ['57.6996, 11.9528', { latitude: 57.6996, longitude: 11.9528 }],
    ['57.6996', { latitude: 6.9271, longitude: 79.8612 }],
    ['91,10', { latitude: 6.9271, longitude: 79.8612 }],
    ['1,2,3', { latitude: 6.9271, longitude: 79.8612 }],
  ])('starts simulated driving at %j: %j', (start, position) => {
    const settings = resolveSettings({ VITE_SIMULATE_POSITIONS: 'true', VITE_SIMULATION_START: start }, page('http://127.0.0.1:8080/'));
    expect([settings.positionSimulation, settings.positionSimulationStart]).toEqual(['true', position]);
    expect(resolveSettings({}, page('http://127.0.0.1:8080/')).positionSimulation).toBe('');
  });

  it('treats blank variables as not set', () => {
    expect(resolveSettings({ VITE_FIREBASE_PROJECT_ID: '  ', VITE_MAIL_DOMAIN_SUFFIX: '' }, page('http://localhost:5173/'))).toMatchObject({
      firebase: { projectId: 'demo-corvane' },
      mailDomainSuffix: '@corvane.org',
    });
  });
});
