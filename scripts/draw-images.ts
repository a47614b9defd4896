/**
 * Draws the app's pictures into assets/images/ as PNG files, and the web
 * app's icons (its manifest names them) into public/icons/.
 *
 *   npx tsx scripts/draw-images.ts
 *
 * Every picture is a few simple shapes, each described by its signed distance
 * (negative inside), so edges come out anti-aliased without supersampling.
 * PNG encoding is done here with node's zlib; nothing else is needed.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';

/**
 * Both folders are resolved from the script's own place, so the working directory does not matter.
 */
const OUT_DIR = join(__dirname, '..', 'assets', 'images');
const WEB_ICON_DIR = join(__dirname, '..', 'public', 'icons');

// ---------------------------------------------------------------- shapes

type Box = [x0: number, y0: number, x1: number, y1: number];

/**
 * An area to paint. The distance and the box use the same units, and the box must enclose the
 * whole area: painting looks no further than a pixel or so outside it, so a box that is too small
 * cuts the shape off.
 */
interface Shape {
  /** Signed distance from (x, y) to the shape's edge; negative inside. */
  sd(x: number, y: number): number;
  bbox: Box;
}

type Point = [number, number];

function circle(cx: number, cy: number, r: number): Shape {
  return {
    sd: (x, y) => Math.hypot(x - cx, y - cy) - r,
    bbox: [cx - r, cy - r, cx + r, cy + r],
  };
}

/**
 * The radius r runs along the middle of the band: r = 36 with w = 12 fills the radii from 30 to
 * 42.
 */
function ring(cx: number, cy: number, r: number, w: number): Shape {
  const o = r + w / 2;
  return {
    sd: (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - r) - w / 2,
    bbox: [cx - o, cy - o, cx + o, cy + o],
  };
}

function segmentDistance(x: number, y: number, a: Point, b: Point): number {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const len2 = dx * dx + dy * dy;
  // t is how far along the segment the nearest point lies, held to 0..1 so that points beyond an
  // end measure to that end. A segment of zero length takes t = 0, which avoids dividing zero by
  // zero.
  const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((x - a[0]) * dx + (y - a[1]) * dy) / len2));
  return Math.hypot(x - (a[0] + t * dx), y - (a[1] + t * dy));
}

/** A stroke of width w through the points, with round ends and joins. */
function stroke(points: Point[], w: number): Shape {
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  const h = w / 2;
  return {
    sd: (x, y) => {
      let d = Infinity;
      for (let i = 1; i < points.length; i++) {
        d = Math.min(d, segmentDistance(x, y, points[i - 1], points[i]));
      }
      // Taking half the width off the distance to the bare line is what makes the ends and joins
      // round.
      return d - h;
    },
    bbox: [Math.min(...xs) - h, Math.min(...ys) - h, Math.max(...xs) + h, Math.max(...ys) + h],
  };
}

/** Points along a circular arc; angles in degrees, y pointing down. */
function arc(cx: number, cy: number, r: number, from: number, to: number, steps = 32): Point[] {
  const pts: Point[] = [];
  // Gives steps + 1 points, both ends included. As y points down, 90 degrees is the bottom: from
  // 180 to 0 runs through the bottom, while from -135 to -45 passes over the top.
  for (let i = 0; i <= steps; i++) {
    const a = ((from + ((to - from) * i) / steps) * Math.PI) / 180;
    pts.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
  }
  return pts;
}

function roundRect(x: number, y: number, w: number, h: number, r = 0): Shape {
  const cx = x + w / 2;
  const cy = y + h / 2;
  return {
    sd: (px, py) => {
      // qx and qy are measured from the rectangle shrunk by r; adding r back at the end rounds the
      // corners. For a 10 × 10 square with r = 2, the sharp corner has qx = qy = 2 and so lies
      // 2.83 - 2 = 0.83 outside.
      const qx = Math.abs(px - cx) - w / 2 + r;
      const qy = Math.abs(py - cy) - h / 2 + r;
      return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
    },
    bbox: [x, y, x + w, y + h],
  };
}

function polygon(points: Point[]): Shape {
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  return {
    sd: (x, y) => {
      let d = Infinity;
      let inside = false;
      // j trails i by one and starts at the last point, so the outline closes by itself and the
      // first point need not be repeated.
      for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
        const a = points[j];
        const b = points[i];
        d = Math.min(d, segmentDistance(x, y, a, b));
        // Counts the edges crossed by a ray going right from the point; an odd count means inside.
        // A level edge never passes the first test, so the division by the height difference
        // cannot be by zero.
        if (a[1] > y !== b[1] > y && x < ((b[0] - a[0]) * (y - a[1])) / (b[1] - a[1]) + a[0]) {
          inside = !inside;
        }
      }
      return inside ? -d : d;
    },
    bbox: [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)],
  };
}

/**
 * The nearest shape decides, so overlapping parts merge into one area. Painted as one shape, they
 * leave no seam and are not blended twice where they overlap.
 */
function union(...shapes: Shape[]): Shape {
  return {
    sd: (x, y) => {
      let d = Infinity;
      for (const s of shapes) d = Math.min(d, s.sd(x, y));
      return d;
    },
    bbox: [
      Math.min(...shapes.map((s) => s.bbox[0])),
      Math.min(...shapes.map((s) => s.bbox[1])),
      Math.max(...shapes.map((s) => s.bbox[2])),
      Math.max(...shapes.map((s) => s.bbox[3])),
    ],
  };
}

function subtract(a: Shape, b: Shape): Shape {
  // A point is inside only when it is in a and outside b. Cutting never makes a larger, so its box
  // still fits.
  return { sd: (x, y) => Math.max(a.sd(x, y), -b.sd(x, y)), bbox: a.bbox };
}

/** The shape scaled by k about the origin, then moved by (dx, dy). */
function placed(s: Shape, k: number, dx = 0, dy = 0): Shape {
  return {
    // The point is taken back into the shape's own units and the distance found there is
    // multiplied by k again. Without that factor the soft edge would grow wider or narrower with
    // the scale.
    sd: (x, y) => k * s.sd((x - dx) / k, (y - dy) / k),
    bbox: [s.bbox[0] * k + dx, s.bbox[1] * k + dy, s.bbox[2] * k + dx, s.bbox[3] * k + dy],
  };
}

// ---------------------------------------------------------------- canvas

type Rgb = [number, number, number];

/**
 * Takes the six-digit form with its leading #: '#0052ca' gives 0, 82, 202.
 */
function rgb(hex: string): Rgb {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/**
 * A picture in the making: shapes are painted in design units, each over the ones before it, and
 * png() turns the result into file bytes. Painting methods return the canvas so that calls can be
 * chained.
 */
class Canvas {
  /** Premultiplied RGBA, 0..1. */
  readonly px: Float64Array;

  /**
   * Width and height are in pixels, so the drawing area in design units is their size divided by
   * k: 480 × 120 at 1.2 holds the 400 × 100 logo.
   */
  constructor(
    readonly width: number,
    readonly height: number,
    /** Design units to pixels. */
    readonly k = 1,
  ) {
    // Starts as all zeros, which is fully transparent, so a picture without a fill keeps a clear
    // ground.
    this.px = new Float64Array(width * height * 4);
  }

  fill(color: string, alpha = 1): this {
    // The centre of a border pixel lies half a pixel inside this rectangle, which counts as full
    // coverage, so the edges of the picture do not fade.
    return this.paint(roundRect(0, 0, this.width / this.k, this.height / this.k), color, alpha);
  }

  paint(shape: Shape, color: string, alpha = 1): this {
    const [r, g, b] = rgb(color).map((c) => c / 255);
    this.cover(shape, (i, cov) => {
      const a = cov * alpha;
      const p = this.px;
      // Puts the new colour over the old one. As stored colours are already multiplied by their
      // alpha, all four channels follow the same formula; half-covering an opaque pixel gives
      // alpha 0.5 + 1 × 0.5 = 1, so it stays opaque.
      p[i] = r * a + p[i] * (1 - a);
      p[i + 1] = g * a + p[i + 1] * (1 - a);
      p[i + 2] = b * a + p[i + 2] * (1 - a);
      p[i + 3] = a + p[i + 3] * (1 - a);
    });
    return this;
  }

  /** Clears what is under the shape back to transparent. */
  erase(shape: Shape): this {
    this.cover(shape, (i, cov) => {
      // Colour and alpha shrink together, which keeps the colour premultiplied.
      for (let c = 0; c < 4; c++) this.px[i + c] *= 1 - cov;
    });
    return this;
  }

  private cover(designShape: Shape, apply: (index: number, coverage: number) => void) {
    // From here on distances are in pixels, which the coverage formula below relies on.
    const s = placed(designShape, this.k);
    // The box is widened by a pixel for the soft edge and then clipped to the canvas, so parts of
    // a shape that lie outside are dropped and never index beyond the array.
    const x0 = Math.max(0, Math.floor(s.bbox[0]) - 1);
    const y0 = Math.max(0, Math.floor(s.bbox[1]) - 1);
    const x1 = Math.min(this.width, Math.ceil(s.bbox[2]) + 1);
    const y1 = Math.min(this.height, Math.ceil(s.bbox[3]) + 1);
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        // Measured at the pixel's centre, coverage falls from 1 at half a pixel inside the edge,
        // through 0.5 on the edge, to 0 at half a pixel outside.
        const cov = Math.max(0, Math.min(1, 0.5 - s.sd(x + 0.5, y + 0.5)));
        if (cov > 0) apply((y * this.width + x) * 4, cov);
      }
    }
  }

  png(): Buffer {
    // Each row of the image data starts with one byte that names its filter, hence the extra 1.
    const row = this.width * 4 + 1;
    const raw = Buffer.alloc(row * this.height);
    for (let y = 0; y < this.height; y++) {
      raw[y * row] = 0; // no filter
      for (let x = 0; x < this.width; x++) {
        const i = (y * this.width + x) * 4;
        const a = this.px[i + 3];
        const o = y * row + 1 + x * 4;
        for (let c = 0; c < 3; c++) {
          // PNG stores colours not multiplied by alpha, so they are divided by it here. A clear
          // pixel is written as 0 to avoid 0 / 0, and the limit of 1 catches rounding errors.
          // Half-transparent white, stored as 0.5 with alpha 0.5, becomes 255 with alpha 128.
          raw[o + c] = a > 0 ? Math.round(Math.min(1, this.px[i + c] / a) * 255) : 0;
        }
        raw[o + 3] = Math.round(a * 255);
      }
    }
    // The last three bytes stay 0: the standard compression and filter methods, and no
    // interlacing.
    const ihdr = Buffer.alloc(13);
    ihdr.writeUInt32BE(this.width, 0);
    ihdr.writeUInt32BE(this.height, 4);
    ihdr[8] = 8; // bit depth
    ihdr[9] = 6; // RGBA
    // The signature comes first, then the header, the pixels and the end mark, in the order the
    // format demands. deflateSync adds the zlib wrapper that image data must have.
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', ihdr),
      chunk('IDAT', deflateSync(raw, { level: 9 })),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }
}

/**
 * The CRC of each possible byte value, worked out once so that the checksum can go byte by byte
 * instead of bit by bit.
 */
const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  // The register starts as all ones and is inverted at the end, as PNG's CRC-32 requires. The
  // shift by zero makes the result unsigned; writeUInt32BE throws on a negative number.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The type must be four ASCII characters. The length counts the data alone, while the checksum
 * covers the type and the data but not the length.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

// ---------------------------------------------------------------- pictures

const DARK_BLUE = '#0052ca';
const LIGHT_BLUE = '#80c0ff';
const WHITE = '#ffffff';
const GRAY = '#d1d3d4';
const GREEN = '#1e9e4a';

/** The round "Q" mark, in a 100 × 100 box. */
function logoMark(): Shape {
  // The tail starts inside the ring's hole and crosses the band. Its round end reaches 88 + 6 =
  // 94, still within the box.
  return union(
    ring(50, 50, 36, 12),
    stroke(
      [
        [66, 66],
        [88, 88],
      ],
      12,
    ),
  );
}

/** The logo, mark and "quor" in strokes, in a 400 × 100 box. */
function logo(): Shape {
  // The letters share one height: the rings of radius 22 around mid touch top (55 - 22 = 33) and
  // base (55 + 22 = 77). Change these values together, or bowls and stems no longer meet.
  const w = 10;
  const top = 33;
  const mid = 55;
  const base = 77;
  return union(
    logoMark(),
    // q
    ring(150, mid, 22, w),
    stroke(
      [
        [172, top],
        [172, 92],
      ],
      w,
    ),
    // u
    stroke([[200, top], [200, mid], ...arc(222, mid, 22, 180, 0), [244, top]], w),
    stroke(
      [
        [244, mid],
        [244, base],
      ],
      w,
    ),
    // o
    ring(290, mid, 22, w),
    // r
    stroke(
      [
        [335, top],
        [335, base],
      ],
      w,
    ),
    stroke(arc(359, mid + 2, 24, 180, 295, 16), w),
  );
}

function chevron(points: Point[], w: number): Shape {
  return stroke(points, w);
}

function gear(): Shape {
  const teeth: Shape[] = [];
  for (let i = 0; i < 8; i++) {
    const a = (i * Math.PI) / 4;
    const c = Math.cos(a);
    const s = Math.sin(a);
    // A point r units out along the tooth's direction and t units to its side. For the first
    // tooth, which points right, at(45, -6) is (95, 44).
    const at = (r: number, t: number): Point => [50 + r * c - t * s, 50 + r * s + t * c];
    // Teeth start at 26, inside the disc of radius 32, so no gap shows, yet clear of the centre
    // hole of radius 13.
    teeth.push(polygon([at(26, -7), at(45, -6), at(45, 6), at(26, 7)]));
  }
  return subtract(union(circle(50, 50, 32), ...teeth), circle(50, 50, 13));
}

/** A right-pointing arrow with a shaft, in a 130 × 114 box. */
function buttonArrowShape(): Shape {
  return union(
    stroke(
      [
        [22, 57],
        [104, 57],
      ],
      14,
    ),
    stroke(
      [
        [70, 22],
        [106, 57],
        [70, 92],
      ],
      14,
    ),
  );
}

function tick(points: Point[], w: number): Shape {
  return stroke(points, w);
}

/** WiFi arcs around the dot at (50, 80); `lit` arcs (0-3) in blue, the rest gray. */
function wifi(canvas: Canvas, lit: number): Canvas {
  canvas.paint(circle(50, 80, 7), DARK_BLUE);
  [22, 40, 58].forEach((r, i) => {
    // The arcs go from the smallest outwards, so lit = 1 turns only the inner one blue. The dot is
    // blue even at 0.
    canvas.paint(stroke(arc(50, 80, r, -135, -45, 24), 9), i < lit ? DARK_BLUE : GRAY);
  });
  return canvas;
}

/**
 * Works in a 300 × 180 box. The order matters, as each later part covers the earlier: the screen
 * and button lie on the phone, the mark on the hub.
 */
function hubDistance(canvas: Canvas): Canvas {
  // phone
  canvas.paint(roundRect(20, 30, 62, 118, 10), DARK_BLUE);
  canvas.paint(roundRect(27, 42, 48, 88, 3), LIGHT_BLUE);
  canvas.paint(circle(51, 139, 4), WHITE);
  // hub
  canvas.paint(roundRect(206, 44, 80, 92, 8), DARK_BLUE);
  // At 0.44 the mark is 44 units wide, so 224 + 22 = 246 puts it in the middle of the hub (206 +
  // 40).
  canvas.paint(placed(logoMark(), 0.44, 224, 68), WHITE);
  // distance between them
  for (let x = 100; x < 186; x += 14)
    canvas.paint(
      stroke(
        [
          [x, 90],
          [x + 6, 90],
        ],
        4,
      ),
      DARK_BLUE,
    );
  // The arrow tips at 92 and 196 each stand 10 units off the phone (right edge 82) and the hub
  // (left edge 206). The outer dashes run under the heads in the same colour.
  canvas.paint(
    polygon([
      [92, 90],
      [104, 82],
      [104, 98],
    ]),
    DARK_BLUE,
  );
  canvas.paint(
    polygon([
      [196, 90],
      [184, 82],
      [184, 98],
    ]),
    DARK_BLUE,
  );
  return canvas;
}

function powerBarScale(canvas: Canvas): Canvas {
  canvas.paint(roundRect(0, 36, 400, 4), '#9a9ea1');
  for (let i = 0; i <= 20; i++) {
    // Marks stand 20 units apart. The first and last are moved in by 2, since a mark 3 wide
    // centred on the border would lose half its width.
    const x = Math.min(398, Math.max(2, i * 20));
    const major = i % 2 === 0;
    canvas.paint(
      stroke(
        [
          [x, major ? 6 : 18],
          [x, 36],
        ],
        major ? 3 : 2,
      ),
      '#9a9ea1',
    );
  }
  return canvas;
}

/** The launcher icon, `size` pixels square: the logo's mark in white on the dark blue. */
function appIcon(size: number): Canvas {
  // The scale makes the design area 1024 units square at any size, so all icons share one layout.
  // The mark is 700 units wide with 162 left on each side: 162 + 700 + 162 = 1024.
  return new Canvas(size, size, size / 1024)
    .fill(DARK_BLUE)
    .paint(placed(logoMark(), 7, 162, 162), WHITE);
}

/**
 * File names and how to draw each. The scale sets the box the coordinates refer to: 96 pixels at
 * 0.96 make 100 units, 78 at 0.6 make 130. Entries are functions, so a canvas is created only when
 * its file is due.
 */
const pictures: Record<string, () => Canvas> = {
  'logo-white.png': () => new Canvas(480, 120, 1.2).paint(logo(), WHITE),
  'logo-blue.png': () => new Canvas(480, 120, 1.2).fill(WHITE).paint(logo(), DARK_BLUE),
  'back-arrow.png': () =>
    new Canvas(96, 96, 0.96).paint(
      chevron(
        [
          [64, 16],
          [30, 50],
          [64, 84],
        ],
        12,
      ),
      DARK_BLUE,
    ),
  'gear.png': () => new Canvas(96, 96, 0.96).paint(gear(), DARK_BLUE),
  'button-arrow.png': () =>
    new Canvas(78, 68, 0.6).fill(DARK_BLUE).paint(buttonArrowShape(), WHITE),
  'button-arrow-disabled.png': () =>
    new Canvas(78, 68, 0.6).fill(GRAY).paint(buttonArrowShape(), WHITE),
  'button-arrow-white.png': () => new Canvas(78, 68, 0.6).paint(buttonArrowShape(), WHITE),
  'green-tick.png': () =>
    new Canvas(96, 96, 0.96).paint(
      tick(
        [
          [18, 52],
          [40, 74],
          [82, 28],
        ],
        12,
      ),
      GREEN,
    ),
  'checkbox-tick.png': () =>
    new Canvas(66, 76, 0.6).paint(
      tick(
        [
          [14, 72],
          [42, 104],
          [96, 20],
        ],
        16,
      ),
      DARK_BLUE,
    ),
  'dropdown-arrow.png': () =>
    new Canvas(84, 84, 0.84).paint(
      chevron(
        [
          [22, 38],
          [50, 66],
          [78, 38],
        ],
        10,
      ),
      WHITE,
    ),
  'hub-distance.png': () => hubDistance(new Canvas(600, 360, 2)),
  'ble.png': () =>
    new Canvas(96, 96, 0.96).paint(
      stroke(
        [
          [30, 68],
          [70, 32],
          [50, 14],
          [50, 86],
          [70, 68],
          [30, 32],
        ],
        8,
      ),
      DARK_BLUE,
    ),
  'wifi.png': () => wifi(new Canvas(96, 96, 0.96), 3),
  'wifi-strong.png': () => wifi(new Canvas(96, 96, 0.96), 3),
  'wifi-good.png': () => wifi(new Canvas(96, 96, 0.96), 2),
  'wifi-fair.png': () => wifi(new Canvas(96, 96, 0.96), 1),
  'wifi-weak.png': () => wifi(new Canvas(96, 96, 0.96), 0),
  'tickbox-filled.png': () =>
    new Canvas(96, 96, 0.96).paint(roundRect(8, 8, 84, 84, 12), DARK_BLUE).paint(
      tick(
        [
          [26, 52],
          [43, 69],
          [74, 32],
        ],
        10,
      ),
      WHITE,
    ),
  'tickbox-empty.png': () =>
    new Canvas(96, 96, 0.96).paint(
      subtract(roundRect(8, 8, 84, 84, 12), roundRect(15, 15, 70, 70, 6)),
      DARK_BLUE,
    ),
  'power-bar-scale.png': () => powerBarScale(new Canvas(800, 80, 2)),
  'close.png': () =>
    new Canvas(96, 96, 0.96).paint(
      union(
        stroke(
          [
            [22, 22],
            [78, 78],
          ],
          10,
        ),
        stroke(
          [
            [78, 22],
            [22, 78],
          ],
          10,
        ),
      ),
      DARK_BLUE,
    ),
  'bullet-arrow.png': () =>
    new Canvas(60, 60, 0.6).paint(
      // a triangle with its corners rounded by a stroke round its edge
      union(
        polygon([
          [30, 18],
          [76, 50],
          [30, 82],
        ]),
        stroke(
          [
            [30, 18],
            [76, 50],
            [30, 82],
            [30, 18],
          ],
          6,
        ),
      ),
      DARK_BLUE,
    ),
  // app package: splash on the dark blue ground, and the launcher icon
  'splash.png': () => new Canvas(1024, 1024).paint(placed(logo(), 1.8, 152, 422), WHITE),
  'icon.png': () => appIcon(1024),
  // Android's adaptive icon: the mark alone on a clear ground (the launcher
  // lays it over the dark blue), kept inside the middle two thirds that every
  // launcher mask leaves visible
  'adaptive-icon.png': () => new Canvas(1024, 1024).paint(placed(logoMark(), 4.5, 287, 287), WHITE),
};

/** The web app manifest's icons: the sizes browsers ask for when installing one. */
const webIcons: Record<string, () => Canvas> = {
  'icon-192.png': () => appIcon(192),
  'icon-512.png': () => appIcon(512),
};

function main() {
  for (const [dir, table] of [
    [OUT_DIR, pictures],
    [WEB_ICON_DIR, webIcons],
  ] as const) {
    // Creates missing parent folders too, and does not fail when the folder exists.
    mkdirSync(dir, { recursive: true });
    for (const [name, draw] of Object.entries(table)) {
      const canvas = draw();
      // Replaces an existing file of that name. Files are written one by one, so an error leaves
      // the earlier ones in place.
      writeFileSync(join(dir, name), canvas.png());
      console.log(`${name} ${canvas.width}×${canvas.height}`);
    }
  }
}

// Must stay below the constants: the tables of pictures and the CRC table cannot be read before
// their declarations have run.
main();
