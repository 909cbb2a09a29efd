/**
 * Listing photos for the demo data, drawn here so that seeding needs no download: simple
 * rooms seen from the doorway and apartment towers in flat colours and gradients, as small PNGs.
 */
import { seededRandom, type Random } from './random';
import { banded, Scene, shade, type Rgb } from './scene';

/**
 * The painters mix fractions of the canvas with fixed pixel offsets tuned to this size. Changing
 * it moves walls and floors but leaves lamps, handles and margins as they are, so the pictures
 * need looking at again.
 */
export const photoWidth = 600;
export const photoHeight = 375;

/**
 * The palettes are picked from by the seeded generator, so adding or reordering colours changes
 * which picture a given seed gives.
 */
const walls: Rgb[] = [
  [238, 226, 205],
  [226, 232, 222],
  [240, 222, 214],
  [222, 229, 238],
  [236, 230, 216],
  [245, 238, 224],
];
const floors: Rgb[] = [
  [176, 128, 88],
  [205, 196, 182],
  [150, 104, 70],
  [214, 208, 198],
  [188, 150, 110],
];
const fabrics: Rgb[] = [
  [70, 96, 120],
  [132, 76, 62],
  [96, 112, 84],
  [150, 134, 112],
  [92, 80, 118],
  [186, 120, 72],
];
/**
 * Each pair is the colour at the top of the sky, then the one near the horizon; the painters
 * unpack them in that order.
 */
const skies: [Rgb, Rgb][] = [
  [
    [120, 170, 220],
    [205, 226, 240],
  ],
  [
    [150, 182, 214],
    [236, 214, 190],
  ],
  [
    [98, 150, 206],
    [190, 216, 236],
  ],
];

/**
 * back holds left, top, right and bottom of the back wall in pixels, with y growing downwards. The
 * interior painters place their furniture from it, so things stay put against the wall wherever
 * the seed sets it.
 */
type Room = { back: [number, number, number, number]; wall: Rgb; floor: Rgb };

/** A room seen from its doorway: back wall, two side walls, floor and ceiling. */
function room(c: Scene, r: Random): Room {
  // Paints the whole canvas, so it has to come first in each interior painter; anything drawn
  // earlier would be covered.
  const { w, h } = c;
  const wall = r.pick(walls);
  const floor = r.pick(floors);
  // At the default 600 by 375 the left edge falls between 132 and 180, the right between 420 and
  // 468 and the floor line between 232 and 255. The back wall is thus at least 240 wide, which the
  // furniture relies on.
  const bx0 = w * (0.22 + r.next() * 0.08);
  const bx1 = w * (0.7 + r.next() * 0.08);
  const by0 = h * 0.18;
  const by1 = h * (0.62 + r.next() * 0.06);
  c.polygon(
    [
      [0, 0],
      [w, 0],
      [bx1, by0],
      [bx0, by0],
    ],
    shade(wall, 1.25),
  );
  c.polygon(
    [
      [0, 0],
      [bx0, by0],
      [bx0, by1],
      [0, h],
    ],
    banded(shade(wall, 0.86), shade(wall, 0.78)),
  );
  c.polygon(
    [
      [w, 0],
      [w, h],
      [bx1, by1],
      [bx1, by0],
    ],
    banded(shade(wall, 0.92), shade(wall, 0.84)),
  );
  c.rect(bx0, by0, bx1, by1, banded(wall, shade(wall, 0.94)));
  c.polygon(
    [
      [bx0, by1],
      [bx1, by1],
      [w, h],
      [0, h],
    ],
    banded(shade(floor, 0.9), shade(floor, 1.12), 8),
  );
  // Plank or tile seams running towards the back wall.
  const seams = 9;
  // Starts at 1 and stops at 8, since 0 and 9 are the edges of the floor. Each seam joins the
  // point i ninths along the back wall to the point i ninths along the front edge.
  for (let i = 1; i < seams; i++) {
    const xb = bx0 + ((bx1 - bx0) * i) / seams;
    const xf = (w * i) / seams;
    const steps = 60;
    for (let s = 0; s < steps; s++) {
      const t = s / steps;
      const x = xb + (xf - xb) * t;
      const y = by1 + (h - by1) * t;
      // A slanted line made of 60 small upright pieces; the extra pixel of height makes each
      // overlap the next, so no gaps show.
      c.rect(x, y, x + 1.5, y + (h - by1) / steps + 1, shade(floor, 0.78));
    }
  }
  // Skirting along the back wall.
  c.rect(bx0, by1 - 6, bx1, by1, shade(wall, 0.8));
  return { back: [bx0, by0, bx1, by1], wall, floor };
}

function windowOn(c: Scene, r: Random, x0: number, y0: number, x1: number, y1: number) {
  const [top, bottom] = r.pick(skies);
  const frame: Rgb = [250, 250, 248];
  // The coordinates passed in are those of the glass. The frame reaches 6 pixels beyond them and
  // the sill 10 at the sides, so callers must leave that margin.
  c.rect(x0 - 6, y0 - 6, x1 + 6, y1 + 8, frame);
  c.rect(x0, y0, x1, y1, banded(top, bottom));
  // The city outside.
  let x = x0;
  // Each turn moves on by at least 16 pixels, so the loop ends. The last block is cut at x1 to
  // keep it off the frame.
  while (x < x1) {
    const bw = 14 + r.int(0, 26);
    const bh = (y1 - y0) * (0.2 + r.next() * 0.45);
    c.rect(x, y1 - bh, Math.min(x + bw, x1), y1, shade([170, 170, 178], 0.8 + r.next() * 0.4));
    x += bw + r.int(2, 8);
  }
  // The middle bar comes after the skyline so that it stands in front of it.
  c.rect((x0 + x1) / 2 - 2, y0, (x0 + x1) / 2 + 2, y1, frame);
  c.rect(x0 - 10, y1 + 6, x1 + 10, y1 + 12, shade(frame, 0.9));
}

function livingRoom(c: Scene, r: Random) {
  const { back, floor } = room(c, r);
  const [bx0, by0, bx1, by1] = back;
  // The back wall is shared out by width: curtain at 6 to 10%, glass from 12 to 52%, second
  // curtain at 54 to 58%, and the picture from 66%. Move one and check its neighbours.
  windowOn(c, r, bx0 + (bx1 - bx0) * 0.12, by0 + 22, bx0 + (bx1 - bx0) * 0.52, by1 - 70);
  // Curtains.
  const curtain = r.pick(fabrics);
  c.rect(bx0 + (bx1 - bx0) * 0.06, by0 + 10, bx0 + (bx1 - bx0) * 0.1, by1 - 40, shade(curtain, 1.3));
  c.rect(bx0 + (bx1 - bx0) * 0.54, by0 + 10, bx0 + (bx1 - bx0) * 0.58, by1 - 40, shade(curtain, 1.3));
  // A framed picture.
  const px = bx0 + (bx1 - bx0) * 0.66;
  c.rect(px, by0 + 40, px + 60, by0 + 85, [60, 52, 46]);
  c.rect(px + 5, by0 + 45, px + 55, by0 + 80, banded(r.pick(fabrics), shade(r.pick(fabrics), 1.4), 5));
  // Rug, sofa and a low table.
  const rug = shade(r.pick(fabrics), 1.45);
  // Wider at the front to match the slant of the floor, and drawn before the table that stands on
  // it.
  c.polygon(
    [
      [c.w * 0.3, by1 + 40],
      [c.w * 0.72, by1 + 40],
      [c.w * 0.8, c.h - 20],
      [c.w * 0.2, c.h - 20],
    ],
    rug,
  );
  const sofa = r.pick(fabrics);
  const sx0 = bx0 + 30;
  const sx1 = bx1 - 40;
  c.rect(sx0, by1 - 60, sx1, by1 - 20, shade(sofa, 0.85));
  c.rect(sx0 - 14, by1 - 40, sx1 + 14, by1 + 12, sofa);
  c.rect(sx0 - 14, by1 - 52, sx0 + 6, by1 + 12, shade(sofa, 0.9));
  c.rect(sx1 - 6, by1 - 52, sx1 + 14, by1 + 12, shade(sofa, 0.9));
  c.rect(sx0 + 20, by1 - 50, sx0 + 60, by1 - 22, shade(r.pick(fabrics), 1.5));
  c.rect(c.w * 0.4, by1 + 60, c.w * 0.6, by1 + 72, shade(floor, 0.6));
  c.rect(c.w * 0.41, by1 + 72, c.w * 0.43, by1 + 92, shade(floor, 0.5));
  c.rect(c.w * 0.57, by1 + 72, c.w * 0.59, by1 + 92, shade(floor, 0.5));
  // A floor lamp and a plant.
  c.rect(bx1 - 22, by0 + 60, bx1 - 19, by1, [70, 70, 70]);
  c.polygon(
    [
      [bx1 - 36, by0 + 40],
      [bx1 - 6, by0 + 40],
      [bx1, by0 + 64],
      [bx1 - 42, by0 + 64],
    ],
    [248, 228, 180],
  );
  c.rect(c.w * 0.08, c.h - 80, c.w * 0.14, c.h - 40, [150, 90, 60]);
  // The centre is 98 above the bottom edge and the radius 26, so the leaves reach 8 pixels down
  // over the pot and no gap shows.
  c.circle(c.w * 0.11, c.h - 98, 26, [72, 120, 70]);
}

function bedroom(c: Scene, r: Random) {
  const { back, floor } = room(c, r);
  const [bx0, by0, bx1, by1] = back;
  // Starts at 62% of the wall because the headboard ends at 55%.
  windowOn(c, r, bx0 + (bx1 - bx0) * 0.62, by0 + 24, bx0 + (bx1 - bx0) * 0.92, by1 - 90);
  const wood = shade(floor, 0.7);
  const linen = shade(r.pick(fabrics), 1.55);
  const cover = r.pick(fabrics);
  const x0 = bx0 + 20;
  const x1 = bx0 + (bx1 - bx0) * 0.55;
  c.rect(x0, by1 - 95, x1, by1 - 10, wood);
  c.polygon(
    [
      [x0, by1 - 30],
      [x1, by1 - 30],
      [x1 + 50, c.h - 40],
      [x0 - 50, c.h - 40],
    ],
    linen,
  );
  // Begins 40 pixels lower than the linen and shares its front edge, so a strip of linen stays
  // visible at the head of the bed. Drawn the other way round, the linen would hide the cover.
  c.polygon(
    [
      [x0 - 10, by1 + 10],
      [x1 + 10, by1 + 10],
      [x1 + 50, c.h - 40],
      [x0 - 50, c.h - 40],
    ],
    cover,
  );
  c.rect(x0 - 50, c.h - 40, x1 + 50, c.h - 26, shade(cover, 0.75));
  c.rect(x0 + 12, by1 - 50, x0 + 70, by1 - 26, [250, 248, 244]);
  c.rect(x1 - 70, by1 - 50, x1 - 12, by1 - 26, [250, 248, 244]);
  // Bedside table and wardrobe.
  c.rect(x1 + 14, by1 - 40, x1 + 54, by1 + 4, wood);
  c.rect(x1 + 24, by1 - 62, x1 + 44, by1 - 40, [248, 226, 170]);
  c.polygon(
    [
      [c.w - 6, 20],
      [c.w - 6, c.h - 30],
      [bx1 + 40, by1 + 40],
      [bx1 + 40, by0 + 20],
    ],
    shade(floor, 0.95),
  );
}

function kitchen(c: Scene, r: Random) {
  const { back } = room(c, r);
  const [bx0, by0, bx1, by1] = back;
  const unit = r.pick<Rgb>([
    [244, 244, 240],
    [60, 78, 94],
    [146, 160, 130],
    [186, 140, 102],
  ]);
  const counter: Rgb = r.pick<Rgb>([
    [40, 40, 44],
    [226, 222, 214],
    [120, 110, 100],
  ]);
  // Tiled splash-back.
  for (let y = by0 + 90; y < by1 - 70; y += 14) {
    // Tiles of 20 by 12 on a grid of 22 by 14 leave two pixels of wall between them as joints. The
    // counter and units are drawn later and cover a last row that hangs below the counter's top.
    for (let x = bx0; x < bx1; x += 22) c.rect(x + 1, y + 1, x + 21, y + 13, shade([236, 238, 236], 0.96));
  }
  // Wall cabinets and the counter run.
  c.rect(bx0, by0 + 10, bx1, by0 + 80, unit);
  // Stopping 10 pixels short keeps rounding in the repeated additions from adding a sixth door
  // line at the right edge. The lower units below use the same guard.
  for (let x = bx0; x < bx1 - 10; x += (bx1 - bx0) / 5)
    c.rect(x + 2, by0 + 14, x + 4, by0 + 76, shade(unit, 0.8));
  c.rect(bx0, by1 - 70, bx1, by1 - 60, counter);
  c.rect(bx0, by1 - 60, bx1, by1, shade(unit, 0.92));
  for (let x = bx0; x < bx1 - 10; x += (bx1 - bx0) / 4) {
    c.rect(x + 3, by1 - 56, x + (bx1 - bx0) / 4 - 3, by1 - 4, unit);
    c.rect(x + 12, by1 - 50, x + 30, by1 - 47, [200, 200, 200]);
  }
  // Hob and chimney.
  const hx = bx0 + (bx1 - bx0) * 0.55;
  c.rect(hx, by1 - 74, hx + 70, by1 - 70, [30, 30, 30]);
  // The hood spans hx - 10 to hx + 80 at its base, centred on hx + 35 like the 70-pixel hob under
  // it.
  c.polygon(
    [
      [hx + 10, by0 + 80],
      [hx + 60, by0 + 80],
      [hx + 80, by0 + 120],
      [hx - 10, by0 + 120],
    ],
    [180, 182, 186],
  );
  // Side counter along the left wall.
  c.polygon(
    [
      [0, c.h * 0.78],
      [bx0, by1 - 70],
      [bx0, by1],
      [0, c.h],
    ],
    shade(unit, 0.85),
  );
  // The worktop shares the unit's edge at the front and overlaps its top by 4 pixels at the back
  // wall, so it has to be drawn after it.
  c.polygon(
    [
      [0, c.h * 0.72],
      [bx0, by1 - 74],
      [bx0, by1 - 66],
      [0, c.h * 0.78],
    ],
    counter,
  );
}

function balcony(c: Scene, r: Random) {
  const { w, h } = c;
  const [top, bottom] = r.pick(skies);
  c.rect(0, 0, w, h * 0.7, banded(top, bottom, 14));
  // Skyline at two depths.
  for (const [depth, base] of [
    [0.55, h * 0.62],
    [0.8, h * 0.7],
  ] as const) {
    // Starting off the canvas cuts the first block at the left edge, so the city seems to carry on
    // past it.
    let x = -10;
    while (x < w) {
      const bw = 24 + r.int(0, 46);
      // Far blocks are smaller: at height 375 the first pass gives at most about 93 pixels and the
      // second 135. The near row is painted second so that it overlaps the far one.
      const bh = h * (0.1 + r.next() * 0.35) * depth;
      const tone = shade([160, 164, 176], 0.7 + depth * 0.3 + r.next() * 0.2);
      c.rect(x, base - bh, x + bw, base, tone);
      for (let wy = base - bh + 6; wy < base - 6; wy += 10) {
        for (let wx = x + 4; wx < x + bw - 6; wx += 9) c.rect(wx, wy, wx + 4, wy + 5, shade(tone, 1.2));
      }
      x += bw + r.int(0, 6);
    }
  }
  c.rect(0, h * 0.7, w, h * 0.72, [96, 120, 90]);
  // Tiled balcony floor, glass railing and a planter.
  c.rect(0, h * 0.72, w, h, banded(shade(r.pick(floors), 1.2), r.pick(floors), 6));
  // The railing goes over the skyline, and the planter and table follow it so that they stand on
  // the near side.
  c.rect(0, h * 0.48, w, h * 0.72, { from: [210, 228, 236], to: [190, 210, 222] });
  c.rect(0, h * 0.46, w, h * 0.48, [120, 120, 126]);
  for (let x = 0; x < w; x += 100) c.rect(x, h * 0.46, x + 4, h * 0.72, [120, 120, 126]);
  c.rect(w * 0.74, h * 0.7, w * 0.9, h * 0.86, [170, 96, 64]);
  c.circle(w * 0.82, h * 0.64, 34, [70, 126, 74]);
  c.circle(w * 0.78, h * 0.6, 20, [86, 144, 82]);
  c.rect(w * 0.18, h * 0.76, w * 0.34, h * 0.8, [120, 84, 60]);
  c.rect(w * 0.2, h * 0.8, w * 0.21, h * 0.92, [90, 64, 48]);
  c.rect(w * 0.31, h * 0.8, w * 0.32, h * 0.92, [90, 64, 48]);
}

function building(c: Scene, r: Random) {
  const { w, h } = c;
  const [top, bottom] = r.pick(skies);
  c.rect(0, 0, w, h, banded(top, bottom, 14));
  const paint: Rgb = r.pick<Rgb>([
    [236, 226, 206],
    [226, 218, 226],
    [214, 226, 232],
    [240, 232, 220],
    [222, 206, 190],
  ]);
  const accent = r.pick(fabrics);
  // One tower is 42% wide and starts at 28 to 34%. Two are 30% wide and start at 12% and 56%; even
  // with its 26-pixel side the first ends near 46%, so they don't touch.
  const towers = r.int(1, 2);
  for (let t = 0; t < towers; t++) {
    const tw = w * (towers === 1 ? 0.42 : 0.3);
    const tx = towers === 1 ? w * (0.28 + r.next() * 0.06) : w * (0.12 + t * 0.44);
    const ty = h * (0.06 + r.next() * 0.12);
    const base = h * 0.82;
    // Lit face and the side in shade.
    c.rect(tx, ty, tx + tw, base, paint);
    c.polygon(
      [
        [tx + tw, ty],
        [tx + tw + 26, ty + 10],
        [tx + tw + 26, base],
        [tx + tw, base],
      ],
      shade(paint, 0.78),
    );
    c.rect(tx - 4, ty - 8, tx + tw + 4, ty, shade(paint, 0.7));
    const floorH = 18;
    for (let y = ty + 10; y < base - 24; y += floorH) {
      c.rect(tx, y + floorH - 3, tx + tw, y + floorH, shade(paint, 0.86));
      // The limit of 18 leaves room for a 16-pixel window, so none runs over the tower's edge.
      for (let x = tx + 10; x < tx + tw - 18; x += 26) {
        c.rect(x, y + 2, x + 16, y + floorH - 5, banded(shade(top, 0.8), shade(bottom, 0.9), 3));
      }
      c.rect(tx + tw * 0.46, y, tx + tw * 0.54, y + floorH - 3, shade(accent, 1.2));
    }
    c.rect(tx + tw * 0.4, base - 24, tx + tw * 0.6, base, [84, 70, 60]);
  }
  // Compound wall, road and trees.
  c.rect(0, h * 0.82, w, h * 0.88, [196, 192, 182]);
  c.rect(0, h * 0.88, w, h, [110, 110, 114]);
  for (let x = 20; x < w; x += 90) c.rect(x, h * 0.935, x + 40, h * 0.945, [236, 236, 230]);
  for (let i = 0; i < 5; i++) {
    const x = r.int(10, w - 10);
    c.rect(x - 3, h * 0.7, x + 3, h * 0.84, [96, 70, 50]);
    // The crown's radius is at least 18 and its centre 15 pixels above the trunk's top at the
    // default height, so the two always meet.
    c.circle(x, h * 0.66, 18 + r.int(0, 14), shade([70, 128, 72], 0.85 + r.next() * 0.3));
  }
}

export type PhotoKind = 'building' | 'living' | 'bedroom' | 'kitchen' | 'balcony';

/**
 * Being a Record, it won't compile until a new PhotoKind has a painter.
 */
const painters: Record<PhotoKind, (c: Scene, r: Random) => void> = {
  building,
  living: livingRoom,
  bedroom,
  kitchen,
  balcony,
};

/** One picture of the pool, drawn when its bytes are needed. */
export type PoolPhoto = { kind: PhotoKind; seed: number };
export type DrawnPhoto = { kind: PhotoKind; png: Buffer };

export async function drawPhoto(
  kind: PhotoKind,
  seed: number,
  width = photoWidth,
  height = photoHeight,
): Promise<DrawnPhoto> {
  // Each call has its own scene and generator, so drawings made at the same time can't disturb one
  // another, and the result depends only on kind, seed and size.
  const scene = new Scene(width, height);
  painters[kind](scene, seededRandom(seed));
  return { kind, png: await scene.png() };
}

/** The pool the demo homes share: a few towers for covers and rooms of each kind. */
export function photoPool(seed = 2024): { covers: PoolPhoto[]; rooms: PoolPhoto[] } {
  // Repeats set the mix: three living rooms, two bedrooms, two kitchens and a balcony. Each entry
  // gets its own seed, 2124 to 2131 by default against 2024 to 2027 for the covers, so two rooms
  // of one kind still differ.
  const kinds: PhotoKind[] = [
    'living',
    'bedroom',
    'kitchen',
    'balcony',
    'living',
    'bedroom',
    'kitchen',
    'living',
  ];
  return {
    covers: [0, 1, 2, 3].map((i) => ({ kind: 'building', seed: seed + i })),
    rooms: kinds.map((kind, i) => ({ kind, seed: seed + 100 + i })),
  };
}
