/**
 * Puzzle pictures for the slider captcha: a background with a piece-shaped gap, and the piece
 * itself cut from the same place. Backgrounds come from the seed pictures when present,
 * otherwise they are drawn here.
 */
import { randomInt } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG, type PNGImage } from 'pngjs';

export const PUZZLE_WIDTH = 600;
export const PUZZLE_HEIGHT = 300;
export const PIECE_SIZE = 100;

/** A square body with a knob on top and one on the right, the classic jigsaw piece. */
function insidePiece(x: number, y: number): boolean {
  const body = x >= 4 && x < 84 && y >= 16 && y < 96;
  const knob = (cx: number, cy: number) => (x - cx) ** 2 + (y - cy) ** 2 <= 12 * 12;
  return body || knob(44, 16) || knob(84, 56);
}

const EDGE = 2;
const mask: boolean[] = [];
const edge: boolean[] = [];
for (let y = 0; y < PIECE_SIZE; y++) {
  for (let x = 0; x < PIECE_SIZE; x++) {
    const inside = insidePiece(x, y);
    mask.push(inside);
    edge.push(
      inside &&
        [[-EDGE, 0], [EDGE, 0], [0, -EDGE], [0, EDGE]].some(([dx, dy]) => !insidePiece(x + dx, y + dy)),
    );
  }
}

export interface PuzzlePictures {
  /** Left edge of the gap, in picture pixels. */
  x: number;
  y: number;
  background: Buffer;
  piece: Buffer;
}

const backgroundsByDir = new Map<string, PNGImage[]>();

function loadBackgrounds(dir: string): PNGImage[] {
  const found: PNGImage[] = [];
  for (let n = 1; n <= 6; n++) {
    const file = join(dir, `bg${n}.png`);
    if (!existsSync(file)) continue;
    try {
      const png = PNG.sync.read(readFileSync(file));
      if (png.width === PUZZLE_WIDTH && png.height === PUZZLE_HEIGHT) found.push(png);
    } catch {
      // A picture that does not decode is simply not used.
    }
  }
  return found;
}

/** A soft two-colour gradient with a few light discs, for when no seed picture is there. */
function drawnBackground(): PNGImage {
  const png = new PNG({ width: PUZZLE_WIDTH, height: PUZZLE_HEIGHT });
  const hue = randomInt(360);
  const from = hsl(hue, 0.55, 0.62);
  const to = hsl((hue + 60) % 360, 0.6, 0.45);
  const discs = Array.from({ length: 7 }, () => ({
    x: randomInt(PUZZLE_WIDTH),
    y: randomInt(PUZZLE_HEIGHT),
    r: 20 + randomInt(70),
  }));
  for (let y = 0; y < PUZZLE_HEIGHT; y++) {
    for (let x = 0; x < PUZZLE_WIDTH; x++) {
      const t = (x + y) / (PUZZLE_WIDTH + PUZZLE_HEIGHT);
      let light = 0;
      for (const d of discs) if ((x - d.x) ** 2 + (y - d.y) ** 2 < d.r * d.r) light += 0.18;
      const i = (y * PUZZLE_WIDTH + x) * 4;
      for (let c = 0; c < 3; c++) {
        const base = from[c] + (to[c] - from[c]) * t;
        png.data[i + c] = Math.min(255, Math.round(base + (255 - base) * Math.min(light, 0.6)));
      }
      png.data[i + 3] = 255;
    }
  }
  return png;
}

function hsl(h: number, s: number, l: number): [number, number, number] {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  return [f(0) * 255, f(8) * 255, f(4) * 255];
}

/** Composes a new puzzle at a random place, never so near the start that no drag is needed. */
export function composePuzzle(seedDir: string): PuzzlePictures {
  let backgrounds = backgroundsByDir.get(seedDir);
  if (!backgrounds) backgroundsByDir.set(seedDir, (backgrounds = loadBackgrounds(seedDir)));
  const source = backgrounds.length ? backgrounds[randomInt(backgrounds.length)] : drawnBackground();
  const x = randomInt(PIECE_SIZE + 30, PUZZLE_WIDTH - PIECE_SIZE - 10 + 1);
  const y = randomInt(10, PUZZLE_HEIGHT - PIECE_SIZE - 10 + 1);

  const background = new PNG({ width: PUZZLE_WIDTH, height: PUZZLE_HEIGHT });
  source.data.copy(background.data);
  const piece = new PNG({ width: PIECE_SIZE, height: PIECE_SIZE });
  piece.data.fill(0);

  for (let py = 0; py < PIECE_SIZE; py++) {
    for (let px = 0; px < PIECE_SIZE; px++) {
      const m = py * PIECE_SIZE + px;
      if (!mask[m]) continue;
      const b = ((y + py) * PUZZLE_WIDTH + (x + px)) * 4;
      const p = m * 4;
      for (let c = 0; c < 3; c++) {
        const original = source.data[b + c];
        // The piece keeps the picture, with a light rim; the gap is a dark hole with a pale rim.
        piece.data[p + c] = edge[m] ? Math.round(original * 0.3 + 255 * 0.7) : original;
        background.data[b + c] = edge[m] ? Math.round(original * 0.5 + 255 * 0.5) : Math.round(original * 0.35);
      }
      piece.data[p + 3] = 255;
    }
  }
  return { x, y, background: PNG.sync.write(background), piece: PNG.sync.write(piece) };
}
