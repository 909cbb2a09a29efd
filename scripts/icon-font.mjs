// Writes the app's icon font, assets/fonts/icons.ttf, and its glyph map, assets/fonts/icons.json: the
// Ionicons glyphs the app names and nothing else (the whole set is 390 KiB of font and 36 KiB of map).
//   node scripts/icon-font.mjs [name…] [-name…]
// Keeps the names already in the map, adds the given ones and drops those given with a leading "-".
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const mapFile = path.join(root, 'assets', 'fonts', 'icons.json');
const fontFile = path.join(root, 'assets', 'fonts', 'icons.ttf');
/**
 * Resolving the package's own package.json finds its folder wherever it is installed.
 */
const vendor = path.join(
  path.dirname(createRequire(import.meta.url).resolve('@expo/vector-icons/package.json')),
  'build',
  'vendor',
  'react-native-vector-icons',
);
const ionicons = JSON.parse(readFileSync(path.join(vendor, 'glyphmaps', 'Ionicons.json'), 'utf8'));
const source = readFileSync(path.join(vendor, 'Fonts', 'Ionicons.ttf'));

/**
 * Maps each tag to its table. Directory records are 16 bytes from byte 12, so the third is at 44,
 * with the offset 8 bytes in and the length 12. The tables are views on the font's memory: copy
 * one before changing it.
 */
function readTables(font) {
  const tables = {};
  for (let i = 0; i < font.readUInt16BE(4); i++) {
    const at = 12 + 16 * i;
    const offset = font.readUInt32BE(at + 8);
    tables[font.toString('latin1', at, at + 4)] = font.subarray(offset, offset + font.readUInt32BE(at + 12));
  }
  return tables;
}

/** The glyph of a code point by the Windows Unicode cmap (format 4 or 12). */
function cmapLookup(cmap) {
  for (let i = 0; i < cmap.readUInt16BE(2); i++) {
    const platform = cmap.readUInt16BE(4 + 8 * i);
    const sub = cmap.subarray(cmap.readUInt32BE(8 + 8 * i));
    const format = sub.readUInt16BE(0);
    // The first platform 3 record in format 4 or 12 wins, in directory order. The function
    // returned gives 0 for a code without a glyph.
    if (platform !== 3) continue;
    if (format === 12) {
      return (code) => {
        for (let g = 0; g < sub.readUInt32BE(12); g++) {
          const at = 16 + 12 * g;
          const start = sub.readUInt32BE(at);
          if (code >= start && code <= sub.readUInt32BE(at + 4))
            return sub.readUInt32BE(at + 8) + code - start;
        }
        return 0;
      };
    }
    if (format === 4) {
      const segments = sub.readUInt16BE(6) / 2;
      return (code) => {
        for (let s = 0; s < segments; s++) {
          const end = sub.readUInt16BE(14 + 2 * s);
          // Segments are sorted by end code, so the first one ending at or after the code is the
          // only candidate.
          if (code > end) continue;
          const start = sub.readUInt16BE(16 + 2 * segments + 2 * s);
          if (code < start) return 0;
          const delta = sub.readInt16BE(16 + 4 * segments + 2 * s);
          const rangeAt = 16 + 6 * segments + 2 * s;
          const range = sub.readUInt16BE(rangeAt);
          // The sum wraps at 16 bits: code 0xF100 with delta 0x0F01 gives 0x10001, which is glyph
          // 1.
          if (range === 0) return (code + delta) & 0xffff;
          // The range offset counts from its own position in the table, hence rangeAt in the sum.
          const glyph = sub.readUInt16BE(rangeAt + range + 2 * (code - start));
          return glyph === 0 ? 0 : (glyph + delta) & 0xffff;
        }
        return 0;
      };
    }
  }
  throw new Error('the font has no Windows Unicode cmap');
}

const pad4 = (buffer) => Buffer.concat([buffer, Buffer.alloc((4 - (buffer.length % 4)) % 4)]);

function checksum(buffer) {
  const padded = pad4(buffer);
  let sum = 0;
  for (let i = 0; i < padded.length; i += 4) sum = (sum + padded.readUInt32BE(i)) >>> 0;
  return sum;
}

/** A TrueType font with only these code points, which keep their glyphs, metrics and codes. */
function subset(font, codes) {
  const t = readTables(font);
  const glyphOf = cmapLookup(t.cmap);
  const longLoca = t.head.readInt16BE(50) === 1;
  // Short loca entries hold half the offset, hence the doubling. A glyph ends where the next
  // begins, so equal entries mean an empty glyph.
  const locaAt = (g) => (longLoca ? t.loca.readUInt32BE(4 * g) : 2 * t.loca.readUInt16BE(2 * g));
  const glyphData = (g) => t.glyf.subarray(locaAt(g), locaAt(g + 1));

  // Glyph 0 (.notdef) stays first; a composite glyph brings the glyphs it is drawn from.
  const order = [0];
  const newId = new Map([[0, 0]]);
  // Grows order and newId together, so a glyph's new id is its index in order. Skipping known
  // glyphs lets composites share a part.
  const keep = (g) => {
    if (newId.has(g)) return;
    newId.set(g, order.length);
    order.push(g);
  };
  const sorted = [...codes].sort((a, b) => a - b);
  for (const code of sorted) {
    const g = glyphOf(code);
    if (g === 0) throw new Error(`the font has no glyph for U+${code.toString(16)}`);
    keep(g);
  }
  // Returns the byte positions of the component ids, not the ids, so one walk serves both reading
  // and renumbering them. A negative contour count marks a composite. Each step depends on the
  // flags: word arguments with a single scale take 4 + 4 + 2 = 10 bytes.
  const componentsOf = (data) => {
    const found = [];
    if (data.length === 0 || data.readInt16BE(0) >= 0) return found;
    let at = 10;
    for (let more = true; more;) {
      const flags = data.readUInt16BE(at);
      found.push(at + 2);
      at += 4 + (flags & 0x0001 ? 4 : 2) + (flags & 0x0008 ? 2 : flags & 0x0040 ? 4 : flags & 0x0080 ? 8 : 0);
      more = (flags & 0x0020) !== 0;
    }
    return found;
  };
  // The length is read again on each pass, because keep may append parts that are composites
  // themselves.
  for (let i = 0; i < order.length; i++) {
    const data = glyphData(order[i]);
    for (const at of componentsOf(data)) keep(data.readUInt16BE(at));
  }

  const glyphs = order.map((g) => {
    // Copied because the ids are rewritten in place and glyphData returns a view of the source
    // font.
    const data = Buffer.from(glyphData(g));
    for (const at of componentsOf(data)) data.writeUInt16BE(newId.get(data.readUInt16BE(at)), at);
    return pad4(data);
  });
  const glyf = Buffer.concat(glyphs);
  const loca = Buffer.alloc(4 * (glyphs.length + 1));
  // Lengths 20, 0 and 12 give offsets 0, 20 and 20; the extra entry after the loop, 32, ends the
  // last glyph.
  glyphs.reduce((offset, data, i) => {
    loca.writeUInt32BE(offset, 4 * i);
    return offset + data.length;
  }, 0);
  loca.writeUInt32BE(glyf.length, 4 * glyphs.length);

  const metrics = t.hhea.readUInt16BE(34);
  const hmtx = Buffer.alloc(4 * order.length);
  order.forEach((g, i) => {
    // Glyphs past the metrics count share the last advance width and keep only their own bearing.
    // With 100 metrics, glyph 105 takes its width from record 99 and its bearing from byte 410.
    const last = Math.min(g, metrics - 1);
    hmtx.writeUInt16BE(t.hmtx.readUInt16BE(4 * last), 4 * i);
    const lsb =
      g < metrics ? t.hmtx.readInt16BE(4 * g + 2) : t.hmtx.readInt16BE(4 * metrics + 2 * (g - metrics));
    hmtx.writeInt16BE(lsb, 4 * i + 2);
  });

  // Codes in order get glyphs in order, so each run of codes is one segment with one delta.
  const segments = [];
  // Codes 100, 101 and 105 with glyphs 1, 2 and 3 make two segments, 100–101 and 105.
  for (const code of sorted) {
    const glyph = newId.get(glyphOf(code));
    const last = segments.at(-1);
    if (last && code === last.end + 1 && glyph === last.glyph + (code - last.start)) last.end = code;
    else segments.push({ start: code, end: code, glyph });
  }
  // Format 4 must end with a segment for 0xffff; its delta of 1 wraps to glyph 0.
  segments.push({ start: 0xffff, end: 0xffff, glyph: 0 });
  const n = segments.length;
  const log = Math.floor(Math.log2(n));
  // The range offsets stay zero from alloc, so readers use the delta alone.
  const sub = Buffer.alloc(16 + 8 * n);
  sub.writeUInt16BE(4, 0);
  sub.writeUInt16BE(sub.length, 2);
  sub.writeUInt16BE(2 * n, 6);
  sub.writeUInt16BE(2 * 2 ** log, 8);
  sub.writeUInt16BE(log, 10);
  sub.writeUInt16BE(2 * n - 2 * 2 ** log, 12);
  segments.forEach((s, i) => {
    sub.writeUInt16BE(s.end, 14 + 2 * i);
    sub.writeUInt16BE(s.start, 16 + 2 * n + 2 * i);
    sub.writeUInt16BE(s.start === 0xffff ? 1 : (s.glyph - s.start) & 0xffff, 16 + 4 * n + 2 * i);
  });
  const cmap = Buffer.concat([Buffer.from([0, 0, 0, 1, 0, 3, 0, 1, 0, 0, 0, 12]), sub]);

  const head = Buffer.from(t.head);
  // The font-wide adjustment must be zero while checksums are taken; it is filled in last. The
  // next line declares the 4-byte loca entries written above.
  head.writeUInt32BE(0, 8);
  head.writeInt16BE(1, 50);
  const hhea = Buffer.from(t.hhea);
  hhea.writeUInt16BE(order.length, 34);
  const maxp = Buffer.from(t.maxp);
  maxp.writeUInt16BE(order.length, 4);
  const os2 = Buffer.from(t['OS/2']);
  os2.writeUInt16BE(sorted[0], 64);
  os2.writeUInt16BE(sorted.at(-1), 66);
  // Version 3: no glyph names, which only tools read.
  const post = Buffer.from(t.post.subarray(0, 32));
  post.writeUInt32BE(0x00030000, 0);

  const out = { 'OS/2': os2, cmap, glyf, head, hhea, hmtx, loca, maxp, name: t.name, post };
  for (const tag of ['cvt ', 'fpgm', 'prep', 'gasp']) if (t[tag]) out[tag] = t[tag];
  const tags = Object.keys(out).sort();
  const power = 2 ** Math.floor(Math.log2(tags.length));
  const header = Buffer.alloc(12 + 16 * tags.length);
  header.writeUInt32BE(0x00010000, 0);
  header.writeUInt16BE(tags.length, 4);
  header.writeUInt16BE(16 * power, 6);
  header.writeUInt16BE(Math.log2(power), 8);
  header.writeUInt16BE(16 * tags.length - 16 * power, 10);
  let offset = header.length;
  const bodies = tags.map((tag, i) => {
    const at = 12 + 16 * i;
    header.write(tag, at, 'latin1');
    header.writeUInt32BE(checksum(out[tag]), at + 4);
    header.writeUInt32BE(offset, at + 8);
    header.writeUInt32BE(out[tag].length, at + 12);
    // Offsets advance by padded lengths, while the directory records the unpadded one.
    offset += pad4(out[tag]).length;
    return pad4(out[tag]);
  });
  const result = Buffer.concat([header, ...bodies]);
  const headAt = header.length + bodies.slice(0, tags.indexOf('head')).reduce((sum, b) => sum + b.length, 0);
  // Makes the finished file's words sum to 0xb1b0afba, so nothing may change after it.
  result.writeUInt32BE((0xb1b0afba - checksum(result)) >>> 0, headAt + 8);
  return result;
}

let current = {};
try {
  current = JSON.parse(readFileSync(mapFile, 'utf8'));
} catch {
  // First run: no map yet.
}
const names = new Set(Object.keys(current));
// Arguments apply in order, so the last mention of a name decides.
for (const arg of process.argv.slice(2)) {
  if (arg.startsWith('-')) names.delete(arg.slice(1));
  else names.add(arg);
}
const unknown = [...names].filter((name) => !(name in ionicons));
if (unknown.length) {
  console.error(`not in Ionicons: ${unknown.join(', ')}`);
  process.exit(1);
}
const glyphMap = Object.fromEntries([...names].sort().map((name) => [name, ionicons[name]]));
/**
 * Built before either write, so a missing glyph leaves both files untouched. The Set merges names
 * that share a code.
 */
const font = subset(source, new Set(Object.values(glyphMap)));
writeFileSync(mapFile, JSON.stringify(glyphMap, null, 2) + '\n');
writeFileSync(fontFile, font);
console.log(`${names.size} icons, ${(font.length / 1024).toFixed(1)} KiB: ${path.relative(root, fontFile)}`);
