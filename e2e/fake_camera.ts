import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { create } from 'qrcode';

/**
 * The video Chromium's fake camera plays (one still frame, looped): written by the global setup,
 * removed when the run ends. One name per run, fixed in the runner's environment the first time
 * the config loads, so that the workers (which inherit it) and the teardown name the same file and
 * two runs on one machine never share it.
 */
process.env.E2E_CAMERA_FILE ??= join(tmpdir(), `keystrel-e2e-camera-${process.pid}.y4m`);
export const FAKE_CAMERA_FILE = process.env.E2E_CAMERA_FILE;

/** The account the camera shows: a TOTP of RFC 6238's SHA-1 test key, as another service's QR code would carry it. */
export const CAMERA_SECRET_ASCII = '12345678901234567890';
export const CAMERA_OTPAUTH = 'otpauth://totp/Example%20Mail:camera%40example.test?secret=GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ&issuer=Example%20Mail&algorithm=SHA1&digits=6&period=30';

const WIDTH = 640;
const HEIGHT = 480;

/** Writes a YUV4MPEG2 file of one frame: the QR code of `text`, black on white, centred. */
export function writeQrVideo(file: string, text: string): void {
  const { modules } = create(text, { errorCorrectionLevel: 'M' });
  const quiet = 4;
  const side = modules.size + 2 * quiet;
  const scale = Math.floor(Math.min(WIDTH, HEIGHT) / side);
  const left = Math.floor((WIDTH - side * scale) / 2);
  const top = Math.floor((HEIGHT - side * scale) / 2);
  const luma = Buffer.alloc(WIDTH * HEIGHT, 235);
  for (let y = 0; y < modules.size; y++) {
    for (let x = 0; x < modules.size; x++) {
      if (modules.get(y, x) !== 1) continue;
      for (let dy = 0; dy < scale; dy++) {
        const row = (top + (y + quiet) * scale + dy) * WIDTH + left + (x + quiet) * scale;
        luma.fill(16, row, row + scale);
      }
    }
  }
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(file, Buffer.concat([header, Buffer.from('FRAME\n'), luma, chroma]));
}
