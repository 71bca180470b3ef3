/**
 * A small software canvas for painting the shipped pictures, seeded so that
 * painting again gives the same pixels. Shapes are filled on a supersampled
 * grid and averaged down on export, which is all the anti-aliasing flat
 * illustrations need; sharp encodes the result.
 */

export type Rgb = readonly [number, number, number];
export type Point = readonly [number, number];

export function hex(value: string): Rgb {
  const n = Number.parseInt(value.replace('#', ''), 16);
  return [((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255];
}

export function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

/** A colour ramp: stops at positions 0..1, interpolated linearly. */
export function ramp(stops: ReadonlyArray<readonly [number, Rgb]>, t: number): Rgb {
  if (t <= stops[0]![0]) return stops[0]![1];
  for (let i = 1; i < stops.length; i++) {
    const [p1, c1] = stops[i]!;
    const [p0, c0] = stops[i - 1]!;
    if (t <= p1) return mix(c0, c1, (t - p0) / (p1 - p0 || 1));
  }
  return stops[stops.length - 1]![1];
}

/** Seeded generator, so that painting again yields the same pictures byte for byte. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Smooth 1-D value noise in 0..1, for ridge lines and ripples. */
export function valueNoise(seed: number): (x: number) => number {
  const random = seededRandom(seed);
  const table = Array.from({ length: 256 }, () => random());
  return (x: number) => {
    const i = Math.floor(x);
    const f = x - i;
    const s = f * f * (3 - 2 * f);
    const a = table[((i % 256) + 256) % 256]!;
    const b = table[(((i + 1) % 256) + 256) % 256]!;
    return a + (b - a) * s;
  };
}

export class Raster {
  readonly pixels: Float32Array;
  readonly w: number;
  readonly h: number;

  /** `width` and `height` are the exported size; painting coordinates use them too. */
  constructor(
    readonly width: number,
    readonly height: number,
    readonly scale = 2,
  ) {
    this.w = width * scale;
    this.h = height * scale;
    this.pixels = new Float32Array(this.w * this.h * 3);
  }

  private blend(index: number, color: Rgb, alpha: number): void {
    const p = this.pixels;
    p[index] = p[index]! + (color[0] - p[index]!) * alpha;
    p[index + 1] = p[index + 1]! + (color[1] - p[index + 1]!) * alpha;
    p[index + 2] = p[index + 2]! + (color[2] - p[index + 2]!) * alpha;
  }

  /** Paints every pixel with the colour a function gives for its position (in export units). */
  shade(fn: (x: number, y: number) => Rgb, region?: { y0: number; y1: number }): void {
    const y0 = Math.max(0, Math.floor((region?.y0 ?? 0) * this.scale));
    const y1 = Math.min(this.h, Math.ceil((region?.y1 ?? this.height) * this.scale));
    for (let y = y0; y < y1; y++) {
      for (let x = 0; x < this.w; x++) {
        const c = fn((x + 0.5) / this.scale, (y + 0.5) / this.scale);
        const i = (y * this.w + x) * 3;
        this.pixels[i] = c[0];
        this.pixels[i + 1] = c[1];
        this.pixels[i + 2] = c[2];
      }
    }
  }

  /** Blends `color` over everything, as strongly as `alpha` gives for each position. */
  overlay(alpha: (x: number, y: number) => number, color: Rgb): void {
    for (let y = 0; y < this.h; y++) {
      for (let x = 0; x < this.w; x++) {
        this.blend((y * this.w + x) * 3, color, alpha((x + 0.5) / this.scale, (y + 0.5) / this.scale));
      }
    }
  }

  verticalGradient(stops: ReadonlyArray<readonly [number, Rgb]>, y0 = 0, y1 = this.height): void {
    this.shade((_x, y) => ramp(stops, (y - y0) / (y1 - y0)), { y0, y1 });
  }

  /**
   * Fills closed outlines. The even-odd rule makes a ring of an outer and an
   * inner outline; "union" paints the overlap of several outlines once, so
   * strokes that cross do not double their translucency.
   */
  fillPaths(paths: ReadonlyArray<ReadonlyArray<Point>>, color: Rgb, alpha = 1, rule: 'evenodd' | 'union' = 'evenodd'): void {
    const s = this.scale;
    const edges: Array<[number, number, number, number, number]> = [];
    let minY = Infinity;
    let maxY = -Infinity;
    for (const path of paths) {
      // For a union every outline must turn the same way for the winding count to add up.
      const flip = rule === 'union' && signedArea(path) < 0 ? -1 : 1;
      for (let i = 0; i < path.length; i++) {
        const a = path[i]!;
        const b = path[(i + 1) % path.length]!;
        if (a[1] === b[1]) continue;
        edges.push([a[0] * s, a[1] * s, b[0] * s, b[1] * s, (b[1] > a[1] ? 1 : -1) * flip]);
        minY = Math.min(minY, a[1] * s, b[1] * s);
        maxY = Math.max(maxY, a[1] * s, b[1] * s);
      }
    }
    const yStart = Math.max(0, Math.floor(minY));
    const yEnd = Math.min(this.h - 1, Math.ceil(maxY));
    const crossings: Array<[number, number]> = [];
    for (let y = yStart; y <= yEnd; y++) {
      const cy = y + 0.5;
      crossings.length = 0;
      for (const [x0, y0, x1, y1, dir] of edges) {
        if ((cy >= y0 && cy < y1) || (cy >= y1 && cy < y0)) {
          crossings.push([x0 + ((cy - y0) / (y1 - y0)) * (x1 - x0), dir]);
        }
      }
      crossings.sort((p, q) => p[0] - q[0]);
      let winding = 0;
      for (let k = 0; k + 1 < crossings.length; k++) {
        winding += rule === 'union' ? crossings[k]![1] : 1;
        const inside = rule === 'union' ? winding !== 0 : winding % 2 === 1;
        if (!inside) continue;
        const xa = Math.max(0, Math.ceil(crossings[k]![0] - 0.5));
        const xb = Math.min(this.w - 1, Math.floor(crossings[k + 1]![0] - 0.5));
        for (let x = xa; x <= xb; x++) this.blend((y * this.w + x) * 3, color, alpha);
      }
    }
  }

  polygon(points: ReadonlyArray<Point>, color: Rgb, alpha = 1): void {
    this.fillPaths([points], color, alpha);
  }

  rect(x: number, y: number, w: number, h: number, color: Rgb, alpha = 1): void {
    this.polygon(
      [
        [x, y],
        [x + w, y],
        [x + w, y + h],
        [x, y + h],
      ],
      color,
      alpha,
    );
  }

  ellipse(cx: number, cy: number, rx: number, ry: number, color: Rgb, alpha = 1): void {
    this.polygon(ellipsePath(cx, cy, rx, ry), color, alpha);
  }

  /** A soft radial light (sun glow, lamp halo) that fades to nothing at `radius`. */
  glow(cx: number, cy: number, radius: number, color: Rgb, strength = 1): void {
    const s = this.scale;
    const x0 = Math.max(0, Math.floor((cx - radius) * s));
    const x1 = Math.min(this.w, Math.ceil((cx + radius) * s));
    const y0 = Math.max(0, Math.floor((cy - radius) * s));
    const y1 = Math.min(this.h, Math.ceil((cy + radius) * s));
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        const d = Math.hypot((x + 0.5) / s - cx, (y + 0.5) / s - cy) / radius;
        if (d >= 1) continue;
        const a = (1 - d) * (1 - d) * strength;
        this.blend((y * this.w + x) * 3, color, Math.min(1, a));
      }
    }
  }

  /**
   * Turns the band below `horizon` into water: it mirrors what was painted
   * above, wobbled by ripples and tinted towards the water's colour.
   */
  reflect(horizon: number, bottom: number, tint: Rgb, tintAmount: number, seed: number): void {
    const s = this.scale;
    const ripple = valueNoise(seed);
    const hy = Math.round(horizon * s);
    const by = Math.min(this.h, Math.round(bottom * s));
    for (let y = hy; y < by; y++) {
      const depth = (y - hy) / Math.max(1, by - hy);
      const srcY = hy - 1 - (y - hy);
      if (srcY < 0) break;
      const wobble = (ripple(y / (2 + depth * 6)) - 0.5) * (2 + depth * 14) * s;
      const amount = Math.min(1, tintAmount + depth * 0.25);
      for (let x = 0; x < this.w; x++) {
        const sx = Math.min(this.w - 1, Math.max(0, Math.round(x + wobble)));
        const si = (srcY * this.w + sx) * 3;
        const i = (y * this.w + x) * 3;
        const p = this.pixels;
        p[i] = p[si]! + (tint[0] - p[si]!) * amount;
        p[i + 1] = p[si + 1]! + (tint[1] - p[si + 1]!) * amount;
        p[i + 2] = p[si + 2]! + (tint[2] - p[si + 2]!) * amount;
      }
    }
  }

  /**
   * Averages the supersampled grid down to 8-bit RGBA. Dither breaks up banding
   * in JPEG skies; PNGs go without it, since noise defeats their compression.
   */
  toRgba(dither = true, seed = 1): Buffer {
    const s = this.scale;
    const out = Buffer.alloc(this.width * this.height * 4);
    const random = seededRandom(seed);
    const n = s * s;
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        let r = 0;
        let g = 0;
        let b = 0;
        for (let dy = 0; dy < s; dy++) {
          for (let dx = 0; dx < s; dx++) {
            const i = ((y * s + dy) * this.w + (x * s + dx)) * 3;
            r += this.pixels[i]!;
            g += this.pixels[i + 1]!;
            b += this.pixels[i + 2]!;
          }
        }
        const d = dither ? random() - 0.5 : 0;
        const o = (y * this.width + x) * 4;
        out[o] = clampByte((r / n) * 255 + d);
        out[o + 1] = clampByte((g / n) * 255 + d);
        out[o + 2] = clampByte((b / n) * 255 + d);
        out[o + 3] = 255;
      }
    }
    return out;
  }
}

function signedArea(path: ReadonlyArray<Point>): number {
  let area = 0;
  for (let i = 0; i < path.length; i++) {
    const a = path[i]!;
    const b = path[(i + 1) % path.length]!;
    area += a[0] * b[1] - b[0] * a[1];
  }
  return area / 2;
}

function clampByte(v: number): number {
  return Math.max(0, Math.min(255, Math.round(v)));
}

export function ellipsePath(cx: number, cy: number, rx: number, ry: number, from = 0, to = Math.PI * 2): Point[] {
  const steps = Math.max(24, Math.ceil(Math.max(rx, ry) * Math.abs(to - from) * 0.5));
  const points: Point[] = [];
  for (let i = 0; i <= steps; i++) {
    const a = from + ((to - from) * i) / steps;
    points.push([cx + Math.cos(a) * rx, cy + Math.sin(a) * ry]);
  }
  return points;
}

/** Outline of a thick straight stroke with square ends. */
export function strokePath(a: Point, b: Point, width: number): Point[] {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const len = Math.hypot(dx, dy) || 1;
  const nx = (-dy / len) * (width / 2);
  const ny = (dx / len) * (width / 2);
  return [
    [a[0] + nx, a[1] + ny],
    [b[0] + nx, b[1] + ny],
    [b[0] - nx, b[1] - ny],
    [a[0] - nx, a[1] - ny],
  ];
}

export function roundedRectPath(x: number, y: number, w: number, h: number, r: number): Point[] {
  const points: Point[] = [];
  const corners: Array<[number, number, number]> = [
    [x + w - r, y + r, -Math.PI / 2],
    [x + w - r, y + h - r, 0],
    [x + r, y + h - r, Math.PI / 2],
    [x + r, y + r, Math.PI],
  ];
  for (const [cx, cy, start] of corners) {
    for (let i = 0; i <= 12; i++) {
      const a = start + (Math.PI / 2) * (i / 12);
      points.push([cx + Math.cos(a) * r, cy + Math.sin(a) * r]);
    }
  }
  return points;
}
