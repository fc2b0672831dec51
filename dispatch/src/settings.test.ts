import { describe, expect, it } from 'vitest';
import { resolveSettings } from './settings';

const page = { protocol: 'http:', host: '127.0.0.1:8080', origin: 'http://127.0.0.1:8080' };

describe('console settings', () => {
  it('in local mode talks to the local services at its own origin, and asks them for driving times', () => {
    const settings = resolveSettings({}, page);
    expect(settings.localServicesOrigin).toBe('http://127.0.0.1:8080');
    expect(settings.firebase.databaseURL).toBe('http://127.0.0.1:8080?ns=demo-corvane-default-rtdb');
    expect(settings.routingUrl).toBe('http://127.0.0.1:8080');
    expect(settings.mapStyleUrl).toBe('');
  });

  it('with a Firebase project uses no local services, and a routing service only when one is named', () => {
    const project = resolveSettings({ VITE_FIREBASE_PROJECT_ID: 'acme', VITE_FIREBASE_API_KEY: 'key' }, page);
    expect(project.localServicesOrigin).toBeUndefined();
    expect(project.firebase).toMatchObject({ projectId: 'acme', apiKey: 'key', databaseURL: 'https://acme-default-rtdb.firebaseio.com' });
    expect(project.routingUrl).toBe('');
    expect(resolveSettings({ VITE_FIREBASE_PROJECT_ID: 'acme', VITE_ROUTING_URL: ' https://osrm.example/ ' }, page).routingUrl).toBe('https://osrm.example/');
  });
});
