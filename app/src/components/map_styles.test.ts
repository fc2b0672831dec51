import { afterEach, describe, expect, it } from 'vitest';
import { MapStyles, resetSelectedMapStyleForTests, ValueNotifier } from './map_styles';

afterEach(() => resetSelectedMapStyleForTests());

describe('MapStyles style texts', () => {
  it('writes silver line by line as the contract gives it, every line ending with a line break', () => {
    expect(MapStyles.byName('silver')).toBe(
      [
        '[',
        '  {',
        '    "elementType": "geometry",',
        '    "stylers": [{"color": "#f5f5f5"}]',
        '  },',
        '  {',
        '    "elementType": "labels.icon",',
        '    "stylers": [{"visibility": "off"}]',
        '  }',
        ']',
        '',
      ].join('\n'),
    );
  });

  it.each([
    ['silver', '#f5f5f5', 'labels.icon', { visibility: 'off' }],
    ['retro', '#ebe3cd', 'labels.text.fill', { color: '#523735' }],
    ['dark', '#212121', 'labels.text.fill', { color: '#757575' }],
    ['night', '#242f3e', 'labels.text.fill', { color: '#746855' }],
    ['aubergine', '#1d2c4d', 'labels.text.fill', { color: '#8ec3b9' }],
  ])('%s: geometry %s, then %s %j, in the shared written form', (name, geometry, secondType, secondStyler) => {
    const text = MapStyles.byName(name);
    expect(JSON.parse(text)).toEqual([
      { elementType: 'geometry', stylers: [{ color: geometry }] },
      { elementType: secondType, stylers: [secondStyler] },
    ]);
    // Only the values differ from silver's text.
    const [key, value] = Object.entries(secondStyler)[0]!;
    const silverShape = MapStyles.byName('silver')
      .replace('#f5f5f5', geometry)
      .replace('labels.icon', secondType)
      .replace('"visibility": "off"', `"${key}": "${value}"`);
    expect(text).toBe(silverShape);
  });

  it.each([
    ['standard', ''],
    [' Night ', MapStyles.byName('night')],
    ['DARK', MapStyles.byName('dark')],
    ['satellite', ''],
    [undefined, ''],
  ])('byName(%j) normalises first', (name, expected) => {
    expect(MapStyles.byName(name)).toBe(expected);
  });

  it.each([
    [null, 'standard'],
    ['  Night  ', 'night'],
    ['Aubergine', 'aubergine'],
    ['satellite', 'standard'],
    ['', 'standard'],
  ])('normalizeStyle(%j) is %j', (text, expected) => {
    expect(MapStyles.normalizeStyle(text)).toBe(expected);
  });
});

describe('MapStyles.selectedStyleNotifier', () => {
  it('starts as "standard", is one object for the whole app, and tells listeners only of real changes', () => {
    const notifier = MapStyles.selectedStyleNotifier;
    expect(notifier.value).toBe('standard');
    expect(MapStyles.selectedStyleNotifier).toBe(notifier);

    const seen: string[] = [];
    const unsubscribe = notifier.subscribe(() => seen.push(notifier.value));
    MapStyles.setSelectedStyle(' Dark ');
    MapStyles.setSelectedStyle('dark');
    MapStyles.setSelectedStyle('satellite');
    MapStyles.setSelectedStyle('standard');
    expect(seen).toEqual(['dark', 'standard']);

    unsubscribe();
    MapStyles.setSelectedStyle('retro');
    expect(seen).toEqual(['dark', 'standard']);
    expect(notifier.listenerCount).toBe(0);
  });

  it('a listener removing itself while being told does not keep the next listener from hearing', () => {
    const notifier = new ValueNotifier('a');
    const heard: string[] = [];
    const first = notifier.subscribe(() => {
      heard.push('first');
      first();
    });
    notifier.subscribe(() => heard.push('second'));
    notifier.value = 'b';
    notifier.value = 'c';
    expect(heard).toEqual(['first', 'second', 'second']);
  });
});
