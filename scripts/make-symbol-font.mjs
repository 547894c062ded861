// Writes the page's symbol font (src/renderer/src/assets/fonts/symbols.ttf):
// the signs the page shows that a plain Linux desktop has in no font, drawn
// as straight outlines in the weight of the icon set. Run once; the font is
// committed. The stylesheet takes it for these code points only.
import fs from 'node:fs';

const OUT = process.argv[2] ?? 'src/renderer/src/assets/fonts/symbols.ttf';
const FAMILY = 'VirazeRovu Symbols';
const EM = 1000;
const ASCENT = 880;
const DESCENT = 120;

// ＋ (full-width plus): a plus centred on the em square, at the math axis.
const cx = 500;
const cy = 350;
const arm = 330;
const half = 42;
const plus = [
  [cx - half, cy + arm], [cx + half, cy + arm], [cx + half, cy + half], [cx + arm, cy + half],
  [cx + arm, cy - half], [cx + half, cy - half], [cx + half, cy - arm], [cx - half, cy - arm],
  [cx - half, cy - half], [cx - arm, cy - half], [cx - arm, cy + half], [cx - half, cy + half],
];

// ⧉ (two joined squares): two square outlines of the plus's stroke, the
// second up and to the right of the first, both whole where they cross.
const stroke = 2 * half;
const ring = (x0, y0, x1, y1) => [
  [[x0, y1], [x1, y1], [x1, y0], [x0, y0]],
  [[x0 + stroke, y1 - stroke], [x0 + stroke, y0 + stroke], [x1 - stroke, y0 + stroke], [x1 - stroke, y1 - stroke]],
];
const joinedSquares = [...ring(120, 70, 520, 470), ...ring(300, 250, 700, 650)];

// Glyph 0 is the empty .notdef; each entry after it maps one code point to
// closed polygons: outlines clockwise, holes counter-clockwise.
const GLYPHS = [
  { code: 0xff0b, advance: EM, contours: [plus] },
  { code: 0x29c9, advance: 820, contours: joinedSquares },
];

const u16 = (n) => { const b = Buffer.alloc(2); b.writeUInt16BE(n & 0xffff); return b; };
const i16 = (n) => { const b = Buffer.alloc(2); b.writeInt16BE(n); return b; };
const u32 = (n) => { const b = Buffer.alloc(4); b.writeUInt32BE(n >>> 0); return b; };
const cat = (...parts) => Buffer.concat(parts.flat(Infinity));
const pad4 = (b) => Buffer.concat([b, Buffer.alloc((4 - (b.length % 4)) % 4)]);

function bounds(points) {
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  return { xMin: Math.min(...xs), yMin: Math.min(...ys), xMax: Math.max(...xs), yMax: Math.max(...ys) };
}

const pointsOf = (g) => g.contours.flat();

/** A simple glyph of contours of on-curve points, coordinates as 16-bit deltas. */
function simpleGlyph(contours) {
  const points = contours.flat();
  const b = bounds(points);
  const deltas = points.map((p, i) => [p[0] - (i ? points[i - 1][0] : 0), p[1] - (i ? points[i - 1][1] : 0)]);
  const ends = [];
  for (const c of contours) ends.push((ends.at(-1) ?? -1) + c.length);
  const body = cat(
    i16(contours.length), i16(b.xMin), i16(b.yMin), i16(b.xMax), i16(b.yMax),
    ends.map(u16), u16(0),
    Buffer.alloc(points.length, 0x01),
    deltas.map((d) => i16(d[0])),
    deltas.map((d) => i16(d[1])),
  );
  return pad4(body);
}

const glyphData = [Buffer.alloc(0), ...GLYPHS.map((g) => simpleGlyph(g.contours))];
const all = bounds(GLYPHS.flatMap(pointsOf));
const numGlyphs = glyphData.length;
const maxPoints = Math.max(...GLYPHS.map((g) => pointsOf(g).length));
const maxContours = Math.max(...GLYPHS.map((g) => g.contours.length));

const glyf = Buffer.concat(glyphData);
const offsets = [0];
for (const g of glyphData) offsets.push(offsets.at(-1) + g.length);
const loca = pad4(cat(offsets.map((o) => u16(o / 2))));

const head = cat(
  u32(0x00010000), u32(0x00010000), u32(0), u32(0x5f0f3cf5), u16(0x000b), u16(EM),
  u32(0), u32(0xe0000000), u32(0), u32(0xe0000000), // fixed dates keep the file reproducible
  i16(all.xMin), i16(all.yMin), i16(all.xMax), i16(all.yMax),
  u16(0), u16(8), i16(2), i16(0), i16(0),
);

const hhea = cat(
  u32(0x00010000), i16(ASCENT), i16(-DESCENT), i16(0), u16(EM),
  i16(0), i16(0), i16(all.xMax), i16(1), i16(0), i16(0),
  i16(0), i16(0), i16(0), i16(0), i16(0), u16(numGlyphs),
);

const hmtx = cat(u16(EM / 2), i16(0), GLYPHS.map((g) => [u16(g.advance), i16(bounds(pointsOf(g)).xMin)]));

const maxp = cat(u32(0x00010000), u16(numGlyphs), u16(maxPoints), u16(maxContours), u16(0), u16(0), u16(2), Array.from({ length: 8 }, () => u16(0)));

const codes = GLYPHS.map((g) => g.code).sort((a, b) => a - b);
const os2 = cat(
  u16(4), i16(EM), u16(400), u16(5), u16(0),
  i16(650), i16(600), i16(0), i16(75), i16(650), i16(600), i16(0), i16(350), i16(50), i16(300),
  i16(0), Buffer.alloc(10),
  u32(0), u32(1 << 6), u32(1 << 4), u32(0), // mathematical symbols; halfwidth and fullwidth forms
  Buffer.from('NONE', 'latin1'),
  u16(0x0040), u16(codes[0]), u16(codes.at(-1)),
  i16(ASCENT), i16(-DESCENT), i16(0), u16(ASCENT), u16(DESCENT),
  u32(0), u32(0), i16(500), i16(700), u16(0), u16(0x20), u16(1),
);

// Format 4: one segment per code point, then the closing 0xFFFF segment.
function cmapTable() {
  const segs = [...GLYPHS.map((g, i) => ({ code: g.code, glyph: i + 1 })).sort((a, b) => a.code - b.code), { code: 0xffff, glyph: 0 }];
  const n = segs.length;
  const searchRange = 2 * 2 ** Math.floor(Math.log2(n));
  const sub = cat(
    u16(4), u16(16 + 8 * n), u16(0), u16(2 * n), u16(searchRange), u16(Math.log2(searchRange / 2)), u16(2 * n - searchRange),
    segs.map((s) => u16(s.code)), u16(0), segs.map((s) => u16(s.code)),
    segs.map((s) => u16(s.code === 0xffff ? 1 : s.glyph - s.code)), segs.map(() => u16(0)),
  );
  return cat(u16(0), u16(1), u16(3), u16(1), u32(12), sub);
}

function nameTable() {
  const names = [[1, FAMILY], [2, 'Regular'], [3, `${FAMILY} Regular`], [4, `${FAMILY} Regular`], [5, 'Version 1.0'], [6, FAMILY.replace(/\s/g, '') + '-Regular']];
  const strings = names.map(([, text]) => Buffer.from(text, 'utf16le').swap16());
  let at = 0;
  const records = names.map(([id], i) => {
    const rec = cat(u16(3), u16(1), u16(0x409), u16(id), u16(strings[i].length), u16(at));
    at += strings[i].length;
    return rec;
  });
  return cat(u16(0), u16(names.length), u16(6 + 12 * names.length), records, strings);
}

const post = cat(u32(0x00030000), u32(0), i16(-100), i16(50), u32(0), u32(0), u32(0), u32(0), u32(0));

const tables = { 'OS/2': os2, cmap: cmapTable(), glyf, head, hhea, hmtx, loca, maxp, name: nameTable(), post };

const checksum = (buf) => {
  const b = pad4(buf);
  let sum = 0;
  for (let i = 0; i < b.length; i += 4) sum = (sum + b.readUInt32BE(i)) >>> 0;
  return sum;
};

const tags = Object.keys(tables).sort();
const count = tags.length;
const searchRange = 16 * 2 ** Math.floor(Math.log2(count));
let offset = 12 + 16 * count;
const directory = [];
const bodies = [];
for (const tag of tags) {
  const data = tables[tag];
  directory.push(cat(Buffer.from(tag, 'latin1'), u32(checksum(data)), u32(offset), u32(data.length)));
  bodies.push(pad4(data));
  offset += pad4(data).length;
}
const font = cat(u32(0x00010000), u16(count), u16(searchRange), u16(Math.log2(searchRange / 16)), u16(count * 16 - searchRange), directory, bodies);

// The head table's checkSumAdjustment makes the whole file sum to the magic number.
const headAt = font.readUInt32BE(12 + 16 * tags.indexOf('head') + 8);
font.writeUInt32BE((0xb1b0afba - checksum(font)) >>> 0, headAt + 8);

fs.mkdirSync(OUT.slice(0, OUT.lastIndexOf('/')), { recursive: true });
fs.writeFileSync(OUT, font);
console.log(`${OUT}: ${font.length} bytes, ${GLYPHS.length} sign(s)`);
