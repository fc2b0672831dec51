// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { createBrowserImagePicker, scaledSize, type ImageCompressor } from './image_picker';

const OPTIONS = { maxWidth: 512, imageQuality: 70 };

describe('picture size', () => {
  it.each([
    [[1024, 768], [512, 384]],
    [[4000, 3000], [512, 384]],
    [[600, 2000], [512, 1707]],
    [[512, 900], [512, 900]],
    [[300, 200], [300, 200]],
    [[5000, 2], [512, 1]],
  ])('%j is drawn at %j', ([width, height], expected) => {
    const size = scaledSize(width, height, 512);
    expect([size.width, size.height]).toEqual(expected);
  });
});

describe('browser picker', () => {
  function picker() {
    const compressed = new File(['jpeg'], 'picked_image.jpg', { type: 'image/jpeg' });
    const compress = vi.fn<ImageCompressor>(async () => compressed);
    const inputs: HTMLInputElement[] = [];
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      inputs.push(this);
    });
    return { picker: createBrowserImagePicker(document, compress), compress, compressed, inputs };
  }

  function choose(input: HTMLInputElement, file: File) {
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
  }

  it('opens a gallery chooser for images, without the camera, and gives the chosen picture compressed', async () => {
    const { picker: imagePicker, compress, compressed, inputs } = picker();
    const picking = imagePicker.pickImage(OPTIONS);
    const [input] = inputs;
    expect([input.type, input.accept, input.hasAttribute('capture'), input.isConnected]).toEqual(['file', 'image/*', false, true]);
    const original = new File(['png'], 'photo.png', { type: 'image/png' });
    choose(input, original);
    expect(await picking).toBe(compressed);
    expect(compress).toHaveBeenCalledWith(original, OPTIONS);
    expect(input.isConnected).toBe(false);
  });

  it('gives nothing when the chooser is cancelled, and ends a pick still open when a new one starts', async () => {
    const { picker: imagePicker, compress, inputs } = picker();
    const cancelled = imagePicker.pickImage(OPTIONS);
    inputs[0].dispatchEvent(new Event('cancel'));
    expect(await cancelled).toBeUndefined();

    const abandoned = imagePicker.pickImage(OPTIONS);
    const next = imagePicker.pickImage(OPTIONS);
    expect(await abandoned).toBeUndefined();
    choose(inputs[2], new File(['png'], 'photo.png'));
    expect(await next).toBeDefined();
    expect(compress).toHaveBeenCalledTimes(1);
    expect(document.querySelectorAll('input[type=file]')).toHaveLength(0);
  });
});
