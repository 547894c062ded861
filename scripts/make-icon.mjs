// Draws the application icon (resources/icon.png): a notepad-green rounded
// square with a cream sound wave. Run once; the PNG is committed.
import fs from 'node:fs';
import zlib from 'node:zlib';

const size = 512;
const px = Buffer.alloc(size * size * 4);
const bg = [0x3f, 0x5a, 0x3a];
const ink = [0xf7, 0xf5, 0xee];
const radius = 104;
/**
 * Each bar's height as a share of the icon: 0.78 gives a half-height of 0.78 * 512 / 2.6 = 153.6
 * pixels around the middle row.
 */
const bars = [0.28, 0.5, 0.78, 0.5, 0.28];
for (let y = 0; y < size; y++) {
  for (let x = 0; x < size; x++) {
    const i = (y * size + x) * 4;
    // Zero except in the corner bands; at (0, 0) both distances are 104, beyond the radius, so the
    // pixel keeps the buffer's transparent zeros.
    const dx = Math.max(radius - x, x - (size - 1 - radius), 0);
    const dy = Math.max(radius - y, y - (size - 1 - radius), 0);
    const inside = dx * dx + dy * dy <= radius * radius;
    if (!inside) continue;
    let color = bg;
    const barWidth = 44;
    const gap = 24;
    const total = bars.length * barWidth + (bars.length - 1) * gap;
    const left = (size - total) / 2;
    // The bars span 316 pixels from x = 98, one every 68; x = 142 gives k = 0 and within = 44,
    // which is already gap.
    const k = Math.floor((x - left) / (barWidth + gap));
    const within = x - left - k * (barWidth + gap);
    if (k >= 0 && k < bars.length && within < barWidth) {
      const half = (bars[k] * size) / 2.6;
      if (Math.abs(y - size / 2) <= half) color = ink;
    }
    px[i] = color[0];
    px[i + 1] = color[1];
    px[i + 2] = color[2];
    px[i + 3] = 255;
  }
}
/**
 * PNG wants a filter byte before each row; the zero left there means unfiltered.
 */
const raw = Buffer.alloc(size * (size * 4 + 1));
for (let y = 0; y < size; y++) px.copy(raw, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc = (buf) => {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};
/**
 * The length counts the data alone, while the checksum covers the type as well.
 */
const chunk = (type, data) => {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type), data]);
  const sum = Buffer.alloc(4);
  sum.writeUInt32BE(crc(body));
  return Buffer.concat([len, body, sum]);
};
const ihdr = Buffer.alloc(13);
ihdr.writeUInt32BE(size, 0);
ihdr.writeUInt32BE(size, 4);
// Eight bits per channel, then colour type 6, RGBA.
ihdr[8] = 8;
ihdr[9] = 6;
fs.mkdirSync('resources', { recursive: true });
fs.writeFileSync(
  'resources/icon.png',
  Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', zlib.deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]),
);
