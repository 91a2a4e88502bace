/**
 * Reads a slider puzzle the way a person does, for tests that must get through the captcha from
 * outside the service (the browser tests): find the holes on the piece's row by their pale rim
 * around a dark inside, then take the one whose outline is the piece's own. The decoy hole has a
 * third knob on its left, so where the real gap has its pale rim down the middle of its left
 * side, the decoy is dark.
 */
/// <reference path="../src/captcha/pngjs.d.ts" />
import { PNG } from 'pngjs';

export interface PuzzlePictures {
  /** Top of the piece in picture pixels. */
  y: number;
  /** Data addresses of the two PNG pictures. */
  background: string;
  piece: string;
}

const decode = (dataUrl: string) => PNG.sync.read(Buffer.from(dataUrl.split(',')[1], 'base64'));

/** The left edge of the gap, in picture pixels. */
export function readPuzzle(puzzle: PuzzlePictures): number {
  const bg = decode(puzzle.background);
  const piece = decode(puzzle.piece);
  const opaque = (x: number, y: number) => x >= 0 && y >= 0 && x < piece.width && y < piece.height && piece.data[(y * piece.width + x) * 4 + 3] === 255;
  const light = (x: number, y: number) => {
    const i = ((puzzle.y + y) * bg.width + x) * 4;
    return bg.data[i] + bg.data[i + 1] + bg.data[i + 2];
  };
  const rim: Array<[number, number]> = [];
  const inner: Array<[number, number]> = [];
  for (let y = 0; y < piece.height; y++) {
    for (let x = 0; x < piece.width; x++) {
      if (!opaque(x, y)) continue;
      const near = (d: number) => [[-d, 0], [d, 0], [0, -d], [0, d]].some(([dx, dy]) => !opaque(x + dx, y + dy));
      if (near(1)) rim.push([x, y]);
      else if (!near(5)) inner.push([x, y]);
    }
  }
  // The rim down the middle of the body's left side.
  const side: Array<[number, number]> = [];
  for (let y = 48; y <= 64; y++) for (let x = 4; x <= 5; x++) side.push([x, y]);

  const mean = (points: Array<[number, number]>, gx: number) => points.reduce((sum, [x, y]) => sum + light(gx + x, y), 0) / points.length;
  const holes: Array<{ x: number; contrast: number }> = [];
  for (let gx = 6; gx + piece.width <= bg.width; gx++) holes.push({ x: gx, contrast: mean(rim, gx) - mean(inner, gx) });
  holes.sort((a, b) => b.contrast - a.contrast);
  const first = holes[0];
  const second = holes.find((h) => Math.abs(h.x - first.x) > piece.width / 2)!;
  return mean(side, first.x) >= mean(side, second.x) ? first.x : second.x;
}
