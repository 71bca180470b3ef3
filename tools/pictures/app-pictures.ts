/**
 * The pictures the app and the server ship: the cover banner, the sign-in
 * background, the app icon and the placeholder profile picture.
 */
import { drawText, textWidth } from './block-letters';
import { ellipsePath, hex, Raster, ramp, roundedRectPath, seededRandom, type Point, type Rgb } from './raster';
import { house, paintSky, skies, tower, type HouseStyle } from './scenery';

const theme = hex('#4e8ef7');
const accent = hex('#03b6b3');
const navy = hex('#10204a');
const white = hex('#ffffff');

/**
 * The weights 0.65 and 0.35 add up to 1, so the position given to ramp runs from 0 at the top left
 * corner to 1 at the bottom right, and the stops span that range. The middle of the cover, (600,
 * 300), gives 0.325 + 0.175 = 0.5, the theme colour's stop.
 */
function diagonal(r: Raster, stops: ReadonlyArray<readonly [number, Rgb]>): void {
  r.shade((x, y) => ramp(stops, (x / r.width) * 0.65 + (y / r.height) * 0.35));
}

/** A skyline of Valmora (houses, the cathedral's two spires, a dome) standing on `ground`. */
function skyline(r: Raster, ground: number, scale: number, style: HouseStyle, seed: number): void {
  // One generator supplies the widths and heights and is also handed to house, so an added or
  // moved draw changes the buildings after it. The row starts at -10 and runs past the right edge,
  // so neither side shows a gap.
  const random = seededRandom(seed);
  for (let x = -10; x < r.width + 10; ) {
    const w = (36 + random() * 50) * scale;
    house(r, x, ground, w, (60 + random() * 110) * scale, style, random);
    x += w + 1;
  }
  const wall = style.walls[0]!;
  tower(r, r.width * 0.3, ground, 42 * scale, 230 * scale, wall, style.roof, 'spire', style.window);
  tower(r, r.width * 0.3 + 120 * scale, ground, 42 * scale, 230 * scale, wall, style.roof, 'spire', style.window);
  tower(r, r.width * 0.72, ground, 60 * scale, 150 * scale, wall, style.roof, 'dome', style.window);
}

/** A faint graph of linked nodes: the conference's subject, language and computing. */
function network(r: Raster, count: number, color: Rgb, alpha: number, seed: number): void {
  const random = seededRandom(seed);
  const nodes: Point[] = Array.from({ length: count }, () => [random() * r.width, random() * r.height * 0.75]);
  const links: Point[][] = [];
  for (let i = 0; i < nodes.length; i++) {
    for (let j = i + 1; j < nodes.length; j++) {
      const a = nodes[i]!;
      const b = nodes[j]!;
      if (Math.hypot(a[0] - b[0], a[1] - b[1]) < r.width * 0.14) {
        const dx = b[0] - a[0];
        const dy = b[1] - a[1];
        const len = Math.hypot(dx, dy);
        // The link's direction, turned by a right angle and cut to length 0.9; added on one side
        // and subtracted on the other, it gives a strip 1.8 wide. With dx 30 and dy 40, len is 50
        // and the offset is (-0.72, 0.54).
        const nx = (-dy / len) * 0.9;
        const ny = (dx / len) * 0.9;
        links.push([
          [a[0] + nx, a[1] + ny],
          [b[0] + nx, b[1] + ny],
          [b[0] - nx, b[1] - ny],
          [a[0] - nx, a[1] - ny],
        ]);
      }
    }
  }
  r.fillPaths(links, color, alpha * 0.6, 'union');
  // Dots come after the links so that they lie over the line ends. Their sizes use the draws that
  // follow the positions, so another count changes the sizes too.
  for (const [x, y] of nodes) {
    const size = 2.5 + random() * 4;
    r.ellipse(x, y, size, size, color, alpha + 0.2);
  }
}

export function cover(): Raster {
  const r = new Raster(1200, 600, 3);
  diagonal(r, [
    [0, hex('#1b3f8f')],
    [0.5, theme],
    [1, accent],
  ]);
  r.glow(880, 120, 420, hex('#bfe9ff'), 0.35);
  network(r, 46, white, 0.18, 7);
  const silhouette: HouseStyle = { walls: [hex('#143066')], roof: hex('#143066'), window: hex('#1e4a8a'), lit: 0.3, litColor: hex('#ffd98a') };
  skyline(r, 600, 0.72, silhouette, 8);
  const title = 'KORVEL 2018';
  const height = 118;
  // Measured with the same height and default weight that drawText uses, or the title would sit
  // off centre. Here it comes to about 870, which puts x near 165. A character without a glyph
  // makes drawText throw.
  const width = textWidth(title, height);
  const x = (r.width - width) / 2;
  drawText(r, title, x + 5, 168 + 6, height, navy, 0.35);
  drawText(r, title, x, 168, height, white);
  // Dates and place as a row of three bars under the name, a hint rather than text.
  r.fillPaths([roundedRectPath(x, 318, width, 8, 4)], white, 0.85);
  for (let i = 0; i < 3; i++) r.ellipse(r.width / 2 - 40 + i * 40, 356, 7, 7, i === 1 ? white : hex('#bff3f2'));
  return r;
}

export function signInBackground(): Raster {
  const r = new Raster(1080, 1920, 2);
  const water = 1380;
  paintSky(r, { ...skies.night, stops: [[0, hex('#050817')], [0.55, hex('#111a3c')], [1, hex('#27305e')]] }, water, 17);
  r.glow(540, water, 700, hex('#3f4f8f'), 0.35);
  const style: HouseStyle = { walls: ['#121833', '#161d3c', '#0f152d'].map(hex), roof: hex('#0b0f22'), window: hex('#1a2242'), lit: 0.35, litColor: hex('#f7c46c') };
  skyline(r, water, 1.6, style, 18);
  // Runs once the skyline stands on the water line, so that there are buildings to mirror.
  r.reflect(water, 1920, hex('#070b1d'), 0.45, 19);
  // Darken the middle, where the sign-in card sits, so white text keeps its contrast.
  r.overlay((_x, y) => Math.max(0, 1 - Math.abs(y - 960) / 900) * 0.35, hex('#02040c'));
  return r;
}

export function appIcon(size: number): Raster {
  const r = new Raster(size, size, 4);
  // Coordinates below are written for a 512 grid and multiplied by u. At size 192, u is 0.375 and
  // the bubble's left edge, 112, lands at 42.
  const u = size / 512;
  diagonal(r, [
    [0, hex('#2f6fe0')],
    [1, accent],
  ]);
  // Kept inside the central 80% so a maskable icon's crop does not cut it.
  const bubble: Point[] = [...roundedRectPath(112 * u, 118 * u, 288 * u, 232 * u, 56 * u)];
  const tail: Point[] = [
    [170 * u, 330 * u],
    [150 * u, 404 * u],
    [240 * u, 340 * u],
  ];
  r.fillPaths([bubble.map(([x, y]): Point => [x + 6 * u, y + 10 * u]), tail.map(([x, y]): Point => [x + 6 * u, y + 10 * u])], navy, 0.25, 'union');
  r.fillPaths([bubble, tail], white, 1, 'union');
  const height = 150 * u;
  // The weight 0.22 has to go to both textWidth and drawText, as it changes the letter's width. In
  // grid units the letter is about 110 wide, so it starts near 201 and is centred on 256, the
  // middle of the bubble.
  drawText(r, 'K', 256 * u - textWidth('K', height, 0.22) / 2, 159 * u, height, hex('#1f66d6'), 1, 0.22);
  r.ellipse(350 * u, 160 * u, 20 * u, 20 * u, accent);
  return r;
}

export function placeholderPortrait(): Raster {
  const r = new Raster(256, 256, 4);
  r.verticalGradient([
    [0, hex('#e6edf5')],
    [1, hex('#cfdae6')],
  ]);
  const figure = hex('#9fb0c3');
  // The head ends at y = 158 and the shoulders begin at 170, which leaves a gap of 12 between
  // them. The lower ellipse reaches down to 354, so the bottom edge at 256 cuts it off.
  r.fillPaths([ellipsePath(128, 104, 50, 54), ellipsePath(128, 262, 100, 92)], figure, 1, 'union');
  return r;
}
