/**
 * Pictures of the simulated hubs' labels: the QR code that the app's label
 * scanner reads (the provisioning JSON with the hub's advertised name and
 * proof of possession) above the serial in print. Served on the app port at
 * /labels/<serial>.png while the demo stock is on, since a label hands its
 * hub's proof to whoever reads it.
 */
import { deflateSync } from 'node:zlib';

import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';

/** What the label's QR code says. */
export function labelPayload(hubId: string, pop: string): string {
  const name = `quor-${hubId}`;
  return JSON.stringify(
    pop ? { ver: 'v1', name, pop, transport: 'ble' } : { ver: 'v1', name, transport: 'ble' },
  );
}

/** The QR code's modules: `dark(x, y)` for 0 ≤ x, y < size. */
export interface QrMatrix {
  size: number;
  dark(x: number, y: number): boolean;
}

export function labelMatrix(hubId: string, pop: string): QrMatrix {
  const { modules } = QRCode.create(labelPayload(hubId, pop), { errorCorrectionLevel: 'M' });
  return { size: modules.size, dark: (x, y) => modules.get(y, x) === 1 };
}

/** 5 × 7 glyphs of the characters a serial holds. */
const GLYPHS: Record<string, string[]> = {
  '0': ['01110', '10001', '10011', '10101', '11001', '10001', '01110'],
  '1': ['00100', '01100', '00100', '00100', '00100', '00100', '01110'],
  '2': ['01110', '10001', '00001', '00010', '00100', '01000', '11111'],
  '3': ['11110', '00001', '00001', '01110', '00001', '00001', '11110'],
  '4': ['00010', '00110', '01010', '10010', '11111', '00010', '00010'],
  '5': ['11111', '10000', '11110', '00001', '00001', '10001', '01110'],
  '6': ['00110', '01000', '10000', '11110', '10001', '10001', '01110'],
  '7': ['11111', '00001', '00010', '00100', '01000', '01000', '01000'],
  '8': ['01110', '10001', '10001', '01110', '10001', '10001', '01110'],
  '9': ['01110', '10001', '10001', '01111', '00001', '00010', '01100'],
  A: ['01110', '10001', '10001', '11111', '10001', '10001', '10001'],
  B: ['11110', '10001', '10001', '11110', '10001', '10001', '11110'],
  C: ['01110', '10001', '10000', '10000', '10000', '10001', '01110'],
  D: ['11100', '10010', '10001', '10001', '10001', '10010', '11100'],
  E: ['11111', '10000', '10000', '11110', '10000', '10000', '11111'],
  F: ['11111', '10000', '10000', '11110', '10000', '10000', '10000'],
};

/** A grey-scale picture, one byte a pixel (0 black, 255 white). */
export interface Picture {
  width: number;
  height: number;
  pixels: Uint8Array;
}

const MODULE_PX = 8;
const QUIET_MODULES = 4;
const TEXT_PX = 4;

/** The label: the QR code with its quiet zone, and the serial under it. */
export function labelPicture(hubId: string, pop: string): Picture {
  const qr = labelMatrix(hubId, pop);
  const qrSide = (qr.size + 2 * QUIET_MODULES) * MODULE_PX;
  const text = hubId.toUpperCase().split('');
  const textWidth = text.length * 6 * TEXT_PX;
  const width = Math.max(qrSide, textWidth + 2 * MODULE_PX * 2);
  const height = qrSide + 7 * TEXT_PX + 3 * MODULE_PX;
  const pixels = new Uint8Array(width * height).fill(255);
  const fill = (x0: number, y0: number, side: number) => {
    for (let y = y0; y < y0 + side; y += 1) pixels.fill(0, y * width + x0, y * width + x0 + side);
  };
  const qrLeft = Math.floor((width - qrSide) / 2) + QUIET_MODULES * MODULE_PX;
  for (let y = 0; y < qr.size; y += 1) {
    for (let x = 0; x < qr.size; x += 1) {
      if (qr.dark(x, y)) fill(qrLeft + x * MODULE_PX, (QUIET_MODULES + y) * MODULE_PX, MODULE_PX);
    }
  }
  const textLeft = Math.floor((width - textWidth) / 2);
  const textTop = qrSide + MODULE_PX;
  text.forEach((ch, i) => {
    (GLYPHS[ch] ?? []).forEach((row, gy) => {
      [...row].forEach((bit, gx) => {
        if (bit === '1') fill(textLeft + (i * 6 + gx) * TEXT_PX, textTop + gy * TEXT_PX, TEXT_PX);
      });
    });
  });
  return { width, height, pixels };
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), 8 + data.length);
  return out;
}

/** An 8-bit grey-scale PNG of the picture. */
export function encodePng({ width, height, pixels }: Picture): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 0; // grey scale
  const rows = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y += 1) {
    rows[y * (width + 1)] = 0; // no filter
    rows.set(pixels.subarray(y * width, (y + 1) * width), y * (width + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', new Uint8Array()),
  ]);
}

/** Serves /labels/<serial>.png for the hubs given (serial → proof of possession). */
export function mountLabels(app: FastifyInstance, proofs: ReadonlyMap<string, string>): void {
  const made = new Map<string, Buffer>();
  app.get<{ Params: { file: string } }>('/labels/:file', async (req, reply) => {
    const serial = /^([0-9A-F]{12})\.png$/.exec(req.params.file)?.[1];
    const pop = serial === undefined ? undefined : proofs.get(serial);
    if (serial === undefined || pop === undefined) {
      return reply.status(404).type('text/plain; charset=utf-8').send('No such label');
    }
    let png = made.get(serial);
    if (!png) {
      png = encodePng(labelPicture(serial, pop));
      made.set(serial, png);
    }
    return reply
      .type('image/png')
      .header('cache-control', 'no-store')
      .header('x-content-type-options', 'nosniff')
      .send(png);
  });
}
