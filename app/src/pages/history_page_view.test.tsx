// @vitest-environment jsdom
import { act, fireEvent, render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { CloudServices, ValueSnapshot } from '../cloud/cloud_services';
import { NavigatorView } from '../navigator/navigator_view';
import { createTestServices, openScreen } from '../testing/test_services';
import { HistoryPage } from './history_page';
import { snapshotOf } from '../testing/trip_history_values';

function shownHistory(prepare: (services: ReturnType<typeof createTestServices>) => void = () => {}) {
  const deliveries: Array<(snapshot: ValueSnapshot) => void> = [];
  const cloud = {
    auth: { currentUser: { uid: 'd1', email: null, displayName: null } },
    subscribe: (_path: string, onChange: (snapshot: ValueSnapshot) => void) => {
      deliveries.push(onChange);
      return () => {};
    },
  } as unknown as CloudServices;
  const services = createTestServices({ cloud });
  prepare(services);
  const state = openScreen(services, HistoryPage(), { name: '/history' });
  const view = render(<NavigatorView navigator={services.navigator} />);
  const deliver = (value: unknown) => act(() => deliveries.at(-1)!(snapshotOf(value)));
  const text = () => view.container.textContent ?? '';
  return { state, view, deliver, text, deliveries, services };
}

const TRIPS = {
  r1: { pickup: 'General Hospital', dropoff: 'Lanka Hospital', patientName: 'Nimal', status: 'completed', timestamp: 1_700_000_000_000, distance: 12.34 },
  r2: { pickup: 'Base Hospital', dropoff: 'Teaching Hospital', status: 'cancelled', timestamp: 1_700_000_100_000 },
  bad: 42,
};

describe('history screen views', () => {
  it('shows the loading view only until the first value; typing and filters keep the list, no results below the statistics', () => {
    const { state, view, deliver, text, deliveries } = shownHistory();
    expect(text()).toContain('Loading trip history...');
    deliver(TRIPS);
    expect(view.container.querySelectorAll('.trip-card')).toHaveLength(2);
    expect(view.container.querySelector('.history-stats')?.textContent).toBe('2Total1Completed0This Month');
    act(() => state._onSearchChanged('general'));
    expect([text().includes('Loading'), view.container.querySelectorAll('.trip-card').length]).toEqual([false, 1]);
    act(() => state._selectFilter('cancelled'));
    expect(text()).not.toContain('Loading');
    const header = view.container.querySelector('.history-page__header');
    const noResults = view.container.querySelector('.history-page__no-results');
    expect(noResults?.textContent).toBe('No trips foundTry adjusting your search or filters');
    expect(header!.compareDocumentPosition(noResults!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    fireEvent.click(view.getByRole('button', { name: 'All' }));
    expect(view.container.querySelectorAll('.trip-card')).toHaveLength(1);
    expect(deliveries).toHaveLength(1);
  });

  it('while offline says under the loading view, in the driver\'s language, that the history comes with the connection', async () => {
    const { deliver, text, services, deliveries } = shownHistory((services) => {
      services.platform.connectivity.kinds = ['none'];
      void services.platform.preferences.setText('language', 'Sinhala');
    });
    const note = 'සම්බන්ධතාවක් නැත: සම්බන්ධතාව ලැබුණු විට පූරණය වේ.';
    await vi.waitFor(() => expect(text()).toContain(`ගමන් ඉතිහාසය පූරණය වෙයි...${note}`));
    act(() => services.platform.connectivity.emit(['mobile']));
    expect([text().includes('පූරණය වෙයි'), text().includes(note)]).toEqual([true, false]);
    act(() => services.platform.connectivity.emit(['none']));
    expect(text()).toContain(note);
    // The same subscription delivers once the connection is back.
    deliver(TRIPS);
    expect([text().includes(note), deliveries.length]).toEqual([false, 1]);
  });

  it.each([['a text', 'nothing'], ['no value', null]])('shows the empty view for %s', (_name, value) => {
    const { deliver, text, view } = shownHistory();
    deliver(value);
    expect(text()).toContain('No Trips YetYour completed trips will appear here');
    expect(view.container.querySelector('.history-stats')).toBeNull();
  });

  it('opens the details of a tapped card with resume for a cancelled trip, and closes it', () => {
    const { deliver, view } = shownHistory();
    deliver(TRIPS);
    fireEvent.click(view.container.querySelector('[data-trip-id="r2"]')!);
    const sheet = view.getByRole('region', { name: 'Trip Details' });
    expect(sheet.textContent).toContain('CANCELLED');
    expect(sheet.textContent).toContain('Base Hospital');
    fireEvent.click(view.getByRole('button', { name: 'Close' }));
    expect(view.queryByRole('region', { name: 'Trip Details' })).toBeNull();
    fireEvent.click(view.container.querySelector('[data-trip-id="r1"]')!);
    expect(view.queryByRole('button', { name: 'Start Navigation' })).toBeNull();
    expect(view.getByRole('region', { name: 'Trip Details' }).textContent).toContain('12.3 km');
  });
});
