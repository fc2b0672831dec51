// @vitest-environment jsdom
import { render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { eventPropName, ionicComponent } from './ionic_component';

/** An element that, like Ionic's, puts classes of its own on itself and fires its own events. */
class ExampleElement extends HTMLElement {
  checked = false;
  connectedCallback() {
    this.classList.add('hydrated', 'md');
  }
}

const ExampleToggle = ionicComponent<{ checked?: boolean; onIonChange?: (event: CustomEvent) => void }, ExampleElement>(
  'example-toggle',
  () => customElements.get('example-toggle') ?? customElements.define('example-toggle', ExampleElement),
);

describe('Ionic components', () => {
  it.each([
    ['onIonChange', 'onionChange'],
    ['onIonModalDidPresent', 'onionModalDidPresent'],
    ['onDidDismiss', 'ondidDismiss'],
    ['onClick', 'onClick'],
    ['onIonic', 'onIonic'],
  ])('%s is listened to as %s', (prop, expected) => {
    expect(eventPropName(prop)).toBe(expected);
  });

  it('sets properties, delivers Ionic events and keeps the element\'s own classes beside ours', () => {
    const changed = vi.fn();
    const { container, rerender } = render(<ExampleToggle checked className="switch on" onIonChange={changed} />);
    const element = container.querySelector('example-toggle') as ExampleElement;
    expect(element.checked).toBe(true);
    element.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: false } }));
    expect(changed).toHaveBeenCalledTimes(1);
    expect([...element.classList].sort()).toEqual(['hydrated', 'md', 'on', 'switch']);

    rerender(<ExampleToggle checked={false} className="switch" onIonChange={changed} />);
    expect(element.checked).toBe(false);
    expect([...element.classList].sort()).toEqual(['hydrated', 'md', 'switch']);
  });
});
