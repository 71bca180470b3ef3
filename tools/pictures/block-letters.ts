/**
 * The few letters the conference's name needs, drawn as strokes so the
 * pictures carry the name without any font file. Glyphs live in a box one
 * unit high; each stroke is a polyline with round joins and ends.
 */
import { ellipsePath, Raster, strokePath, type Point, type Rgb } from './raster';

interface Glyph {
  width: number;
  strokes: Point[][];
}

function arc(cx: number, cy: number, rx: number, ry: number, from: number, to: number): Point[] {
  return ellipsePath(cx, cy, rx, ry, from, to);
}

const glyphs: Record<string, Glyph> = {
  K: {
    width: 0.66,
    strokes: [
      [
        [0, 0],
        [0, 1],
      ],
      [
        [0.62, 0],
        [0.04, 0.56],
      ],
      [
        [0.22, 0.4],
        [0.64, 1],
      ],
    ],
  },
  O: { width: 0.74, strokes: [arc(0.37, 0.5, 0.37, 0.5, 0, Math.PI * 2)] },
  R: {
    width: 0.64,
    strokes: [
      [[0, 1], [0, 0], [0.3, 0], ...arc(0.3, 0.27, 0.27, 0.27, -Math.PI / 2, Math.PI / 2), [0, 0.54]],
      [
        [0.28, 0.54],
        [0.62, 1],
      ],
    ],
  },
  V: {
    width: 0.7,
    strokes: [
      [
        [0, 0],
        [0.35, 1],
        [0.7, 0],
      ],
    ],
  },
  E: {
    width: 0.56,
    strokes: [
      [
        [0.56, 0],
        [0, 0],
        [0, 1],
        [0.56, 1],
      ],
      [
        [0, 0.5],
        [0.46, 0.5],
      ],
    ],
  },
  L: {
    width: 0.54,
    strokes: [
      [
        [0, 0],
        [0, 1],
        [0.54, 1],
      ],
    ],
  },
  '2': {
    width: 0.6,
    strokes: [[...arc(0.3, 0.29, 0.29, 0.29, Math.PI * 1.05, Math.PI * 2.2), [0.02, 1], [0.62, 1]]],
  },
  '0': { width: 0.62, strokes: [arc(0.31, 0.5, 0.31, 0.5, 0, Math.PI * 2)] },
  '1': {
    width: 0.5,
    strokes: [
      [
        [0.04, 0.22],
        [0.3, 0],
        [0.3, 1],
      ],
      [
        [0.04, 1],
        [0.54, 1],
      ],
    ],
  },
  '8': {
    width: 0.62,
    strokes: [arc(0.31, 0.25, 0.25, 0.25, 0, Math.PI * 2), arc(0.31, 0.73, 0.31, 0.27, 0, Math.PI * 2)],
  },
  ' ': { width: 0.3, strokes: [] },
};

const SPACING = 0.22;

export function textWidth(text: string, height: number, weight = 0.17): number {
  let w = 0;
  for (const ch of text) w += (glyphs[ch]?.width ?? 0.5) + SPACING;
  return (w - SPACING) * height * (1 - weight) + height * weight;
}

/** Paints `text` with its top-left corner at (x, y). */
export function drawText(r: Raster, text: string, x: number, y: number, height: number, color: Rgb, alpha = 1, weight = 0.17): void {
  const paths: Point[][] = [];
  const stroke = height * weight;
  // Inset so the stroke's outer edge, not its centre line, meets the box.
  const inner = height - stroke;
  let cursor = x + stroke / 2;
  for (const ch of text) {
    const glyph = glyphs[ch];
    if (!glyph) throw new Error(`no glyph for "${ch}"`);
    for (const polyline of glyph.strokes) {
      const pts = polyline.map(([gx, gy]): Point => [cursor + gx * inner, y + stroke / 2 + gy * inner]);
      for (let i = 0; i + 1 < pts.length; i++) paths.push(strokePath(pts[i]!, pts[i + 1]!, stroke));
      for (const p of pts) paths.push(ellipsePath(p[0], p[1], stroke / 2, stroke / 2));
    }
    cursor += (glyph.width + SPACING) * inner;
  }
  r.fillPaths(paths, color, alpha, 'union');
}
