import sharp from 'sharp';

export type Rgb = readonly [number, number, number];
export type Point = readonly [number, number];

/** A vertical gradient from the shape's top to its bottom; in `bands` flat steps when given. */
export type Gradient = { from: Rgb; to: Rgb; bands?: number };
export type Fill = Rgb | Gradient;

export const mix = (a: Rgb, b: Rgb, t: number): Rgb => [
  Math.round(a[0] + (b[0] - a[0]) * t),
  Math.round(a[1] + (b[1] - a[1]) * t),
  Math.round(a[2] + (b[2] - a[2]) * t),
];
export const shade = (c: Rgb, f: number): Rgb =>
  f < 1 ? mix([0, 0, 0], c, f) : mix(c, [255, 255, 255], f - 1);
// Gradients in a few bands compress far better than smooth ones and still read as light.
export const banded = (from: Rgb, to: Rgb, bands = 12): Gradient => ({ from, to, bands });

const hex = (c: Rgb) => `#${c.map((v) => v.toString(16).padStart(2, '0')).join('')}`;
const num = (n: number) => String(Math.round(n * 100) / 100);

/** Each band is the colour of the step nearest to it, so the first and last are half as tall. */
function stops(g: Gradient): string {
  if (!g.bands)
    return `<stop offset="0" stop-color="${hex(g.from)}"/><stop offset="1" stop-color="${hex(g.to)}"/>`;
  const n = g.bands;
  let out = '';
  for (let k = 0; k <= n; k++) {
    const color = hex(mix(g.from, g.to, k / n));
    out += `<stop offset="${num(Math.max(0, (k - 0.5) / n))}" stop-color="${color}"/>`;
    out += `<stop offset="${num(Math.min(1, (k + 0.5) / n))}" stop-color="${color}"/>`;
  }
  return out;
}

/**
 * A picture made of flat shapes, drawn by sharp from SVG. Shapes are painted in the order given,
 * without anti-aliasing: flat colours keep the PNGs small.
 */
export class Scene {
  private readonly shapes: string[] = [];
  private readonly gradients = new Map<string, { id: string; gradient: Gradient }>();

  constructor(
    readonly w: number,
    readonly h: number,
  ) {}

  private paint(fill: Fill): string {
    if (!('from' in fill)) return hex(fill);
    const key = `${hex(fill.from)}${hex(fill.to)}${fill.bands ?? 0}`;
    let entry = this.gradients.get(key);
    if (!entry) {
      entry = { id: `g${this.gradients.size}`, gradient: fill };
      this.gradients.set(key, entry);
    }
    return `url(#${entry.id})`;
  }

  /** Fills [x0, x1) × [y0, y1), on whole pixels. */
  rect(x0: number, y0: number, x1: number, y1: number, fill: Fill) {
    const [ax, bx] = [Math.max(0, Math.round(x0)), Math.min(this.w, Math.round(x1))];
    const [ay, by] = [Math.max(0, Math.round(y0)), Math.min(this.h, Math.round(y1))];
    if (bx <= ax || by <= ay) return;
    this.shapes.push(
      `<rect x="${ax}" y="${ay}" width="${bx - ax}" height="${by - ay}" fill="${this.paint(fill)}"/>`,
    );
  }

  /** A convex polygon (walls and floors running towards the back wall). */
  polygon(points: readonly Point[], fill: Fill) {
    const list = points.map(([x, y]) => `${num(x)},${num(y)}`).join(' ');
    this.shapes.push(`<polygon points="${list}" fill="${this.paint(fill)}"/>`);
  }

  circle(cx: number, cy: number, r: number, fill: Rgb) {
    this.shapes.push(`<circle cx="${num(cx)}" cy="${num(cy)}" r="${num(r)}" fill="${this.paint(fill)}"/>`);
  }

  svg(): string {
    const defs = [...this.gradients.values()].map(
      ({ id, gradient }) =>
        `<linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1">${stops(gradient)}</linearGradient>`,
    );
    return (
      `<svg xmlns="http://www.w3.org/2000/svg" width="${this.w}" height="${this.h}" shape-rendering="crispEdges">` +
      `<defs>${defs.join('')}</defs>${this.shapes.join('')}</svg>`
    );
  }

  /** The picture as an RGB PNG; the same scene gives the same bytes. */
  png(): Promise<Buffer> {
    return sharp(Buffer.from(this.svg()))
      .removeAlpha()
      .png({ compressionLevel: 9, adaptiveFiltering: true })
      .toBuffer();
  }
}
