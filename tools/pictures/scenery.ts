/**
 * The pieces that the city's pictures are put together from: skies, light,
 * ridges, houses, towers, trees and bridges, each painted flat in the style
 * of a travel poster.
 */
import { ellipsePath, hex, mix, ramp, Raster, seededRandom, strokePath, valueNoise, type Point, type Rgb } from './raster';

export interface Sky {
  stops: ReadonlyArray<readonly [number, Rgb]>;
  sun?: { x: number; y: number; r: number; color: Rgb; glow: Rgb };
  stars?: number;
  clouds?: { count: number; color: Rgb; alpha: number };
}

/** Named times of day, so that each place's pictures can differ in light. */
export const skies = {
  morning: {
    stops: [
      [0, hex('#6fa8dc')],
      [0.55, hex('#b7d7ee')],
      [1, hex('#f6e3c4')],
    ],
    sun: { x: 0.78, y: 0.3, r: 34, color: hex('#fff6dc'), glow: hex('#fff1c8') },
    clouds: { count: 6, color: hex('#ffffff'), alpha: 0.75 },
  },
  noon: {
    stops: [
      [0, hex('#3d7fd1')],
      [0.6, hex('#8fc1ec')],
      [1, hex('#d8ecf7')],
    ],
    sun: { x: 0.2, y: 0.16, r: 30, color: hex('#fffbe9'), glow: hex('#ffffff') },
    clouds: { count: 8, color: hex('#ffffff'), alpha: 0.85 },
  },
  sunset: {
    stops: [
      [0, hex('#2f3f7a')],
      [0.35, hex('#8a4f8f')],
      [0.7, hex('#f08a5d')],
      [1, hex('#ffd39a')],
    ],
    sun: { x: 0.62, y: 0.82, r: 46, color: hex('#ffe6a8'), glow: hex('#ffb26b') },
    clouds: { count: 5, color: hex('#f7a98a'), alpha: 0.55 },
  },
  dusk: {
    stops: [
      [0, hex('#141b3d')],
      [0.5, hex('#39407a')],
      [0.85, hex('#b0668a')],
      [1, hex('#f0a27a')],
    ],
    stars: 70,
    sun: { x: 0.25, y: 0.22, r: 18, color: hex('#f4f1e2'), glow: hex('#9aa6d8') },
  },
  night: {
    stops: [
      [0, hex('#070b1f')],
      [0.6, hex('#16214a')],
      [1, hex('#2d3a6b')],
    ],
    stars: 160,
    sun: { x: 0.8, y: 0.18, r: 22, color: hex('#f3f0df'), glow: hex('#6f7fb8') },
  },
} satisfies Record<string, Sky>;

export function paintSky(r: Raster, sky: Sky, horizon: number, seed: number): void {
  // The sky's last colour carries on below the horizon, so gaps between houses never show bare canvas.
  r.shade((_x, y) => ramp(sky.stops, y / horizon));
  const random = seededRandom(seed);
  for (let i = 0; i < (sky.stars ?? 0); i++) {
    const x = random() * r.width;
    const y = random() * horizon * 0.8;
    const size = 0.6 + random() * 1.4;
    r.ellipse(x, y, size, size, hex('#ffffff'), 0.4 + random() * 0.5);
  }
  if (sky.sun) {
    const sx = sky.sun.x * r.width;
    const sy = sky.sun.y * horizon;
    r.glow(sx, sy, sky.sun.r * 6, sky.sun.glow, 0.55);
    r.ellipse(sx, sy, sky.sun.r, sky.sun.r, sky.sun.color);
  }
  if (sky.clouds) {
    for (let i = 0; i < sky.clouds.count; i++) {
      cloud(r, random() * r.width, horizon * (0.1 + random() * 0.5), 40 + random() * 70, sky.clouds.color, sky.clouds.alpha, seed + i);
    }
  }
}

/** A cloud as a flat-bottomed cluster of puffs, painted once so its puffs do not stack up. */
export function cloud(r: Raster, x: number, y: number, size: number, color: Rgb, alpha: number, seed: number): void {
  const random = seededRandom(seed * 31 + 7);
  const puffs: Point[][] = [];
  const n = 4 + Math.floor(random() * 3);
  for (let i = 0; i < n; i++) {
    const px = x + (i - n / 2) * size * 0.45 + random() * size * 0.2;
    const pr = size * (0.35 + random() * 0.3) * (1 - Math.abs(i - n / 2) / n);
    puffs.push(ellipsePath(px, y - pr * 0.4, pr * 1.2, pr));
  }
  puffs.push(ellipsePath(x - size * 0.1, y - size * 0.05, size * n * 0.24, size * 0.2));
  r.fillPaths(puffs, color, alpha, 'union');
}

/** A ridge of hills from edge to edge, filled down to `bottom`. */
export function ridge(r: Raster, base: number, height: number, roughness: number, color: Rgb, seed: number, bottom = r.height): void {
  const noise = valueNoise(seed);
  const fine = valueNoise(seed + 99);
  const points: Point[] = [[0, bottom]];
  for (let x = 0; x <= r.width; x += 4) {
    const y = base - height * (noise(x / (220 / roughness)) * 0.8 + fine(x / 40) * 0.2);
    points.push([x, y]);
  }
  points.push([r.width, bottom]);
  r.polygon(points, color);
}

export interface HouseStyle {
  walls: readonly Rgb[];
  roof: Rgb;
  window: Rgb;
  /** Chance that a window is lit (night scenes). */
  lit?: number;
  litColor?: Rgb;
}

/** A house with a pitched or flat roof and a grid of windows, standing on `ground`. */
export function house(r: Raster, x: number, ground: number, w: number, h: number, style: HouseStyle, random: () => number): void {
  const wall = style.walls[Math.floor(random() * style.walls.length)]!;
  r.rect(x, ground - h, w, h, wall);
  const pitched = random() < 0.7;
  if (pitched) {
    const peak = Math.min(h * 0.3, w * (0.28 + random() * 0.2));
    r.polygon(
      [
        [x - 3, ground - h],
        [x + w / 2, ground - h - peak],
        [x + w + 3, ground - h],
      ],
      style.roof,
    );
  } else {
    r.rect(x - 2, ground - h - 5, w + 4, 5, mix(wall, hex('#000000'), 0.25));
  }
  const cols = Math.max(1, Math.floor(w / 22));
  const rows = Math.max(1, Math.floor((h - 20) / 28));
  const ww = Math.min(10, (w / cols) * 0.45);
  const wh = ww * 1.6;
  for (let row = 0; row < rows; row++) {
    for (let col = 0; col < cols; col++) {
      const wx = x + ((col + 0.5) * w) / cols - ww / 2;
      const wy = ground - h + 12 + row * 28;
      if (wy + wh > ground - 4) continue;
      const lit = style.lit !== undefined && random() < style.lit;
      const color = lit ? (style.litColor ?? hex('#ffd27a')) : style.window;
      r.rect(wx, wy, ww, wh, color);
      if (lit) r.glow(wx + ww / 2, wy + wh / 2, ww * 2.2, style.litColor ?? hex('#ffd27a'), 0.25);
    }
  }
}

/** A row of houses from x0 to x1 with varied widths and heights. */
export function street(r: Raster, x0: number, x1: number, ground: number, minH: number, maxH: number, style: HouseStyle, seed: number): void {
  const random = seededRandom(seed);
  let x = x0;
  while (x < x1) {
    const w = 46 + random() * 60;
    const h = minH + random() * (maxH - minH);
    house(r, x, ground, w, h, style, random);
    x += w + random() * 4;
  }
}

/** A bell tower with a pointed spire (or a dome), e.g. the cathedral's. */
export function tower(r: Raster, cx: number, ground: number, w: number, h: number, body: Rgb, roof: Rgb, kind: 'spire' | 'dome', detail: Rgb): void {
  r.rect(cx - w / 2, ground - h, w, h, body);
  r.rect(cx - w / 2 - 3, ground - h - 6, w + 6, 6, mix(body, hex('#000000'), 0.15));
  if (kind === 'spire') {
    r.polygon(
      [
        [cx - w / 2, ground - h - 6],
        [cx, ground - h - 6 - w * 1.8],
        [cx + w / 2, ground - h - 6],
      ],
      roof,
    );
    r.rect(cx - 1, ground - h - 6 - w * 1.8 - 14, 2, 14, roof);
  } else {
    r.fillPaths([ellipsePath(cx, ground - h - 6, w / 2, w * 0.6, Math.PI, Math.PI * 2)], roof);
    r.rect(cx - 1.5, ground - h - 6 - w * 0.6 - 12, 3, 12, roof);
  }
  // Belfry openings: tall arches high up the tower.
  const bw = w * 0.2;
  for (const dx of [-w * 0.22, w * 0.22]) {
    arch(r, cx + dx - bw / 2, ground - h + w * 0.25, bw, w * 0.55, detail);
  }
}

/** An arched opening (door, window, arcade). */
export function arch(r: Raster, x: number, y: number, w: number, h: number, color: Rgb, alpha = 1): void {
  const points: Point[] = [
    [x, y + h],
    [x, y + w / 2],
    ...ellipsePath(x + w / 2, y + w / 2, w / 2, w / 2, Math.PI, Math.PI * 2),
    [x + w, y + h],
  ];
  r.polygon(points, color, alpha);
}

/** A round-crowned tree, or a slim cypress. */
export function tree(r: Raster, x: number, ground: number, size: number, leaf: Rgb, trunk: Rgb, kind: 'round' | 'cypress', seed: number): void {
  const random = seededRandom(seed);
  r.rect(x - size * 0.06, ground - size * 0.55, size * 0.12, size * 0.55, trunk);
  if (kind === 'cypress') {
    r.ellipse(x, ground - size * 1.1, size * 0.22, size * 0.85, leaf);
    return;
  }
  const puffs: Point[][] = [];
  for (let i = 0; i < 5; i++) {
    const px = x + (random() - 0.5) * size * 0.6;
    const py = ground - size * (0.85 + random() * 0.35);
    const pr = size * (0.28 + random() * 0.12);
    puffs.push(ellipsePath(px, py, pr, pr));
  }
  r.fillPaths(puffs, leaf, 1, 'union');
  r.ellipse(x - size * 0.12, ground - size * 1.05, size * 0.16, size * 0.12, mix(leaf, hex('#ffffff'), 0.15), 0.6);
}

/** A stone bridge of round arches across the picture at deck height `deck`. */
export function bridge(r: Raster, x0: number, x1: number, deck: number, water: number, arches: number, stone: Rgb, shadow: Rgb): void {
  r.rect(x0, deck, x1 - x0, water - deck, stone);
  const span = (x1 - x0) / arches;
  for (let i = 0; i < arches; i++) {
    const ax = x0 + i * span + span * 0.12;
    const aw = span * 0.76;
    arch(r, ax, deck + (water - deck) * 0.3, aw, (water - deck) * 0.7 + 1, shadow);
  }
  r.rect(x0, deck - 8, x1 - x0, 8, mix(stone, hex('#ffffff'), 0.12));
  for (let x = x0; x < x1; x += 60) r.rect(x, deck - 26, 6, 18, mix(stone, hex('#000000'), 0.2));
  r.rect(x0, deck - 26, x1 - x0, 4, mix(stone, hex('#000000'), 0.2));
}

/** A street lamp with its halo. */
export function lamp(r: Raster, x: number, ground: number, h: number, lit: boolean): void {
  r.rect(x - 1.5, ground - h, 3, h, hex('#2b2b33'));
  r.rect(x - 5, ground - h - 10, 10, 10, lit ? hex('#ffe2a0') : hex('#3a3a44'));
  if (lit) r.glow(x, ground - h - 5, 46, hex('#ffcf7a'), 0.45);
}

/** A striped market awning over a stall. */
export function awning(r: Raster, x: number, y: number, w: number, colors: readonly [Rgb, Rgb], depth = 26): void {
  const stripes = 6;
  for (let i = 0; i < stripes; i++) {
    const sx = x + (i * w) / stripes;
    r.polygon(
      [
        [sx, y],
        [sx + w / stripes, y],
        [sx + w / stripes + 4, y + depth],
        [sx + 4, y + depth],
      ],
      colors[i % 2]!,
    );
    r.ellipse(sx + w / stripes / 2 + 4, y + depth, w / stripes / 2, depth * 0.23, colors[i % 2]!, 1);
  }
}

/** A thin line, e.g. a mast, a railing or a crane's cable. */
export function line(r: Raster, a: Point, b: Point, width: number, color: Rgb, alpha = 1): void {
  r.polygon(strokePath(a, b, width), color, alpha);
}

/** Paints a haze from the horizon upwards, the atmospheric perspective of distant ridges. */
export function haze(r: Raster, y0: number, y1: number, color: Rgb, strength: number): void {
  const s = r.scale;
  for (let y = Math.floor(y0 * s); y < Math.min(r.h, y1 * s); y++) {
    const t = ((y / s - y0) / (y1 - y0)) * strength;
    for (let x = 0; x < r.w; x++) {
      const i = (y * r.w + x) * 3;
      r.pixels[i] = r.pixels[i]! + (color[0] - r.pixels[i]!) * t;
      r.pixels[i + 1] = r.pixels[i + 1]! + (color[1] - r.pixels[i + 1]!) * t;
      r.pixels[i + 2] = r.pixels[i + 2]! + (color[2] - r.pixels[i + 2]!) * t;
    }
  }
}

