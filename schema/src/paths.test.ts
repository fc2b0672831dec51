import { describe, expect, it } from 'vitest';
import { childKey, paths } from './index';

describe('database paths', () => {
  it('builds the record paths from their keys', () => {
    expect(paths.tripHistory('driver-1', '-Nabc123')).toBe('trip_history/driver-1/-Nabc123');
    expect(paths.profileImage('driver-1')).toBe('driver_profile_images/driver-1.jpg');
  });

  it.each(['', 'a/b', '../drivers', 'a.b', 'a#b', 'a$b', 'a[0]', 'line\nbreak'])('refuses the key %j', (key) => {
    expect(() => childKey(key)).toThrow('Invalid database key');
    expect(() => paths.driver(key)).toThrow('Invalid database key');
  });
});
