import { describe, expect, it } from 'vitest';
import { compressedSize } from './image_compression';

describe('the compressed picture size', () => {
  it.each([
    [[1024, 768], [683, 512]],
    [[1024, 1024], [512, 512]],
    [[768, 1024], [512, 683]],
    [[400, 300], [400, 300]],
    [[2000, 500], [2000, 500]],
  ])('%j is drawn at %j: down until one side reaches 512, never up', ([width, height], expected) => {
    const size = compressedSize(width, height, 512, 512);
    expect([size.width, size.height]).toEqual(expected);
  });
});
