// Draws the brand mark (a house with a door, in the brand colours) into assets/images/mark.png,
// or into the file named on the command line.
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const N = 512;
const bg = '#a4532f';
const fg = '#faf8f5';
const at = (f) => Math.round(f * N * 1000) / 1000;

// The door is a notch in the walls' outline rather than a shape drawn over them, so no seam shows at its foot.
const walls = [
  [0.27, 0.45],
  [0.73, 0.45],
  [0.73, 0.8],
  [0.56, 0.8],
  [0.56, 0.6],
  [0.44, 0.6],
  [0.44, 0.8],
  [0.27, 0.8],
]
  .map(([u, v]) => `${at(u)},${at(v)}`)
  .join(' ');

// A rounded square; on it a roof (apex at the top, eaves wider than the walls) and walls with a door.
const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${N}" height="${N}">
  <rect width="${N}" height="${N}" rx="${at(0.22)}" fill="${bg}"/>
  <polygon points="${at(0.5)},${at(0.2)} ${at(0.82)},${at(0.47)} ${at(0.18)},${at(0.47)}" fill="${fg}"/>
  <polygon points="${walls}" fill="${fg}"/>
</svg>`;

const out = process.argv[2] ?? fileURLToPath(new URL('../assets/images/mark.png', import.meta.url));
await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toFile(out);
