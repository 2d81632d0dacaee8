import { readFileSync } from 'node:fs';

import type { Locator } from '@playwright/test';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';

let prepared = false;

/**
 * The text of a QR code the page draws as SVG rects (the first is its light background):
 * the rects are painted into a bitmap here and decoded by ZXing, not by the app's own code.
 */
export async function readSvgQr(svg: Locator): Promise<string> {
  const { extent, rects } = await svg.evaluate((node) => {
    const box = (node as SVGSVGElement).viewBox.baseVal;
    const all = Array.from(node.querySelectorAll('rect')).map((r) => ['x', 'y', 'width', 'height'].map((a) => Number(r.getAttribute(a))));
    return { extent: box.width, rects: all.slice(1) };
  });
  const scale = 6;
  const side = extent * scale;
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  for (const [x, y, w, h] of rects) {
    for (let py = y * scale; py < (y + h) * scale; py++) {
      const row = py * side;
      data.fill(0, (row + x * scale) * 4, (row + (x + w) * scale) * 4);
      for (let px = x * scale; px < (x + w) * scale; px++) data[(row + px) * 4 + 3] = 255;
    }
  }
  if (!prepared) {
    prepareZXingModule({ overrides: { wasmBinary: readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm')).buffer as ArrayBuffer } });
    prepared = true;
  }
  const found = await readBarcodes({ data, width: side, height: side, colorSpace: 'srgb' } as ImageData, { formats: ['QRCode'] });
  if (found.length !== 1) throw new Error(`Expected one QR code in the drawing, found ${found.length}.`);
  return found[0].text;
}
