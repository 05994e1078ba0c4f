// Draws the client's packaged pictures (app/public/assets) from simple shapes: PNG files
// for the menus, buttons and field icons, and an animated GIF for the loading picture.
// Run: node scripts/draw-assets.mjs   (the output is checked in; run again after a change)
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

/**
 * The folder is resolved from the script's own location, so the pictures land in the same place
 * whatever directory the command is run from.
 */
const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'public', 'assets');

// ---------------------------------------------------------------------------------------
// Shapes as signed distances (negative inside), in the picture's design units.

const circle = (cx, cy, r) => (x, y) => Math.hypot(x - cx, y - cy) - r;
/**
 * The band is centred on radius r: ring(50, 50, 28, 8) covers the radii from 24 to 32.
 */
const ring = (cx, cy, r, width) => (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - r) - width / 2;
/**
 * Takes a centre and half extents, not a corner and a size. The radius rounds the corners without
 * growing the box: for box(50, 50, 48, 48, 20) the point (98, 50) gives qx = 20 and qy = -28, so
 * 20 + 0 - 20 = 0, exactly on the edge.
 */
function box(cx, cy, hw, hh, radius = 0) {
  return (x, y) => {
    const qx = Math.abs(x - cx) - hw + radius;
    const qy = Math.abs(y - cy) - hh + radius;
    // The first term measures the distance outside the box and is 0 inside it; the second gives
    // the negative depth inside and is 0 outside. Only one of them counts at a given point.
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - radius;
  };
}
function segment(ax, ay, bx, by, width) {
  return (x, y) => {
    const px = x - ax;
    const py = y - ay;
    const dx = bx - ax;
    const dy = by - ay;
    // t is the nearest point's position along the segment. Clamping it to 0..1 gives the stroke
    // round ends. A segment of no length would divide 0 by 0; the fallback of 1 makes t 0 there,
    // and the shape becomes a dot.
    const t = Math.max(0, Math.min(1, (px * dx + py * dy) / (dx * dx + dy * dy || 1)));
    return Math.hypot(px - dx * t, py - dy * t) - width / 2;
  };
}
/** A stroked polyline through the given points. */
function line(points, width) {
  const parts = [];
  for (let i = 0; i + 1 < points.length; i++) {
    parts.push(segment(points[i][0], points[i][1], points[i + 1][0], points[i + 1][1], width));
  }
  // The round ends of neighbouring segments overlap at the shared point, so corners come out
  // rounded with no notch. Fewer than two points give an empty union, which is Infinity everywhere
  // and paints nothing.
  return union(...parts);
}
/** A filled polygon. */
function polygon(points) {
  return (x, y) => {
    let inside = false;
    let best = Infinity;
    // j trails i by one and starts at the last point, so the outline is closed without repeating
    // the first point.
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [xi, yi] = points[i];
      const [xj, yj] = points[j];
      // Even-odd test: each edge that crosses the height y to the right of x flips the state. A
      // horizontal edge has both ends on the same side of y, so the division by yj - yi is never
      // reached with 0.
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
      best = Math.min(best, segment(xi, yi, xj, yj, 0)(x, y));
    }
    return inside ? -best : best;
  };
}
/** A stroked arc of an ellipse between two angles (degrees, clockwise from 3 o'clock). */
function arc(cx, cy, rx, ry, from, to, width) {
  // The curve is 48 straight chords. A full turn steps 7.5 degrees, which keeps a circle's path
  // within about 0.2% of its radius.
  const steps = 48;
  const points = [];
  for (let i = 0; i <= steps; i++) {
    const a = ((from + ((to - from) * i) / steps) * Math.PI) / 180;
    points.push([cx + rx * Math.cos(a), cy + ry * Math.sin(a)]);
  }
  return line(points, width);
}
/**
 * The smallest distance wins, so a point is inside when it is inside at least one shape. The
 * shapes are evaluated per point, which is why they can be nested freely.
 */
const union = (...shapes) => (x, y) => Math.min(...shapes.map((s) => s(x, y)));
/**
 * Negating a cut turns it inside out, and the maximum then keeps the points inside a and outside
 * the cuts. With no cuts, a's distance comes back unchanged.
 */
const subtract = (a, ...cut) => (x, y) => Math.max(a(x, y), ...cut.map((s) => -s(x, y)));
const intersect = (...shapes) => (x, y) => Math.max(...shapes.map((s) => s(x, y)));

// ---------------------------------------------------------------------------------------
// A small RGBA canvas with anti-aliased fills.

function rgba(hex, alpha = 1) {
  // Expects six hex digits. The colour channels stay 0..255 while alpha is 0..1, as fill expects:
  // '#357266' gives [53, 114, 102, 1].
  const n = parseInt(hex.replace('#', ''), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, alpha];
}

/**
 * Width and height are in pixels, while shapes are given in design units; scale joins the two, so
 * 128 pixels at 1.28 show 100 units. Fills are laid over each other in call order, and bytes()
 * turns the result into what the writers need.
 */
class Canvas {
  constructor(width, height, scale) {
    this.width = width;
    this.height = height;
    this.scale = scale; // pixels per design unit
    this.data = new Float64Array(width * height * 4); // premultiplied, 0..1
  }

  fill(shape, colour) {
    const [r, g, b, a] = colour;
    for (let py = 0; py < this.height; py++) {
      for (let px = 0; px < this.width; px++) {
        // The shape is sampled at the pixel's centre. Multiplying by scale turns the distance back
        // into pixels, so the soft edge is one pixel wide at every picture size.
        const d = shape((px + 0.5) / this.scale, (py + 0.5) / this.scale) * this.scale;
        // Coverage falls from 1 to 0 across the edge: d = -0.5 gives 1, d = 0 gives 0.5 and d =
        // 0.5 gives 0. The colour's alpha then weakens it.
        const cover = Math.max(0, Math.min(1, 0.5 - d)) * a;
        if (cover <= 0) continue;
        const i = (py * this.width + px) * 4;
        // What was there before keeps the share the new colour leaves free, so a later fill lies
        // on top. This plain sum works because the stored channels are already multiplied by their
        // alpha.
        const keep = 1 - cover;
        this.data[i] = (r / 255) * cover + this.data[i] * keep;
        this.data[i + 1] = (g / 255) * cover + this.data[i + 1] * keep;
        this.data[i + 2] = (b / 255) * cover + this.data[i + 2] * keep;
        this.data[i + 3] = cover + this.data[i + 3] * keep;
      }
    }
    return this;
  }

  /** Straight (not premultiplied) 8-bit RGBA. */
  bytes() {
    const out = Buffer.alloc(this.width * this.height * 4);
    for (let i = 0; i < this.width * this.height; i++) {
      const a = this.data[i * 4 + 3];
      // Dividing by alpha restores the full colour: half-covered white is stored as 0.5 and comes
      // out as 255 with alpha 128. An untouched pixel would give 0 / 0, so it is written as 0.
      for (let c = 0; c < 3; c++) out[i * 4 + c] = a > 0 ? Math.round((this.data[i * 4 + c] / a) * 255) : 0;
      out[i * 4 + 3] = Math.round(a * 255);
    }
    return out;
  }
}

// ---------------------------------------------------------------------------------------
// PNG and GIF writers.

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // XOR yields a signed 32-bit number in JavaScript; the shift by 0 makes it unsigned.
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 255] ^ (c >>> 8);
  // The register starts as all ones and is inverted at the end, as PNG's CRC-32 requires. The
  // result must be unsigned, because writeUInt32BE throws on a negative value.
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length, hence the slice from byte 4. The
  // length field likewise counts the data alone, so IEND carries 0.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}
function png(canvas) {
  const { width, height } = canvas;
  const pixels = canvas.bytes();
  // Each row is preceded by one filter byte. A picture 128 pixels wide takes 513 bytes a row, and
  // the copy below starts one byte in.
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0; // no filter
    pixels.copy(raw, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  }
  // Bytes 10 to 12 stay 0 from the allocation: the standard compression and filter methods, and no
  // interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** GIF LZW for 8-bit indices. */
function lzw(indices) {
  // Codes 0..255 stand for the indices themselves, 256 clears the table, 257 ends the data and 258
  // is the first free entry. The input must hold at least one index, since the first one seeds the
  // prefix.
  const minCode = 8;
  const clear = 1 << minCode;
  const end = clear + 1;
  const bytes = [];
  let bitBuffer = 0;
  let bitCount = 0;
  let size = minCode + 1;
  const emit = (code) => {
    // Codes are packed from the lowest bit up. At most 7 bits are left over between calls, so with
    // a 12-bit code the buffer holds 19 bits at most and never overflows 32.
    bitBuffer |= code << bitCount;
    bitCount += size;
    while (bitCount >= 8) {
      bytes.push(bitBuffer & 255);
      bitBuffer >>>= 8;
      bitCount -= 8;
    }
  };
  let table = new Map();
  let next = end + 1;
  emit(clear);
  let prefix = indices[0];
  for (let i = 1; i < indices.length; i++) {
    const k = indices[i];
    // An index is below 256, so prefix and index make a unique key: prefix 258 followed by 5 gives
    // 66053.
    const key = prefix * 256 + k;
    const found = table.get(key);
    if (found !== undefined) {
      prefix = found;
      continue;
    }
    emit(prefix);
    if (next < 4096) {
      table.set(key, next++);
      // Entry 512 is the first that needs ten bits, so the width grows as soon as next passes 512,
      // before that code can be emitted. A decoder widens at the same point; growing earlier or
      // later would garble everything after it. Twelve bits is the format's limit.
      if (next > 1 << size && size < 12) size++;
    } else {
      // All 4096 codes are used up. The clear code has to go out at the old width, before size
      // drops back to nine bits, because the reader is still reading at that width.
      emit(clear);
      table = new Map();
      next = end + 1;
      size = minCode + 1;
    }
    // The index that broke the match was not written yet; it starts the next run.
    prefix = k;
  }
  emit(prefix);
  emit(end);
  if (bitCount > 0) bytes.push(bitBuffer & 255);
  const out = [minCode];
  // GIF carries the data in blocks of at most 255 bytes, each led by its length. The 0 pushed
  // after the loop is the empty block that ends them.
  for (let i = 0; i < bytes.length; i += 255) {
    const block = bytes.slice(i, i + 255);
    out.push(block.length, ...block);
  }
  out.push(0);
  return Buffer.from(out);
}

/**
 * An animated GIF of frames drawn in one colour over a transparent background; partial
 * coverage is blended towards white (index 0 is transparent, 1..255 ramp white to colour).
 */
function gif(frames, width, height, hex, delayCs) {
  const [r, g, b] = rgba(hex);
  const palette = Buffer.alloc(256 * 3);
  // Entry 0 stays black and is never seen, being the transparent one. Entry 1 has t = 0, pure
  // white, and entry 255 has t = 1, the full colour.
  for (let i = 1; i < 256; i++) {
    const t = (i - 1) / 254;
    palette[i * 3] = Math.round(255 + (r - 255) * t);
    palette[i * 3 + 1] = Math.round(255 + (g - 255) * t);
    palette[i * 3 + 2] = Math.round(255 + (b - 255) * t);
  }
  const header = Buffer.alloc(13);
  header.write('GIF89a', 0, 'ascii');
  header.writeUInt16LE(width, 6);
  header.writeUInt16LE(height, 8);
  header[10] = 0xf7; // global colour table of 256
  // The application extension after the palette has a loop count of 0, which makes the animation
  // repeat without end.
  const parts = [
    header,
    palette,
    Buffer.from([0x21, 0xff, 0x0b, ...Buffer.from('NETSCAPE2.0', 'ascii'), 0x03, 0x01, 0x00, 0x00, 0x00]),
  ];
  for (const frame of frames) {
    // Only the frame's alpha is used; its own colours are dropped, and the hue comes from the
    // palette.
    const alpha = frame.bytes();
    const indices = new Uint8Array(width * height);
    for (let i = 0; i < width * height; i++) {
      const a = alpha[i * 4 + 3] / 255;
      // Faint coverage becomes transparent. An alpha byte of 10 is 0.039 and gives index 0, 11 is
      // 0.043 and gives 12, and 255 gives 255, so the index never leaves the palette.
      indices[i] = a < 0.04 ? 0 : 1 + Math.round(a * 254);
    }
    parts.push(Buffer.from([0x21, 0xf9, 0x04, 0x09, delayCs & 255, delayCs >> 8, 0x00, 0x00])); // restore to background, transparent 0
    // The bytes left at 0 place the frame at the top left corner, without a palette of its own and
    // not interlaced.
    const descriptor = Buffer.alloc(10);
    descriptor[0] = 0x2c;
    descriptor.writeUInt16LE(width, 5);
    descriptor.writeUInt16LE(height, 7);
    parts.push(descriptor, lzw(indices));
  }
  parts.push(Buffer.from([0x3b]));
  return Buffer.concat(parts);
}

/**
 * The name may include a subfolder, which is created when needed. A file already there is
 * overwritten.
 */
function save(name, data) {
  const path = join(OUT, name);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, data);
}

// ---------------------------------------------------------------------------------------
// The system's colours and glyphs (glyphs are drawn in a 100 x 100 box).

const C = {
  green: '#357266',
  bar: '#bad4aa',
  pale: '#ebf5df',
  pink: '#f08e8e',
  yellow: '#ffc552',
  orange: '#df8c12',
  grey: '#808080',
  white: '#ffffff',
};

/**
 * Each glyph is a function, so it is built only when drawn; that lets nightIn and nightOut call
 * other glyphs of this same object. Subtracted parts are real holes through which the button's
 * colour shows. y grows downwards.
 */
const glyphs = {
  // The shoulders are a rounded box reaching from y 56 to 108, and the intersection cuts it off
  // flat at 84.
  person: () => union(circle(50, 36, 15), intersect(box(50, 82, 28, 26, 22), box(50, 70, 40, 14))),
  building: () =>
    subtract(
      union(box(42, 55, 20, 30, 2), box(70, 65, 10, 20, 2)),
      box(35, 40, 4, 4),
      box(49, 40, 4, 4),
      box(35, 55, 4, 4),
      box(49, 55, 4, 4),
      box(42, 76, 5, 9),
      box(70, 60, 3, 3),
      box(70, 72, 3, 3),
    ),
  chain: () =>
    union(
      circle(28, 28, 10),
      circle(72, 50, 10),
      circle(28, 72, 10),
      segment(28, 28, 72, 50, 6),
      segment(72, 50, 28, 72, 6),
    ),
  notebook: () =>
    subtract(
      box(50, 50, 26, 32, 4),
      box(55, 36, 14, 2.5, 1),
      box(55, 50, 14, 2.5, 1),
      box(55, 64, 14, 2.5, 1),
      box(31, 50, 2, 26),
    ),
  stamp: () =>
    union(
      subtract(box(46, 50, 24, 30, 4), box(46, 50, 18, 24, 2)),
      line(
        [
          [50, 58],
          [62, 70],
          [84, 40],
        ],
        9,
      ),
    ),
  clock: () => union(ring(50, 50, 28, 8), segment(50, 50, 50, 32, 7), segment(50, 50, 64, 58, 7)),
  calendar: () =>
    union(
      subtract(box(50, 55, 30, 27, 5), box(50, 60, 24, 17, 2)),
      box(50, 34, 30, 6, 4),
      segment(36, 22, 36, 32, 7),
      segment(64, 22, 64, 32, 7),
      line(
        [
          [40, 60],
          [48, 68],
          [62, 53],
        ],
        6,
      ),
    ),
  banknote: () =>
    union(subtract(box(50, 50, 34, 22, 4), box(50, 50, 28, 16, 2)), ring(50, 50, 9, 5), circle(28, 50, 3), circle(72, 50, 3)),
  briefcase: () =>
    union(
      subtract(box(50, 58, 32, 22, 5), box(50, 56, 32, 2.5)),
      subtract(box(50, 33, 12, 8, 4), box(50, 35, 7, 5, 2)),
    ),
  pencil: () =>
    union(
      segment(30, 72, 66, 36, 12),
      polygon([
        [22, 80],
        [25, 67],
        [35, 77],
      ]),
      segment(70, 32, 76, 26, 12),
      box(62, 80, 18, 3, 2),
    ),
  cloud: () => union(circle(38, 56, 15), circle(55, 45, 19), circle(70, 58, 13), box(53, 64, 22, 8, 4)),
  megaphone: () =>
    union(
      polygon([
        [24, 42],
        [40, 42],
        [66, 26],
        [66, 74],
        [40, 58],
        [24, 58],
      ]),
      segment(38, 60, 44, 76, 8),
      arc(68, 50, 12, 16, -50, 50, 5),
    ),
  ballot: () =>
    union(
      subtract(box(50, 66, 30, 18, 4), box(50, 52, 18, 2.5)),
      subtract(
        box(50, 34, 14, 16, 2),
        box(50, 53, 20, 3),
        line(
          [
            [43, 34],
            [48, 39],
            [58, 28],
          ],
          4,
        ),
      ),
    ),
  doorIn: () =>
    union(
      subtract(box(62, 54, 18, 28, 3), box(62, 54, 12, 22, 1)),
      segment(18, 54, 50, 54, 8),
      line(
        [
          [38, 40],
          [52, 54],
          [38, 68],
        ],
        8,
      ),
    ),
  doorOut: () =>
    union(
      subtract(box(38, 54, 18, 28, 3), box(38, 54, 12, 22, 1)),
      segment(48, 54, 82, 54, 8),
      line(
        [
          [68, 40],
          [82, 54],
          [68, 68],
        ],
        8,
      ),
    ),
  cup: () =>
    union(
      box(44, 60, 20, 18, 6),
      subtract(ring(66, 58, 9, 6), box(56, 58, 8, 14)),
      box(44, 82, 26, 3, 2),
      arc(38, 30, 4, 8, 90, 270, 4),
      arc(50, 30, 4, 8, 90, 270, 4),
    ),
  moonCup: () => union(box(44, 64, 20, 16, 6), subtract(ring(66, 62, 8, 6), box(56, 62, 8, 12)), subtract(circle(52, 28, 13), circle(59, 23, 11))),
  // Overtime check-ins: the door arrows under a crescent moon.
  nightIn: () => union(glyphs.doorIn(), subtract(circle(24, 24, 11), circle(30, 19, 9))),
  nightOut: () => union(glyphs.doorOut(), subtract(circle(76, 24, 11), circle(82, 19, 9))),
  // Four bars through the centre make eight teeth. Each reaches 42 units plus its round end of 8,
  // so the teeth just touch the edge of the 100-unit box.
  gear: () =>
    subtract(
      union(
        circle(50, 50, 30),
        ...[0, 45, 90, 135].map((deg) => {
          const a = (deg * Math.PI) / 180;
          return segment(50 - Math.cos(a) * 42, 50 - Math.sin(a) * 42, 50 + Math.cos(a) * 42, 50 + Math.sin(a) * 42, 16);
        }),
      ),
      circle(50, 50, 13),
    ),
  // field icons
  city: () => union(box(30, 60, 12, 26, 1), box(56, 50, 12, 36, 1), box(78, 66, 8, 20, 1)),
  org: () =>
    union(
      box(50, 26, 12, 9, 2),
      box(24, 74, 12, 9, 2),
      box(76, 74, 12, 9, 2),
      line(
        [
          [50, 35],
          [50, 50],
        ],
        5,
      ),
      line(
        [
          [24, 65],
          [24, 50],
          [76, 50],
          [76, 65],
        ],
        5,
      ),
    ),
  envelope: () =>
    union(
      subtract(box(50, 50, 34, 24, 3), box(50, 50, 28, 18, 1)),
      line(
        [
          [20, 30],
          [50, 54],
          [80, 30],
        ],
        6,
      ),
    ),
  printer: () => union(box(50, 54, 34, 16, 4), box(50, 30, 20, 10, 1), subtract(box(50, 72, 22, 12, 1), box(50, 74, 16, 6))),
  pin: () => subtract(union(circle(50, 40, 22), polygon([[31, 50], [69, 50], [50, 88]])), circle(50, 40, 9)),
  idcard: () =>
    union(
      subtract(box(50, 50, 36, 26, 4), box(50, 50, 30, 20, 2)),
      circle(36, 44, 7),
      box(36, 60, 9, 5, 4),
      box(62, 44, 12, 3, 1),
      box(62, 56, 12, 3, 1),
    ),
  note: () => union(subtract(box(50, 50, 28, 34, 3), box(50, 50, 22, 28, 1)), box(50, 36, 14, 3), box(50, 50, 14, 3), box(46, 64, 10, 3)),
  // The cut removes the ring's lower half, leaving the shackle's arch above the body.
  lock: () => union(box(50, 62, 26, 22, 4), subtract(ring(50, 40, 16, 8), box(50, 55, 24, 15))),
  coin: () => union(ring(50, 50, 30, 8), box(50, 50, 4, 18, 2), box(50, 40, 12, 3, 2), box(50, 60, 12, 3, 2)),
  handset: () =>
    union(
      subtract(box(50, 50, 20, 34, 6), box(50, 46, 15, 24, 1)),
      circle(50, 76, 3),
    ),
  // The list gives the bars' centres; every third bar is the wide one.
  barcode: () => union(...[22, 30, 35, 44, 50, 58, 63, 72, 78].map((x, i) => box(x, 50, i % 3 === 0 ? 3 : 1.6, 28))),
  gender: () => union(ring(42, 58, 18, 7), segment(55, 45, 76, 24, 7), segment(62, 24, 78, 24, 7), segment(78, 22, 78, 38, 7)),
  tag: () => subtract(polygon([[22, 22], [56, 22], [82, 48], [50, 80], [22, 52]]), circle(38, 38, 6)),
};

/**
 * inset is the margin on each side as a share of the box: 0.18 gives k = 0.64, so the glyph lies
 * between 18 and 82. It must stay below 0.5. The distance is multiplied by k again, since fill
 * needs it in the canvas's units to keep the edge one pixel soft.
 */
function drawGlyph(canvas, name, colour, inset = 0) {
  const g = glyphs[name]();
  const k = 1 - inset * 2;
  const shifted = (x, y) => g((x - 50) / k + 50, (y - 50) / k + 50) * k;
  canvas.fill(shifted, rgba(colour));
}

/**
 * The fills go from back to front: the disc, a half-transparent white ring just inside its rim,
 * then the white glyph.
 */
function roundButton(name, colour, glyph) {
  const c = new Canvas(128, 128, 1.28);
  c.fill(circle(50, 50, 48), rgba(colour));
  c.fill(ring(50, 50, 44, 1.5), rgba(C.white, 0.5));
  drawGlyph(c, glyph, C.white, 0.18);
  save(name, png(c));
}

function squareButton(name, colour, glyph) {
  const c = new Canvas(128, 128, 1.28);
  c.fill(box(50, 50, 48, 48, 20), rgba(colour));
  drawGlyph(c, glyph, C.white, 0.16);
  save(name, png(c));
}

/**
 * There is no background here: the glyph itself carries the colour and the rest stays transparent.
 */
function fieldIcon(name, colour, glyph) {
  const c = new Canvas(64, 64, 0.64);
  drawGlyph(c, glyph, colour);
  save(name, png(c));
}

// The gate mark: a round badge with an arch between two pillars.
function mark() {
  // The two parts are returned apart because the callers fill them in different colours, the badge
  // first so the gate lies over it.
  return {
    badge: circle(50, 50, 48),
    gate: union(
      subtract(union(arc(50, 46, 22, 22, 180, 360, 9), box(28, 62, 4.5, 16), box(72, 62, 4.5, 16))),
      box(50, 80, 32, 3, 2),
      line(
        [
          [42, 64],
          [50, 56],
          [58, 64],
        ],
        5,
      ),
    ),
  };
}

// Strokes of the word mark, letters in a 0.8 x 1 box.
const LETTERS = {
  // w is the letter's width relative to its height, with y 0 at the top and 1 at the bottom. Each
  // stroke has width 1, which word() relies on when it sets the real thickness. A new letter must
  // follow the same rule.
  M: (w) => line([[0, 1], [0, 0], [w / 2, 0.62], [w, 0], [w, 1]], 1),
  A: (w) => union(line([[0, 1], [w / 2, 0], [w, 1]], 1), line([[w * 0.22, 0.64], [w * 0.78, 0.64]], 1)),
  R: (w) =>
    union(
      line([[0, 1], [0, 0], [w * 0.62, 0]], 1),
      arc(w * 0.62, 0.25, w * 0.3, 0.25, -90, 90, 1),
      line([[w * 0.62, 0.5], [0, 0.5]], 1),
      line([[w * 0.45, 0.5], [w, 1]], 1),
    ),
  O: (w) => arc(w / 2, 0.5, w / 2, 0.5, 0, 360, 1),
  W: (w) => line([[0, 0], [w * 0.25, 1], [w / 2, 0.38], [w * 0.75, 1], [w, 0]], 1),
  G: (w) => union(arc(w / 2, 0.5, w / 2, 0.5, 30, 330, 1), line([[w * 0.55, 0.58], [w, 0.58], [w, 0.8]], 1)),
  T: (w) => union(line([[0, 0], [w, 0]], 1), line([[w / 2, 0], [w / 2, 1]], 1)),
  E: (w) => union(line([[w, 0], [0, 0], [0, 1], [w, 1]], 1), line([[0, 0.5], [w * 0.75, 0.5]], 1)),
};

/** A word of stroke letters: each letter box is `size` high; strokes are `stroke` wide. */
function word(text, x0, top, size, stroke, gap) {
  const parts = [];
  let x = x0;
  for (const ch of text) {
    // Widths are shares of the letter height: at size 40, M and W take 38 units and the others
    // 28.8.
    const w = ch === 'M' || ch === 'W' ? 0.95 : 0.72;
    const unit = LETTERS[ch](w);
    // The shape runs after the loop has moved x on, so each letter needs its own copy of the
    // position; with x itself, every letter would be drawn at the end of the word.
    const ox = x;
    // Letter strokes are drawn with width 1 in letter units: scale them to the stroke.
    parts.push((px, py) => {
      const lx = (px - ox) / size;
      const ly = (py - top) / size;
      // unit is the distance to the stroke's middle line minus 0.5. Scaled by 40 that is minus 20,
      // so adding 20 and taking off 4.5 leaves a stroke 9 wide.
      return unit(lx, ly) * size + size / 2 - stroke / 2;
    });
    x += w * size + gap;
  }
  // The gap added after the last letter is taken off again.
  return { shape: union(...parts), right: x - gap };
}

function logo() {
  // 100 design units high; the word follows the badge.
  const { shape: text, right } = word('MARROWGATE', 122, 30, 40, 9, 13);
  // The letters take 306.4 units and the nine gaps 117, so right is 545.4 and the width 556, a
  // picture of 1112 x 200 pixels. The 10 units of margin leave room for the last stroke, which
  // reaches 4.5 past right.
  const width = Math.ceil(right + 10);
  const c = new Canvas(width * 2, 200, 2);
  const { badge, gate } = mark();
  c.fill(badge, rgba(C.green));
  c.fill(gate, rgba(C.yellow));
  c.fill(text, rgba(C.green));
  save('logo.png', png(c));
}

function appIcon(size) {
  const c = new Canvas(size, size, size / 100);
  // The box fills the whole square, so the icon has no transparent corners.
  c.fill(box(50, 50, 50, 50), rgba(C.bar));
  const { badge, gate } = mark();
  const k = 0.62;
  // Shrinks the mark around the centre as drawGlyph does: at 0.62 the badge's radius of 48 becomes
  // 29.76.
  const scaled = (s) => (x, y) => s((x - 50) / k + 50, (y - 50) / k + 50) * k;
  c.fill(scaled(badge), rgba(C.green));
  c.fill(scaled(gate), rgba(C.yellow));
  save(`icon-${size}.png`, png(c));
}

function banner() {
  // Pale, so the green title and grey text drawn over it stay readable.
  const c = new Canvas(720, 500, 1);
  // Opaque white goes first, so the translucent fills after it tint the picture without making it
  // see-through. Circles that reach past the edge are simply cut off.
  c.fill(box(360, 250, 360, 250), rgba(C.white));
  c.fill(box(360, 250, 360, 250), rgba(C.pale, 0.85));
  c.fill(circle(40, 40, 170), rgba(C.bar, 0.35));
  c.fill(circle(690, 470, 210), rgba(C.bar, 0.3));
  c.fill(circle(640, 60, 60), rgba(C.yellow, 0.22));
  c.fill(circle(90, 440, 45), rgba(C.pink, 0.18));
  c.fill(ring(600, 400, 120, 6), rgba(C.white, 0.6));
  save('banner/announcementBanner.png', png(c));
}

function loading() {
  const size = 100;
  const frames = [];
  const dots = 8;
  for (let f = 0; f < dots; f++) {
    const c = new Canvas(size, size, 1);
    for (let d = 0; d < dots; d++) {
      // The quarter turn taken off puts dot 0 at the top; as y grows downwards, the following dots
      // run clockwise.
      const angle = (d / dots) * Math.PI * 2 - Math.PI / 2;
      // Adding dots keeps the remainder from going negative: in frame 0, dot 7 has age 1 and dot 1
      // has age 7. The alpha then falls from 1 at the lead dot to 0.23 at age 7.
      const age = (f - d + dots) % dots; // 0 = the lead dot
      c.fill(circle(50 + Math.cos(angle) * 32, 50 + Math.sin(angle) * 32, 7), rgba(C.green, 1 - age * 0.11));
    }
    frames.push(c);
  }
  // Eight frames of 10 hundredths of a second make one turn in 0.8 seconds.
  save('loadingg.gif', gif(frames, size, size, C.green, 10));
}

// ---------------------------------------------------------------------------------------

logo();
appIcon(192);
appIcon(512);
banner();
loading();

// The last argument must be a key of glyphs; an unknown one throws and stops the run, leaving the
// files already written in place.
roundButton('circlebtn_company.png', C.green, 'building');
roundButton('circlebtn_employee.png', C.orange, 'person');
roundButton('circlebtn_auditprogress.png', C.pink, 'chain');
roundButton('circlebtn_log.png', C.yellow, 'notebook');
roundButton('circlebtn_audit.png', C.green, 'stamp');

squareButton('squarebtn_clock.png', C.green, 'clock');
squareButton('squarebtn_leave.png', C.pink, 'calendar');
squareButton('squarebtn_askpayment.png', C.yellow, 'banknote');
squareButton('squarebtn_bag.png', C.orange, 'briefcase');
squareButton('squarebtn_log.png', C.yellow, 'pencil');
squareButton('squarebtn_cloud.png', C.green, 'cloud');
squareButton('squarebtn_announcement.png', C.pink, 'megaphone');
squareButton('squarebtn_vote.png', C.orange, 'ballot');

roundButton('checkin_ontime.png', C.green, 'doorIn');
roundButton('checkin_offtime.png', C.pink, 'doorOut');
roundButton('checkin_resttime1.png', C.yellow, 'cup');
roundButton('checkin_resttime2.png', C.orange, 'moonCup');
roundButton('checkin_addontime.png', C.orange, 'nightIn');
roundButton('checkin_addofftime.png', C.green, 'nightOut');

{
  const c = new Canvas(24, 24, 0.24);
  drawGlyph(c, 'gear', C.pink);
  save('tool_24x24.png', png(c));
}

/**
 * The keys are file names and the values glyph names, so one drawing can serve several files, as
 * person does for human_y and user.
 */
const yellowIcons = {
  city: 'city',
  clock_y: 'clock',
  department: 'org',
  email: 'envelope',
  fax: 'printer',
  human_y: 'person',
  map: 'pin',
  name: 'idcard',
  note_y: 'note',
  password: 'lock',
  pay: 'coin',
  phone: 'handset',
  scannerNumber: 'barcode',
  sex: 'gender',
  tit_y: 'tag',
  user: 'person',
  vocation: 'briefcase',
};
for (const [file, glyph] of Object.entries(yellowIcons)) fieldIcon(`icons/${file}.png`, C.yellow, glyph);

const pinkIcons = { clock_p: 'clock', human_p: 'person', money_p: 'banknote', note_p: 'note', pay_p: 'coin', tit_p: 'tag' };
for (const [file, glyph] of Object.entries(pinkIcons)) fieldIcon(`pinkicons/${file}.png`, C.pink, glyph);
