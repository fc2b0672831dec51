import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestServices } from '../testing/test_services';
import type { ConnectivityKind } from '../platform/connectivity';
import { createHttpInternetProbe } from '../platform/connectivity';
import {
  availableContentHeight,
  CommonMethods,
  NO_INTERNET_MESSAGE,
  NO_NETWORK_MESSAGE,
  shouldScroll,
} from './common_methods';

function network(kinds: ConnectivityKind[], internet: boolean) {
  const services = createTestServices();
  services.platform.connectivity.kinds = kinds;
  services.platform.internetProbe.reachable = internet;
  return { services, methods: new CommonMethods(services), screen: { mounted: true } };
}

describe('checkConnectivity', () => {
  it.each([
    ['flight mode', ['none'], false, false, [NO_NETWORK_MESSAGE], 0],
    ['no kinds at all', [], true, false, [NO_NETWORK_MESSAGE], 0],
    ['Wi-Fi without internet', ['wifi'], false, false, [NO_INTERNET_MESSAGE], 1],
    ['"none" beside a real kind', ['none', 'mobile'], true, true, [], 1],
    ['VPN with internet', ['vpn'], true, true, [], 1],
  ] as const)('%s', async (_case, kinds, internet, expected, messages, probes) => {
    const { services, methods, screen } = network([...kinds], internet);
    expect(await methods.checkConnectivity(screen)).toBe(expected);
    expect(services.messageBar.shown).toEqual(messages);
    expect(services.platform.internetProbe.probes).toBe(probes);
  });

  it('shows nothing when the screen was closed during the probe, and gives false', async () => {
    const { services, methods, screen } = network(['wifi'], false);
    services.platform.internetProbe.holding = true;
    const checking = methods.checkConnectivity(screen);
    await vi.waitFor(() => expect(services.platform.internetProbe.probes).toBe(1));
    screen.mounted = false;
    services.platform.internetProbe.answer(false);
    expect(await checking).toBe(false);
    expect(services.messageBar.shown).toEqual([]);
  });

  it('shows nothing for a screen already closed in flight mode', async () => {
    const { services, methods } = network(['none'], true);
    expect(await methods.checkConnectivity({ mounted: false })).toBe(false);
    expect(services.messageBar.shown).toEqual([]);
  });
});

describe('internet probe', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ['an answer', () => Promise.resolve(new Response('ok')), true],
    ['an error status (the server still answered)', () => Promise.resolve(new Response('', { status: 503 })), true],
    ['a network error', () => Promise.reject(new TypeError('Failed to fetch')), false],
  ])('counts %s', async (_case, answer, expected) => {
    const fetchImpl = vi.fn<typeof fetch>(answer);
    expect(await createHttpInternetProbe('https://probe.example/health', fetchImpl).hasInternetAccess()).toBe(expected);
    expect(fetchImpl).toHaveBeenCalledWith('https://probe.example/health', expect.objectContaining({ cache: 'no-store' }));
  });

  it('gives up after 5 seconds and cancels the request', async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    const fetchImpl = vi.fn<typeof fetch>((_url, init) => {
      signal = init?.signal ?? undefined;
      return new Promise(() => {});
    });
    let result: boolean | undefined;
    void createHttpInternetProbe('/health', fetchImpl)
      .hasInternetAccess()
      .then((value) => (result = value));
    await vi.advanceTimersByTimeAsync(4999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(false);
    expect(signal?.aborted).toBe(true);
  });
});

describe('ScrollIfNeeded decision', () => {
  const noInsets = { left: 0, top: 0, right: 0, bottom: 0 };
  it.each([
    [600, 600, false],
    [600.4, 600, false],
    [600.5, 600, false],
    [600.6, 600, true],
    [900, 600, true],
  ])('content %d in an area of %d scrolls: %s', (content, area, expected) => {
    expect(shouldScroll(content, availableContentHeight(area, noInsets))).toBe(expected);
  });

  it('leaves the insets above and below out of the room the content has', () => {
    const insets = { left: 20, top: 14, right: 20, bottom: 20 };
    expect(availableContentHeight(640, insets)).toBe(606);
    // Fits the area, but not the area less its insets: it must scroll, or its end would be cut off.
    expect(shouldScroll(620, availableContentHeight(640, insets))).toBe(true);
  });
});
