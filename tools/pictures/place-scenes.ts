/**
 * The pictures of Valmora's places in the touristic document, one painter per
 * picture file. Each place is shown in two or three lights or viewpoints.
 */
import { hex, mix, Raster, seededRandom, type Rgb } from './raster';
import {
  arch,
  awning,
  bridge,
  haze,
  house,
  lamp,
  line,
  paintSky,
  ridge,
  skies,
  street,
  tree,
  tower,
  type HouseStyle,
  type Sky,
} from './scenery';

/**
 * The painters below write many positions as plain numbers for a 1280 by 720 canvas, so a change
 * of these two sizes means reworking the scenes as well.
 */
export const PLACE_WIDTH = 1280;
export const PLACE_HEIGHT = 720;

const warmWalls = ['#e9c46a', '#f4a261', '#e76f51', '#f1dca7', '#d9a5a0', '#c8d5b9', '#f2e8cf'].map(hex);
const dayStyle: HouseStyle = { walls: warmWalls, roof: hex('#a8482f'), window: hex('#3b4a5a') };
const duskStyle: HouseStyle = {
  walls: ['#4a3f5c', '#5a4a66', '#3f3a56', '#54475e'].map(hex),
  roof: hex('#2a2238'),
  window: hex('#2a2f45'),
  lit: 0.45,
  litColor: hex('#ffcf7a'),
};
/**
 * Takes the window and litColor of the dusk style and replaces the walls, roof and lit, so a
 * change to the dusk window colours shows at night too.
 */
const nightStyle: HouseStyle = { ...duskStyle, walls: ['#1f2440', '#252a4a', '#1b2038'].map(hex), roof: hex('#12152a'), lit: 0.5 };

function canvas(): Raster {
  return new Raster(PLACE_WIDTH, PLACE_HEIGHT, 2);
}

/**
 * Fills everything from `top` down to the bottom edge, so whatever should stand on the paving must
 * be painted afterwards.
 */
function cobbles(r: Raster, top: number, base: Rgb, seed: number): void {
  r.rect(0, top, r.width, r.height - top, base);
  const random = seededRandom(seed);
  for (let row = 0; top + row * 14 < r.height; row++) {
    // The squared term spreads the rows as they come nearer, while the loop's limit counts only
    // the even steps of 14. With top 560, row 8 lies at 710.4 and row 9 at 734.6, so the last rows
    // fall below the picture.
    const y = top + row * 14 + row * row * 0.6;
    // Odd rows start 12 further right, which staggers the joints. A stone is 20 + 2 * row wide and
    // the step is 24 + 2 * row, so the gap between neighbours stays 4 in every row.
    for (let x = (row % 2) * 12; x < r.width; x += 24 + row * 2) {
      r.ellipse(x, y, 10 + row, 4 + row * 0.4, mix(base, hex('#000000'), 0.08 + random() * 0.1));
    }
  }
}

function oldTownStreet(): Raster {
  const r = canvas();
  paintSky(r, skies.noon, 420, 11);
  // Painted before the street, whose ground line is lower, so the houses stand in front of the
  // tower's foot.
  tower(r, 980, 430, 70, 230, hex('#d8c3a5'), hex('#6b4f3a'), 'spire', hex('#4a3b30'));
  street(r, -20, 1300, 560, 180, 300, dayStyle, 12);
  cobbles(r, 560, hex('#b9a58c'), 14);
  tree(r, 140, 610, 120, hex('#5d8a4a'), hex('#5a3d2b'), 'round', 15);
  tree(r, 1160, 630, 140, hex('#4f7d43'), hex('#5a3d2b'), 'round', 16);
  return r;
}

function oldTownRooftops(): Raster {
  const r = canvas();
  paintSky(r, skies.sunset, 470, 21);
  ridge(r, 430, 60, 1, hex('#7a5a7e'), 22);
  haze(r, 300, 470, hex('#f6b58a'), 0.2);
  const roofs = { ...dayStyle, walls: ['#d98b6a', '#c97d5d', '#e0a07a', '#b86f55'].map(hex), roof: hex('#8a3a2a'), window: hex('#4a2e2e') };
  // Three rows of roofs are painted from far to near, with ground lines at 520, 610 and 720 and
  // growing heights, so a nearer row overlaps the one behind. The dome goes in between the first
  // and second rows; moving it later would bring it to the front.
  street(r, -30, 1320, 520, 60, 120, roofs, 23);
  tower(r, 330, 470, 60, 190, hex('#c98f6c'), hex('#5b3327'), 'dome', hex('#4a2a22'));
  street(r, -40, 1320, 610, 90, 170, roofs, 24);
  street(r, -50, 1330, 720, 110, 190, { ...roofs, walls: ['#b96a4f', '#a85f48', '#c47a5a'].map(hex) }, 25);
  haze(r, 420, 720, hex('#3a1f2a'), 0.15);
  return r;
}

function oldTownSquare(): Raster {
  const r = canvas();
  paintSky(r, skies.morning, 400, 31);
  street(r, -10, 1290, 500, 200, 280, dayStyle, 32);
  // Arcade along the ground floor of the square.
  r.rect(0, 430, 1280, 70, hex('#e8d8b8'));
  // Arches are 44 wide at a step of 64, which leaves piers of 20. The last one starts at 1226 and
  // ends at 1270, so the margin of 10 is the same on both sides, and 440 + 60 puts the feet on the
  // ground line at 500.
  for (let x = 10; x < 1280; x += 64) arch(r, x, 440, 44, 60, hex('#6b5a48'));
  cobbles(r, 500, hex('#d2c2a4'), 33);
  // The fountain: basin, column and water.
  r.ellipse(640, 590, 180, 34, hex('#9e9685'));
  // The water is 20 narrower on each side than the basin and 8 higher, so the basin shows around
  // it as a rim.
  r.ellipse(640, 582, 160, 26, hex('#6fb2c9'));
  r.rect(628, 470, 24, 110, hex('#b8ae9a'));
  r.ellipse(640, 470, 46, 12, hex('#b8ae9a'));
  // Five jets leave one point above the bowl and fan out. The outer ones land at x = 568 and 712,
  // well inside the water, which reaches from 480 to 800.
  for (const dx of [-30, -15, 0, 15, 30]) line(r, [640, 462], [640 + dx * 2.4, 575], 2, hex('#dff3fa'), 0.7);
  tree(r, 200, 640, 150, hex('#6a9a4f'), hex('#5a3d2b'), 'round', 34);
  tree(r, 1080, 650, 160, hex('#5f8f48'), hex('#5a3d2b'), 'round', 35);
  return r;
}

/**
 * One geometry, mirrored about x = 640, serves both pictures. `style` picks the colours and extras
 * but not the sky, so the caller has to pass a sky that fits it.
 */
function cathedralFacade(sky: Sky, style: 'day' | 'dusk'): Raster {
  const r = canvas();
  paintSky(r, sky, 560, style === 'day' ? 41 : 42);
  const stone = style === 'day' ? hex('#d9c7a7') : hex('#6a5a78');
  const dark = style === 'day' ? hex('#5b4a3a') : hex('#2a2236');
  const roof = style === 'day' ? hex('#6b5744') : hex('#2f2640');
  if (style === 'dusk') street(r, -20, 1300, 600, 120, 200, duskStyle, 43);
  // Nave, rose window and portals between the two towers.
  r.rect(470, 290, 340, 330, stone);
  r.polygon(
    [
      [460, 290],
      [640, 170],
      [820, 290],
    ],
    roof,
  );
  r.ellipse(640, 330, 54, 54, dark);
  r.ellipse(640, 330, 40, 40, style === 'day' ? hex('#3f6fa6') : hex('#ffc86b'));
  // Eight spokes, 45 degrees apart, from the centre to the edge of the glass at radius 40. For k =
  // 0 the end is (680, 330), for k = 2 it is (640, 370). The darker disc of radius 54 beneath
  // leaves a rim of 14.
  for (let k = 0; k < 8; k++) {
    const a = (k / 8) * Math.PI * 2;
    line(r, [640, 330], [640 + Math.cos(a) * 40, 330 + Math.sin(a) * 40], 3, dark);
  }
  arch(r, 600, 470, 80, 150, dark);
  arch(r, 500, 500, 50, 120, dark);
  arch(r, 730, 500, 50, 120, dark);
  tower(r, 420, 620, 110, 380, stone, roof, 'spire', dark);
  tower(r, 860, 620, 110, 380, stone, roof, 'spire', dark);
  if (style === 'dusk') {
    r.glow(640, 330, 140, hex('#ffb860'), 0.35);
    for (const x of [300, 560, 720, 980]) lamp(r, x, 660, 90, true);
  }
  // The paving starts at 620, the line on which the portals and towers stand. The cypresses have
  // their ground at 680, so they can only be painted after it.
  cobbles(r, 620, style === 'day' ? hex('#c9b796') : hex('#3a3348'), 44);
  if (style === 'day') {
    tree(r, 150, 680, 150, hex('#4f7d43'), hex('#5a3d2b'), 'cypress', 45);
    tree(r, 1130, 680, 160, hex('#4f7d43'), hex('#5a3d2b'), 'cypress', 46);
  }
  return r;
}

function marketHall(): Raster {
  const r = canvas();
  paintSky(r, skies.morning, 380, 51);
  // Iron-and-glass hall with a barrel roof.
  r.rect(140, 240, 1000, 330, hex('#c9d6d2'));
  // The arc starts and ends at the top corners of the wall, (140, 240) and (1140, 240), and peaks
  // at (640, 130), so the roof meets the hall without a gap.
  r.fillPaths([[[140, 240], ...arcPoints(640, 240, 500, 110), [1140, 240]]], hex('#5e8a8a'));
  for (let x = 160; x < 1130; x += 70) r.rect(x, 250, 6, 320, hex('#3f5f60'));
  for (let x = 190; x < 1110; x += 140) arch(r, x, 300, 80, 120, hex('#9fc4cf'));
  r.rect(140, 430, 1000, 10, hex('#3f5f60'));
  const stripes: ReadonlyArray<readonly [Rgb, Rgb]> = [
    [hex('#e63946'), hex('#f1faee')],
    [hex('#2a9d8f'), hex('#f1faee')],
    [hex('#f4a261'), hex('#fff3e0')],
  ];
  for (let i = 0; i < 7; i++) {
    const x = 150 + i * 140;
    awning(r, x, 470, 120, stripes[i % 3]!);
    // Crates 104 wide are centred under an awning of 120 by the shift of 8. They are 40 high, so
    // from 560 they reach exactly to the paving at 600. The stall number is the seed, which gives
    // the stalls different goods.
    crates(r, x + 8, 560, 104, i);
  }
  cobbles(r, 600, hex('#cdbb9c'), 52);
  return r;
}

function crates(r: Raster, x: number, y: number, w: number, seed: number, scale = 1): void {
  const produce = ['#e63946', '#f4a261', '#90be6d', '#f9c74f', '#9b5de5', '#43aa8b'].map(hex);
  const random = seededRandom(seed + 500);
  r.rect(x, y, w, 40 * scale, hex('#a87448'));
  for (let k = 0; k < 3; k++) {
    const color = produce[Math.floor(random() * produce.length)]!;
    r.rect(x + k * (w / 3) + 2, y, w / 3 - 4, 40 * scale, hex('#b9854f'));
    for (let j = 0; j < 7; j++) {
      const size = 7 * scale;
      // The random part is limited so that a fruit stays within its third of the crate, which
      // needs w / 3 to exceed size * 2 + 8. With w 104 and scale 1 the centres lie 11 to 23.7 from
      // the start of a third 34.7 wide. Vertically they sit around the crate's top edge, so the
      // fruit heaps up above it.
      r.ellipse(x + size + 4 + k * (w / 3) + random() * (w / 3 - size * 2 - 8), y - 1 + random() * 8 * scale, size, size, mix(color, hex('#000000'), random() * 0.15));
    }
  }
}

function arcPoints(cx: number, cy: number, rx: number, ry: number): Array<readonly [number, number]> {
  const points: Array<readonly [number, number]> = [];
  for (let i = 0; i <= 60; i++) {
    // Angles run from pi to two pi. As y grows downwards, the negative sines give the upper half
    // of the ellipse, from left to right in 61 points, with the top at i = 30.
    const a = Math.PI + (Math.PI * i) / 60;
    points.push([cx + Math.cos(a) * rx, cy + Math.sin(a) * ry]);
  }
  return points;
}

function marketStalls(): Raster {
  const r = canvas();
  paintSky(r, skies.noon, 330, 53);
  street(r, -20, 1300, 420, 150, 230, dayStyle, 54);
  cobbles(r, 420, hex('#d6c6a6'), 55);
  // Open-air stalls on the square, the nearer ones larger.
  const stripes: ReadonlyArray<readonly [Rgb, Rgb]> = [
    [hex('#e63946'), hex('#fff3e0')],
    [hex('#2a9d8f'), hex('#fff3e0')],
    [hex('#f4a261'), hex('#fff8ec')],
    [hex('#457b9d'), hex('#f1faee')],
  ];
  const rows: Array<[number, number, number]> = [
    [500, 0.8, 5],
    [660, 1.15, 4],
  ];
  rows.forEach(([ground, scale, count], row) => {
    const w = 200 * scale;
    // Shares the free width equally between the stalls and the two edges. The far row has five
    // stalls of 160, so the gap is (1280 - 800) / 6 = 80; the near row has four of 230 and a gap
    // of 72.
    const gap = (1280 - count * w) / (count + 1);
    for (let i = 0; i < count; i++) {
      // The near row moves left by half a gap, here 36, so its stalls do not line up with those
      // behind.
      const x = gap + i * (w + gap) + (row === 1 ? -gap / 2 : 0);
      const top = ground - 150 * scale;
      for (const px of [x + 6, x + w - 6]) r.rect(px - 2, top, 4, 150 * scale, hex('#4a3b30'));
      awning(r, x - 8, top - 10, w + 8, stripes[(i + row) % stripes.length]!, 44 * scale);
      r.rect(x, ground - 50 * scale, w, 50 * scale, hex('#8a5a3b'));
      r.rect(x, ground - 50 * scale, w, 6 * scale, hex('#6d452c'));
      crates(r, x + 6, ground - 62 * scale, w - 12, i + row * 7, scale);
    }
  });
  return r;
}

/**
 * Uses the seeds from `seed` to `seed + 3`. The sky needs at least one stop and the style at least
 * one wall colour: the last stop tints the hills and the first one the water, which keeps both in
 * tune with the sky.
 */
function riverBridge(sky: Sky, style: HouseStyle, seed: number, lamps: boolean): Raster {
  const r = canvas();
  const water = 470;
  paintSky(r, sky, water, seed);
  ridge(r, 360, 70, 1, mix(sky.stops[sky.stops.length - 1]![1], hex('#2a3350'), 0.55), seed + 1, water);
  street(r, -20, 1300, water - 20, 60, 150, style, seed + 2);
  tower(r, 900, water - 20, 50, 170, style.walls[0]!, style.roof, 'dome', style.window);
  bridge(r, -10, 1290, 380, water, 5, mix(style.walls[0]!, hex('#8a7a6a'), 0.5), mix(style.roof, hex('#000000'), 0.4));
  if (lamps) for (let x = 40; x < 1280; x += 160) lamp(r, x, 354, 40, true);
  // Comes last so that the houses, bridge and lamps are already there to be mirrored in the water.
  r.reflect(water, 720, mix(sky.stops[0]![1], hex('#1d3b55'), 0.5), 0.35, seed + 3);
  return r;
}

function riverPromenade(): Raster {
  const r = canvas();
  const water = 430;
  paintSky(r, skies.night, water, 61);
  street(r, 700, 1300, water - 60, 80, 190, nightStyle, 62);
  r.rect(0, water - 60, 1280, 60, hex('#141a30'));
  // The water ends at 560, where the embankment begins, instead of running to the bottom edge as
  // in the other river scenes.
  r.reflect(water, 560, hex('#0d1530'), 0.3, 63);
  // Embankment and the tree-lined walk in the foreground.
  r.rect(0, 560, 1280, 20, hex('#4a4f63'));
  r.rect(0, 580, 1280, 140, hex('#2e3246'));
  for (let x = 60; x < 1280; x += 240) {
    // The x position doubles as the seed, so the trees differ from one another yet come out the
    // same on each run.
    tree(r, x, 600, 150, hex('#1f3a2e'), hex('#1a1a22'), 'round', x);
    lamp(r, x + 120, 600, 120, true);
  }
  for (let x = 0; x < 1280; x += 24) r.rect(x, 540, 3, 20, hex('#6b7085'));
  r.rect(0, 536, 1280, 4, hex('#6b7085'));
  return r;
}

function riverBoats(): Raster {
  const r = canvas();
  const water = 450;
  paintSky(r, skies.morning, water, 71);
  ridge(r, 380, 90, 1.2, hex('#9bb3c2'), 72, water);
  ridge(r, 420, 50, 2, hex('#7d9aa8'), 73, water);
  street(r, -20, 1300, water, 50, 110, dayStyle, 74);
  // Has to precede the boats, which float below the water line at 450 and would otherwise lie
  // under the water's tint.
  r.reflect(water, 720, hex('#5f8fa8'), 0.3, 75);
  const hulls = ['#c0392b', '#2a6f97', '#f4f1de'].map(hex);
  // Each entry is the left end, deck height and length of a boat. Colours are taken from hulls by
  // index, so a fourth boat needs a fourth colour. Horizontal parts scale with the length, but the
  // hull's depth of 34 and the mast's height stay fixed.
  [
    [260, 560, 220],
    [700, 520, 160],
    [1020, 610, 260],
  ].forEach(([x, y, w], i) => {
    r.polygon(
      [
        [x!, y!],
        [x! + w!, y!],
        [x! + w! * 0.85, y! + 34],
        [x! + w! * 0.12, y! + 34],
      ],
      hulls[i]!,
    );
    r.rect(x! + w! * 0.3, y! - 30, w! * 0.35, 30, hex('#f7f3e8'));
    line(r, [x! + w! * 0.5, y! - 30], [x! + w! * 0.5, y! - 120], 3, hex('#5a4a3a'));
    r.polygon(
      [
        [x! + w! * 0.5 + 4, y! - 118],
        [x! + w! * 0.5 + 4, y! - 40],
        [x! + w! * 0.9, y! - 40],
      ],
      hex('#fdfcf7'),
    );
  });
  return r;
}

function museumFront(): Raster {
  const r = canvas();
  paintSky(r, skies.noon, 470, 81);
  const stone = hex('#ece3d0');
  const shade = hex('#b9ab90');
  // Steps, colonnade, entablature and pediment of a neoclassical front.
  for (let i = 0; i < 5; i++) r.rect(260 - i * 20, 560 + i * 14, 760 + i * 40, 14, mix(stone, shade, i * 0.12));
  r.rect(280, 300, 720, 260, mix(stone, shade, 0.5));
  // Columns stand 94 apart and are 40 wide, which leaves openings of 54. The banners at 442 and
  // 818 are placed to fall into two of these openings, so a new spacing means moving them too.
  for (let i = 0; i < 8; i++) {
    const x = 300 + i * 94;
    r.rect(x, 300, 40, 260, stone);
    r.rect(x + 28, 300, 12, 260, shade, 0.5);
    r.rect(x - 6, 296, 52, 10, stone);
    r.rect(x - 6, 548, 52, 12, stone);
  }
  r.rect(270, 250, 740, 50, stone);
  r.rect(270, 290, 740, 8, shade);
  r.polygon(
    [
      [260, 250],
      [640, 150],
      [1020, 250],
    ],
    stone,
  );
  r.polygon(
    [
      [320, 240],
      [640, 165],
      [960, 240],
    ],
    mix(stone, shade, 0.35),
  );
  // Banners between the columns announce the season's exhibition.
  for (const x of [442, 818]) {
    r.rect(x, 330, 30, 150, hex('#03b6b3'));
    r.rect(x, 330, 30, 20, hex('#4e8ef7'));
  }
  r.rect(0, 630, 1280, 90, hex('#c9c1b0'));
  tree(r, 110, 640, 200, hex('#4f7d43'), hex('#5a3d2b'), 'round', 82);
  tree(r, 1170, 640, 190, hex('#5d8a4a'), hex('#5a3d2b'), 'round', 83);
  return r;
}

function museumGallery(): Raster {
  const r = canvas();
  // Two stops at 0.7 make a hard edge instead of a blend: wall above and floor below y = 504. The
  // skirting board ends at that height and the floor lines start there, so the three must move
  // together.
  r.verticalGradient([
    [0, hex('#f4efe6')],
    [0.7, hex('#e6ddcc')],
    [0.7, hex('#a5825e')],
    [1, hex('#7d5f42')],
  ]);
  // Floor lines spread towards the viewer. The one at x = 0 ends at -200, while one at 640 would
  // run straight down, which puts the vanishing direction at the middle of the room.
  for (let x = 0; x < 1280; x += 110) line(r, [x, 504], [x - 200 + (x / 1280) * 400, 720], 2, hex('#6b5038'), 0.5);
  r.rect(0, 490, 1280, 14, hex('#d8cdb8'));
  const random = seededRandom(91);
  const palette = ['#264653', '#2a9d8f', '#e9c46a', '#f4a261', '#e76f51', '#4e8ef7', '#03b6b3', '#8d5a97'].map(hex);
  // Framed abstract canvases hung at eye level, each lit from above.
  const frames = [
    [110, 170, 220, 260],
    [420, 200, 180, 180],
    [680, 140, 280, 300],
    [1040, 190, 160, 220],
  ];
  for (const [x, y, w, h] of frames) {
    r.glow(x! + w! / 2, y! - 10, w! * 0.9, hex('#fff6dc'), 0.5);
    r.rect(x! - 12, y! - 12, w! + 24, h! + 24, hex('#7a5a2e'));
    r.rect(x!, y!, w!, h!, palette[Math.floor(random() * palette.length)]!);
    for (let k = 0; k < 5; k++) {
      const cx = x! + random() * w!;
      const cy = y! + random() * h!;
      const size = 14 + random() * w! * 0.25;
      const color = palette[Math.floor(random() * palette.length)]!;
      // A rectangle is clipped to its canvas. In the first frame, with cx 320 and size 41.5, it
      // starts at 278.5 and its width is cut from 83 to 51.5, so it ends at 330, the canvas edge.
      if (random() < 0.5) r.ellipse(cx, cy, size, size, color, 0.9);
      else r.rect(Math.max(x!, cx - size), Math.max(y!, cy - size), Math.min(size * 2, x! + w! - cx + size), Math.min(size, y! + h! - cy + size), color, 0.9);
    }
  }
  r.rect(470, 560, 340, 40, hex('#5b4636'));
  r.rect(490, 600, 14, 50, hex('#4a382b'));
  r.rect(776, 600, 14, 50, hex('#4a382b'));
  return r;
}

function viewpoint(sky: Sky, style: HouseStyle, seed: number): Raster {
  const r = canvas();
  paintSky(r, sky, 420, seed);
  const far = sky.stops[sky.stops.length - 1]![1];
  ridge(r, 380, 110, 0.8, mix(far, hex('#3b4a6b'), 0.45), seed + 1);
  ridge(r, 430, 70, 1.2, mix(far, hex('#2e3b55'), 0.6), seed + 2);
  haze(r, 300, 460, far, 0.25);
  // The city spread over the valley floor, rows shrinking with distance.
  for (let row = 0; row < 4; row++) {
    const ground = 470 + row * 45;
    const scale = 0.35 + row * 0.2;
    // A generator for each row keeps a change in one row from shifting the houses of the others.
    // The scale goes from 0.35 to 0.95, so houses are 14 to 28 wide at the back and 38 to 76 in
    // front.
    const random = seededRandom(seed + 10 + row);
    for (let x = -20; x < 1300; ) {
      const w = (40 + random() * 40) * scale;
      house(r, x, ground, w, (50 + random() * 70) * scale, style, random);
      x += w + 2;
    }
  }
  tower(r, 720, 520, 34, 120, style.walls[0]!, style.roof, 'spire', style.window);
  // The lookout's rail and a pine on the near slope.
  r.polygon(
    [
      [0, 620],
      [380, 600],
      [700, 640],
      [1280, 610],
      [1280, 720],
      [0, 720],
    ],
    mix(style.roof, hex('#1e2a1e'), 0.5),
  );
  for (let x = 0; x < 1280; x += 80) r.rect(x, 630, 5, 60, hex('#2b2b2b'));
  r.rect(0, 628, 1280, 5, hex('#2b2b2b'));
  tree(r, 1140, 650, 220, mix(hex('#2f5a3a'), style.roof, 0.3), hex('#3a2a1e'), 'cypress', seed + 5);
  return r;
}

/**
 * The keys serve as picture names on the command line of draw-pictures.ts and as the JPEG file
 * names, so renaming one changes the file that is written. The values are functions, so a scene is
 * painted only when it is chosen.
 */
export const placePictures: Record<string, () => Raster> = {
  'old-town-street': oldTownStreet,
  'old-town-rooftops': oldTownRooftops,
  'old-town-square': oldTownSquare,
  'cathedral-front': () => cathedralFacade(skies.noon, 'day'),
  'cathedral-dusk': () => cathedralFacade(skies.dusk, 'dusk'),
  'market-hall': marketHall,
  'market-stalls': marketStalls,
  'river-bridge-sunset': () => riverBridge(skies.sunset, { ...dayStyle, walls: ['#e0a07a', '#d98b6a', '#f1c28e'].map(hex) }, 101, false),
  'river-bridge-night': () => riverBridge(skies.night, nightStyle, 111, true),
  'river-promenade': riverPromenade,
  'river-boats': riverBoats,
  'museum-front': museumFront,
  'museum-gallery': museumGallery,
  'viewpoint-sunset': () => viewpoint(skies.sunset, { ...dayStyle, walls: ['#e0a07a', '#d98b6a', '#f1c28e'].map(hex) }, 121),
  'viewpoint-night': () => viewpoint(skies.night, nightStyle, 131),
  'viewpoint-morning': () => viewpoint(skies.morning, dayStyle, 141),
};
