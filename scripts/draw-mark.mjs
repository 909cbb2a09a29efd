// Draws the brand mark (a house with a door, in the brand colours) into assets/images/mark.png.
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const N = 512;
const bg = [0xa4, 0x53, 0x2f];
const fg = [0xfa, 0xf8, 0xf5];
const px = Buffer.alloc(N * N * 4);

function inside(x, y) {
  const u = x / N, v = y / N;
  // Rounded square
  const r = 0.22, cx = Math.min(Math.max(u, r), 1 - r), cy = Math.min(Math.max(v, r), 1 - r);
  const inSquare = (u - cx) ** 2 + (v - cy) ** 2 <= r * r;
  if (!inSquare) return 0;
  // Roof: triangle apex (0.5,0.2) base y=0.47 from 0.18 to 0.82
  const roof = v >= 0.2 && v <= 0.47 && Math.abs(u - 0.5) <= ((v - 0.2) / 0.27) * 0.32;
  const body = u >= 0.27 && u <= 0.73 && v >= 0.45 && v <= 0.8;
  const door = u >= 0.44 && u <= 0.56 && v >= 0.6 && v <= 0.8;
  return (roof || body) && !door ? 2 : 1;
}

for (let y = 0; y < N; y++)
  for (let x = 0; x < N; x++) {
    // 4x supersampling for smooth edges
    let a = 0, f = 0;
    for (const [dx, dy] of [[0.25, 0.25], [0.75, 0.25], [0.25, 0.75], [0.75, 0.75]]) {
      const k = inside(x + dx, y + dy);
      if (k) a++;
      if (k === 2) f++;
    }
    const i = (y * N + x) * 4;
    const t = a ? f / a : 0;
    for (let c = 0; c < 3; c++) px[i + c] = Math.round(bg[c] * (1 - t) + fg[c] * t);
    px[i + 3] = Math.round((a / 4) * 255);
  }

const raw = Buffer.alloc((N * 4 + 1) * N);
for (let y = 0; y < N; y++) px.copy(raw, y * (N * 4 + 1) + 1, y * N * 4, (y + 1) * N * 4);
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc = (b) => {
  let c = 0xffffffff;
  for (const x of b) c = crcTable[(c ^ x) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};
const chunk = (type, data) => {
  const len = Buffer.alloc(4); len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type), data]);
  const c = Buffer.alloc(4); c.writeUInt32BE(crc(td));
  return Buffer.concat([len, td, c]);
};
const ihdr = Buffer.alloc(13);
ihdr.writeUInt32BE(N, 0); ihdr.writeUInt32BE(N, 4); ihdr[8] = 8; ihdr[9] = 6;
writeFileSync(new URL('../assets/images/mark.png', import.meta.url), Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw, { level: 9 })), chunk('IEND', Buffer.alloc(0)),
]));
