// @vitest-environment jsdom
import { fireEvent, render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { NavigationPreviewCard, type NavigationPreviewCardProps } from './navigation_preview_card';

function card(props: Partial<NavigationPreviewCardProps> = {}) {
  const view = render(<NavigationPreviewCard title="National Hospital" address="Regent St, Colombo 10" buttonLabel="Start Navigation" busy={false} {...props} />);
  const button = view.container.querySelector('button')!;
  const pills = [...view.container.querySelectorAll('.navigation-preview-card__pill-text')].map((pill) => pill.textContent);
  return { view, button, pills, pillRow: view.container.querySelector('.navigation-preview-card__pills') };
}

describe('navigation preview card', () => {
  it('names the destination and its address', () => {
    const { view } = card();
    expect(view.getByRole('heading').textContent).toBe('National Hospital');
    expect(view.getByText('Regent St, Colombo 10')).toBeTruthy();
  });

  it.each([
    [{}, null],
    [{ etaText: 'ETA 3:07 PM' }, ['ETA 3:07 PM']],
    [{ distanceText: '850 m' }, ['850 m']],
    [{ etaText: 'ETA 3:07 PM', distanceText: '12.3 km' }, ['ETA 3:07 PM', '12.3 km']],
  ])('with %j shows the pills %j in order', (texts, expected) => {
    const { pills, pillRow } = card(texts);
    if (expected === null) expect(pillRow).toBeNull();
    else expect(pills).toEqual(expected);
  });

  it.each([
    // busy, action given, label shown, enabled
    [false, true, 'Start Navigation', true],
    [false, false, 'Start Navigation', false],
    [true, true, null, false],
    [true, false, null, false],
  ])('busy %s with action %s shows %j, enabled %s', (busy, withAction, label, enabled) => {
    const onButtonPressed = vi.fn();
    const { button } = card({ busy, onButtonPressed: withAction ? onButtonPressed : undefined });
    if (label === null) {
      expect(button.querySelector('ion-spinner')).not.toBeNull();
      expect(button.textContent).toBe('');
    } else {
      expect(button.textContent).toBe(label);
      expect(button.querySelector('ion-spinner')).toBeNull();
    }
    expect(button.disabled).toBe(!enabled);
    fireEvent.click(button);
    expect(onButtonPressed).toHaveBeenCalledTimes(enabled ? 1 : 0);
  });
});
