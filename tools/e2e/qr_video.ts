/*
 * Turns a text into a short still video of its QR code by building one uncompressed frame in
 * memory and repeating it under a single header.
 */
import { writeFile } from 'node:fs/promises';

import QRCode from 'qrcode';

const WIDTH = 640;
const HEIGHT = 480;
const FRAMES = 10;
const QUIET_MODULES = 4;
const DARK = 16;
const LIGHT = 235;
const NEUTRAL_CHROMA = 128;

/**
 * Writes a Y4M video that shows the QR code of `text`, for Chromium's fake camera. The luma
 * plane draws the code centred on white; the chroma planes stay grey.
 */
export async function writeQrVideo(text: string, file: string): Promise<void> {
  const luma = qrLuma(text);
  // Each chroma plane has half the width and height, so the two take 2 * 320 * 240 = 153600 bytes.
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, NEUTRAL_CHROMA);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`);
  await writeFile(file, Buffer.concat([header, ...Array.from({ length: FRAMES }, () => frame)]));
}

function qrLuma(text: string): Buffer {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const span = modules.size + 2 * QUIET_MODULES;
  const scale = Math.floor(Math.min(WIDTH, HEIGHT) / span);
  // A 29-module code spans 37 with its margins, giving scale 12 and a 444-pixel square, so left is
  // 98 + 48 = 146 and top is 18 + 48 = 66.
  const left = Math.floor((WIDTH - span * scale) / 2) + QUIET_MODULES * scale;
  const top = Math.floor((HEIGHT - span * scale) / 2) + QUIET_MODULES * scale;
  const luma = Buffer.alloc(WIDTH * HEIGHT, LIGHT);
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      const column = Math.floor((x - left) / scale);
      const row = Math.floor((y - top) / scale);
      const inside = column >= 0 && row >= 0 && column < modules.size && row < modules.size;
      if (inside && modules.get(row, column)) luma[y * WIDTH + x] = DARK;
    }
  }
  return luma;
}
