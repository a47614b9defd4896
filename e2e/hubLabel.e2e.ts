/**
 * The hub's label read by the camera, in Chromium with a fake camera that
 * shows the label of C44F33A1B205 (a hub whose proof of possession the
 * service does not know): the search looks for that hub and ends as soon as
 * it is heard, the hub connects with the label's proof and shows live data,
 * and the dashboard's traces move with it.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { labelMatrix, type QrMatrix } from '../sandbox/labels';
import { loadSeed, seedHubPop } from '../sandbox/seed';
import * as screens from './hubScreens';
import { ARTIFACTS, journey, recordDialogs, signIn, webRig } from './journey';

const HUB_ID = 'C44F33A1B205';
const SMALL_PHONE = { width: 390, height: 844 };

/**
 * A Y4M video (4:2:0) of a few still frames showing the QR code, drawn from
 * its module matrix: Chromium's fake camera plays it in a loop.
 */
function writeLabelVideo(file: string, qr: QrMatrix): void {
  const width = 640;
  const height = 480;
  const modulePx = 8;
  const side = (qr.size + 8) * modulePx;
  const left = Math.floor((width - side) / 2) + 4 * modulePx;
  const top = Math.floor((height - side) / 2) + 4 * modulePx;
  const luma = Buffer.alloc(width * height, 235);
  for (let y = 0; y < qr.size; y += 1) {
    for (let x = 0; x < qr.size; x += 1) {
      if (!qr.dark(x, y)) continue;
      for (let dy = 0; dy < modulePx; dy += 1) {
        const row = (top + y * modulePx + dy) * width + left + x * modulePx;
        luma.fill(16, row, row + modulePx);
      }
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  writeFileSync(
    file,
    Buffer.concat([
      Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`),
      frame,
      frame,
    ]),
  );
}

const hub = loadSeed(join(__dirname, '..', 'sandbox', 'seed.json')).hubs.find(
  (h) => h.id === HUB_ID,
)!;
mkdirSync(ARTIFACTS, { recursive: true });
const video = join(ARTIFACTS, `label-${HUB_ID}.y4m`);
writeLabelVideo(video, labelMatrix(HUB_ID, seedHubPop(hub)));

const rig = webRig([
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  `--use-file-for-fake-video-capture=${video}`,
]);
let page: Page;
let dialogs: string[] = [];
const { step, visible, textMatches, textOf } = journey('hubLabel', () => page);

beforeEach(async () => {
  page = await rig.browser.newPage({ viewport: SMALL_PHONE });
  dialogs = recordDialogs(page);
});

afterEach(async () => {
  await page?.close();
});

test('the label scanned: its hub is sought, found at once, connected with the label’s proof, and its traces move', async () => {
  await step('login', () => signIn(page, rig.sandbox));

  await step('scan', async () => {
    // Every text the search's lines show, as the page shows them (the search may be over at once).
    await page.evaluate(`(() => {
      window.seen = { 'scan-progress': [], 'detect-sought': [] };
      new MutationObserver(() => {
        for (const [id, texts] of Object.entries(window.seen)) {
          const line = document.querySelector('[data-testid="' + id + '"]');
          const text = line && line.textContent;
          if (text && texts[texts.length - 1] !== text) texts.push(text);
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    })()`);
    await visible('scan-label').click();
    await visible('label-camera').waitFor();
    // The camera reads the label: the sheet closes and the search looks for that hub,
    await visible('detect-rescan').waitFor({ timeout: 20000 });
    const seen = (await page.evaluate('window.seen')) as Record<string, string[]>;
    expect(seen['detect-sought']).toEqual([`Looking for hub ${HUB_ID}\u2026`]);
    // and ends as soon as the hub is heard, with most of its 10 s left.
    const progress = seen['scan-progress'];
    expect(progress.length).toBeGreaterThan(0);
    expect(Number(/(\d+) s left/.exec(progress[progress.length - 1])?.[1])).toBeGreaterThanOrEqual(
      3,
    );
    await visible(`hub-check-${HUB_ID}`).waitFor();
  });

  await step('connect', async () => {
    await visible('detect-continue').click();
    await visible('configureQuor-screen').waitFor();
    await screens.expectLiveData(page);
    expect(dialogs).toEqual([]);
    expect(rig.sandbox.hubs.get(HUB_ID)?.isLinked).toBe(true);
  });

  await step('traces', async () => {
    // The register's trace and V1's trace are drawn and move with the samples.
    await screens.expectTraceMoving(page, 'register-trace-0');
    await screens.expectTraceMoving(page, 'trace-v1');
    // The register's form shows the larger trace with its lowest, highest and sign.
    await visible('register-row-0').click();
    await visible('register-trace-chart').waitFor();
    expect(await textOf('register-trace-summary')).toMatch(/^min -?\d+ W · max -?\d+ W · /);
  });
});

test('the camera refused: plain words; a code that is no hub label says why; the typed serial works', async () => {
  await step('typed', async () => {
    await page.addInitScript(`navigator.mediaDevices.getUserMedia = () =>
      Promise.reject(new DOMException('refused', 'NotAllowedError'));`);
    await signIn(page, rig.sandbox);
    await visible('scan-label').click();
    await textMatches('label-camera-problem', /^The camera was not allowed/);
    await visible('label-serial').fill('not-a-hub');
    await visible('label-typed-use').click();
    await textMatches('label-problem', /^Read “not-a-hub”\. It is not a hub serial/);
    await visible('label-serial').fill(HUB_ID.toLowerCase());
    await visible('label-typed-use').click();
    // The search for that hub ends with it picked.
    await visible(`hub-check-${HUB_ID}`).waitFor({ timeout: 20000 });
    await visible('detect-rescan').waitFor();
  });
});

test('a hub that refuses the service\u2019s proof: the dashboard offers its code; another hub\u2019s label is refused, the typed code connects', async () => {
  const reflashed = rig.sandbox.seed.hubs.find((h) => h.id === 'C44F33A1B207')!;
  await step('refused', async () => {
    await signIn(page, rig.sandbox);
    await screens.findHub(page, reflashed.id);
    await screens.openHub(page, reflashed.id);
    await visible('connection-error').waitFor({ timeout: 20000 });
    expect(dialogs[0]).toMatch(/^Proof of Possession Refused\n\n/);
  });
  await step('code', async () => {
    await visible('connection-enter-code').click();
    // The camera shows another hub's label.
    await textMatches(
      'label-problem',
      new RegExp(`^This label is for the hub ${HUB_ID}, not for ${reflashed.id}\\.`),
    );
    await visible('label-code').fill(reflashed.pop);
    await visible('label-typed-use').click();
    await screens.expectLiveData(page);
  });
});
