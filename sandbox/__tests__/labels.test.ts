import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';

import jsQR from 'jsqr';

import { readHubLabel } from '../../provisioning/hubLabel';
import { encodePng, labelPayload, labelPicture, type Picture } from '../labels';
import { startTestSandbox } from './support';

function rgba({ width, height, pixels }: Picture): Uint8ClampedArray {
  const out = new Uint8ClampedArray(width * height * 4);
  pixels.forEach((v, i) => out.set([v, v, v, 255], i * 4));
  return out;
}

/** The pixels of an 8-bit grey PNG without filters, as encodePng writes it. */
function decodePng(png: Buffer): Picture {
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const idatLength = png.readUInt32BE(33);
  expect(png.subarray(37, 41).toString('latin1')).toBe('IDAT');
  const rows = inflateSync(png.subarray(41, 41 + idatLength));
  const pixels = new Uint8Array(width * height);
  for (let y = 0; y < height; y += 1) {
    pixels.set(rows.subarray(y * (width + 1) + 1, (y + 1) * (width + 1)), y * width);
  }
  return { width, height, pixels };
}

test('a label picture reads back, through its PNG, as the hub’s label with its proof', () => {
  const picture = decodePng(encodePng(labelPicture('C44F33A1B205', 'Lost-Label-0000')));
  const code = jsQR(rgba(picture), picture.width, picture.height);
  expect(code?.data).toBe(labelPayload('C44F33A1B205', 'Lost-Label-0000'));
  expect(readHubLabel(code!.data)).toEqual({
    ok: true,
    label: { hubId: 'C44F33A1B205', deviceName: 'quor-C44F33A1B205', pop: 'Lost-Label-0000' },
  });
});

test('a hub without a proof gets a label without one', () => {
  expect(JSON.parse(labelPayload('C44F33A1B201', ''))).toEqual({
    ver: 'v1',
    name: 'quor-C44F33A1B201',
    transport: 'ble',
  });
});

describe('the label pictures on the app port', () => {
  const root = mkdtempSync(join(tmpdir(), 'quor-labels-'));
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>app</title>');

  test.each([
    ['/labels/C44F33A1B205.png', 200],
    ['/labels/C44F33A1B299.png', 404],
    ['/labels/c44f33a1b205.png', 404],
    ['/labels/..%2Findex.html', 404],
    ['/labels/C44F33A1B205.png.map', 404],
  ])('with the demo stock on, %s answers %i', async (path, status) => {
    const { sandbox } = await startTestSandbox({ staticDir: root, demoStock: true });
    try {
      const answer = await fetch(`${sandbox.urls.app}${path}`);
      expect(answer.status).toBe(status);
      if (status === 200) {
        expect(answer.headers.get('content-type')).toBe('image/png');
        const picture = decodePng(Buffer.from(await answer.arrayBuffer()));
        expect(jsQR(rgba(picture), picture.width, picture.height)?.data).toContain(
          '"pop":"Lost-Label-0000"',
        );
      }
    } finally {
      await sandbox.stop();
    }
  });

  test('with the demo stock off (the default) no label is served', async () => {
    const { sandbox } = await startTestSandbox({ staticDir: root });
    try {
      const answer = await fetch(`${sandbox.urls.app}/labels/C44F33A1B205.png`);
      expect(answer.status).toBe(404);
      expect(answer.headers.get('content-type')).not.toBe('image/png');
    } finally {
      await sandbox.stop();
    }
  });
});
