/**
 * Puzzle pictures for the slider captcha: a background with a piece-shaped gap, and the piece
 * itself cut from the same place. Backgrounds come from the seed pictures when present,
 * otherwise they are drawn here.
 */
import { randomInt } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { PNG as PngModule, PNGImage } from 'pngjs';

type Png = typeof PngModule;

/** The PNG library, loaded with the first puzzle rather than at every start of the service. */
const pngLibrary = async (): Promise<Png> => (await import('pngjs')).PNG;

export const PUZZLE_WIDTH = 600;
export const PUZZLE_HEIGHT = 300;
export const PIECE_SIZE = 100;

/** A square body with a knob on top and one on the right, the classic jigsaw piece. */
function insidePiece(x: number, y: number): boolean {
  return insideBody(x, y) || knob(x, y, 44, 16) || knob(x, y, 84, 56);
}

/**
 * The decoy gap: the piece's shape with a third knob, on the left, so a person tells it apart
 * while the piece still covers none of the picture around it.
 */
function insideDecoy(x: number, y: number): boolean {
  return insidePiece(x, y) || knob(x, y, 4, 56);
}

const insideBody = (x: number, y: number) => x >= 4 && x < 84 && y >= 16 && y < 96;
const knob = (x: number, y: number, cx: number, cy: number) => (x - cx) ** 2 + (y - cy) ** 2 <= 12 * 12;

const EDGE = 2;

interface Shape {
  inside: boolean[];
  rim: boolean[];
}

/** The shape's pixels over a piece-sized square (with a margin on the left for the decoy's knob). */
function shapeOf(test: (x: number, y: number) => boolean): Shape {
  const inside: boolean[] = [];
  const rim: boolean[] = [];
  for (let y = 0; y < PIECE_SIZE; y++) {
    for (let x = -SHAPE_MARGIN; x < PIECE_SIZE; x++) {
      const on = test(x, y);
      inside.push(on);
      rim.push(on && [[-EDGE, 0], [EDGE, 0], [0, -EDGE], [0, EDGE]].some(([dx, dy]) => !test(x + dx, y + dy)));
    }
  }
  return { inside, rim };
}

/** How far left of its square the decoy's knob reaches. */
const SHAPE_MARGIN = 10;
const SHAPE_WIDTH = PIECE_SIZE + SHAPE_MARGIN;
// Drawn at the first puzzle, not at every start of the service.
let shapes: { piece: Shape; decoy: Shape } | undefined;
const shapesOnce = () => (shapes ??= { piece: shapeOf(insidePiece), decoy: shapeOf(insideDecoy) });
const at = (x: number, y: number) => y * SHAPE_WIDTH + x + SHAPE_MARGIN;

export interface PuzzlePictures {
  /** Left edge of the gap, in picture pixels. */
  x: number;
  y: number;
  background: Buffer;
  piece: Buffer;
}

const backgroundsByDir = new Map<string, PNGImage[]>();

function loadBackgrounds(PNG: Png, dir: string): PNGImage[] {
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
function drawnBackground(PNG: Png): PNGImage {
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

const clamp = (v: number) => Math.max(0, Math.min(255, Math.round(v)));
/** Uniform noise in [-amount, amount]. */
const noise = (amount: number) => randomInt(-amount, amount + 1);

/** The picture's colour at a pixel, averaged over its 3×3 neighbourhood. */
function blurred(source: PNGImage, x: number, y: number, c: number): number {
  let sum = 0;
  for (let dy = -1; dy <= 1; dy++) {
    for (let dx = -1; dx <= 1; dx++) {
      const px = Math.max(0, Math.min(source.width - 1, x + dx));
      const py = Math.max(0, Math.min(source.height - 1, y + dy));
      sum += source.data[(py * source.width + px) * 4 + c];
    }
  }
  return sum / 9;
}

/** Where the decoy goes on the gap's row: anywhere it does not touch the gap. */
function decoyPlace(x: number): number {
  const lowest = SHAPE_MARGIN + 2;
  const highest = PUZZLE_WIDTH - PIECE_SIZE;
  const left = Math.max(0, x - PIECE_SIZE - 8 - lowest + 1);
  const right = Math.max(0, highest - (x + PIECE_SIZE + 8) + 1);
  const pick = randomInt(left + right);
  return pick < left ? lowest + pick : x + PIECE_SIZE + 8 + (pick - left);
}

/**
 * Composes a new puzzle at a random place, never so near the start that no drag is needed.
 *
 * The pixels lead a program astray. The piece is the picture blurred, shifted in brightness and
 * grained, so it is no pixel copy of anything. Beside the gap, on the same row, is a decoy hole with
 * a third knob, and the two holes swap what they show: the decoy holds the darkened picture that
 * was cut out, the gap the darkened picture from under the decoy. Matching the piece against the
 * holes finds the decoy; a person goes by the shapes and by the picture around the holes.
 */
export async function composePuzzle(seedDir: string): Promise<PuzzlePictures> {
  const PNG = await pngLibrary();
  const { piece: pieceShape, decoy: decoyShape } = shapesOnce();
  let backgrounds = backgroundsByDir.get(seedDir);
  if (!backgrounds) backgroundsByDir.set(seedDir, (backgrounds = loadBackgrounds(PNG, seedDir)));
  const source = backgrounds.length ? backgrounds[randomInt(backgrounds.length)] : drawnBackground(PNG);
  const x = randomInt(PIECE_SIZE + 30, PUZZLE_WIDTH - PIECE_SIZE - 10 + 1);
  const y = randomInt(10, PUZZLE_HEIGHT - PIECE_SIZE - 10 + 1);
  const decoyX = decoyPlace(x);
  const shift = (randomInt(2) ? 1 : -1) * randomInt(18, 37);

  const background = new PNG({ width: PUZZLE_WIDTH, height: PUZZLE_HEIGHT });
  source.data.copy(background.data);
  const piece = new PNG({ width: PIECE_SIZE, height: PIECE_SIZE });
  piece.data.fill(0);
  const pixel = (img: PNGImage, px: number, py: number) => (py * img.width + px) * 4;
  // The gap's picture is brought to the brightness of the cut-out, so darkness tells the holes no more apart than pixels do.
  const level = [0, 0, 0];
  for (let py = 0; py < PIECE_SIZE; py++) {
    for (let px = 0; px < PIECE_SIZE; px++) {
      if (!pieceShape.inside[at(px, py)]) continue;
      const cut = pixel(source, x + px, y + py);
      const under = pixel(source, decoyX + px, y + py);
      for (let c = 0; c < 3; c++) level[c] += source.data[cut + c] - source.data[under + c];
    }
  }
  const shapeArea = pieceShape.inside.filter(Boolean).length;
  for (let c = 0; c < 3; c++) level[c] /= shapeArea;

  for (let py = 0; py < PIECE_SIZE; py++) {
    for (let px = -SHAPE_MARGIN; px < PIECE_SIZE; px++) {
      const m = at(px, py);
      const cut = pixel(source, x + px, y + py);
      const under = pixel(source, decoyX + px, y + py);
      if (pieceShape.inside[m]) {
        const b = cut;
        const p = pixel(piece, px, py);
        for (let c = 0; c < 3; c++) {
          const original = source.data[b + c];
          // The piece: the picture softened and shifted, with a light rim.
          const soft = clamp(blurred(source, x + px, y + py, c) + shift + noise(10));
          piece.data[p + c] = pieceShape.rim[m] ? clamp(soft * 0.3 + 255 * 0.7) : soft;
          // The gap: a dark hole with a pale rim, showing what lies under the decoy.
          background.data[b + c] = pieceShape.rim[m] ? clamp(original * 0.5 + 255 * 0.5) : clamp((source.data[under + c] + level[c]) * 0.35 + noise(40));
        }
        piece.data[p + 3] = 255;
      }
      if (decoyShape.inside[m]) {
        const d = pixel(background, decoyX + px, y + py);
        for (let c = 0; c < 3; c++) {
          background.data[d + c] = decoyShape.rim[m]
            ? clamp(source.data[d + c] * 0.5 + 255 * 0.5)
            : clamp(source.data[cut + c] * 0.35 + noise(8));
        }
      }
    }
  }
  return { x, y, background: PNG.sync.write(background), piece: PNG.sync.write(piece) };
}
