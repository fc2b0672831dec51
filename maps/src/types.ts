// The map kinds and colour schemes the styles are made for.

export type MapType = 'normal' | 'satellite' | 'terrain';
export const MAP_TYPES: readonly MapType[] = ['normal', 'satellite', 'terrain'];

export type ColorScheme = 'light' | 'dark';
