// What a map shows, read from its pixels: MapLibre draws into a canvas, so what a driver sees is checked on a
// picture of it.
import type { Locator, Page } from 'playwright-core';

/** What is read of a picture, in the page (which decodes PNGs): one reading, so the picture crosses only once. */
type Reading = { kind: 'share'; colour: string } | { kind: 'distinct'; step: number } | { kind: 'first' };

function read(page: Page, shot: Buffer, reading: Reading): Promise<number | string> {
  return page.evaluate(
    async ([base64, reading]) => {
      const image = new Image();
      image.src = `data:image/png;base64,${base64}`;
      await image.decode();
      const canvas = new OffscreenCanvas(image.width, image.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      const data = context.getImageData(0, 0, image.width, image.height).data;
      const at = (i: number) => (data[i]! << 16) | (data[i + 1]! << 8) | data[i + 2]!;
      if (reading.kind === 'first') return `#${at(0).toString(16).padStart(6, '0')}`;
      if (reading.kind === 'distinct') {
        const colours = new Set<number>();
        for (let i = 0; i < data.length; i += 4 * reading.step) colours.add(at(i));
        return colours.size;
      }
      const target = parseInt(reading.colour.slice(1), 16);
      let hits = 0;
      for (let i = 0; i < data.length; i += 4) if (at(i) === target) hits += 1;
      return hits / (data.length / 4);
    },
    [shot.toString('base64'), reading] as const,
  );
}

/** The share of the pixels of `map` (a picture of it at CSS size) that are exactly `colour` (#rrggbb). */
export async function colourShare(map: Locator, colour: string): Promise<number> {
  return (await read(map.page(), await map.screenshot({ scale: 'css' }), { kind: 'share', colour })) as number;
}

/** How many distinct colours `map` shows (every seventh pixel): a blank or broken map shows one or two. */
export async function colourCount(map: Locator): Promise<number> {
  return (await read(map.page(), await map.screenshot({ scale: 'css' }), { kind: 'distinct', step: 7 })) as number;
}

/** The colour of the page's pixel at `x`, `y` (CSS pixels), as #rrggbb. */
export async function pixel(page: Page, x: number, y: number): Promise<string> {
  return (await read(page, await page.screenshot({ clip: { x, y, width: 1, height: 1 }, scale: 'css' }), { kind: 'first' })) as string;
}
