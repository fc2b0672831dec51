// What a map shows, read from its pixels: MapLibre draws into a canvas, so what a driver sees is checked on a
// picture of it.
import type { Locator } from 'playwright-core';

/** The share of the pixels of `map` (a picture of it at CSS size) that are exactly `colour` (#rrggbb). */
export async function colourShare(map: Locator, colour: string): Promise<number> {
  const shot = await map.screenshot({ scale: 'css' });
  return map.page().evaluate(
    async ([base64, wanted]) => {
      const image = new Image();
      image.src = `data:image/png;base64,${base64}`;
      await image.decode();
      const canvas = new OffscreenCanvas(image.width, image.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      const data = context.getImageData(0, 0, image.width, image.height).data;
      const target = parseInt(wanted.slice(1), 16);
      let hits = 0;
      for (let i = 0; i < data.length; i += 4) if (((data[i]! << 16) | (data[i + 1]! << 8) | data[i + 2]!) === target) hits += 1;
      return hits / (data.length / 4);
    },
    [shot.toString('base64'), colour] as const,
  );
}
