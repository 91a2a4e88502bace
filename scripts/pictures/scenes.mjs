// Flat-illustration scenes for the demo art. Each takes a seeded PRNG `r` and
// the drawing box W × H and returns SVG markup; flat fills keep the files small.
import { darken, hsl, lighten, mix } from './lib.mjs';
import { heart, sparkle, star } from './glyphs.mjs';

/**
 * toFixed gives a string, and the unary plus turns it back into a number, which drops a trailing
 * zero: 12.04 becomes "12.0" and then 12. This keeps the path data short.
 */
const f1 = (n) => +n.toFixed(1);
/**
 * Attributes for an unfilled line with round ends, to be placed inside an open tag. The width is
 * written as given, so callers that scale their drawing pass an already scaled number.
 */
const S = (c, w) => `fill="none" stroke="${c}" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round"`;

/** Sky in flat horizontal bands from top colour to horizon colour. */
export function skyBands(W, y1, top, bottom, bands = 5) {
  // Each band is one unit taller than its step, so the next one overlaps it and no seam shows.
  // With y1 = 200 and 5 bands they start at 0, 40, 80, 120 and 160, are 41 high, and mix at 0,
  // 0.25, 0.5, 0.75 and 1. At least two bands are needed, since one would divide 0 by 0.
  let s = '';
  for (let i = 0; i < bands; i++) {
    const y = (y1 * i) / bands;
    s += `<rect x="0" y="${f1(y)}" width="${W}" height="${f1(y1 / bands + 1)}" fill="${mix(top, bottom, i / (bands - 1))}"/>`;
  }
  return s;
}

/**
 * The point (x, y) is the centre of the flat base ellipse, and the two bumps rise from it. At s =
 * 1 the base is 68 wide and the top lies 32 above y. Opacity sits on the group, so the overlaps of
 * the three shapes do not show.
 */
export function cloud(x, y, s, fill = '#fff', opacity = 0.95) {
  return `<g fill="${fill}" opacity="${opacity}"><ellipse cx="${f1(x)}" cy="${f1(y)}" rx="${f1(34 * s)}" ry="${f1(14 * s)}"/>` +
    `<circle cx="${f1(x - 12 * s)}" cy="${f1(y - 8 * s)}" r="${f1(14 * s)}"/><circle cx="${f1(x + 8 * s)}" cy="${f1(y - 14 * s)}" r="${f1(18 * s)}"/></g>`;
}

/** A jagged ridge line polygon from left to right at base height yb. */
function ridge(r, W, H, yb, amp, steps, fill) {
  // The outline starts in the bottom left corner and every step adds a peak halfway and a dip at
  // its end. Peaks rise by 0.3 to 1 of amp and dips by 0 to 0.3, so a peak does not fall below the
  // dips beside it. With W = 300 and 5 steps, the first peak is at x 30 and the first dip at x 60.
  let d = `M0 ${H} L0 ${f1(yb)}`;
  for (let i = 1; i <= steps; i++) {
    const x = (W * i) / steps;
    d += ` L${f1(x - W / steps / 2)} ${f1(yb - r.range(0.3, 1) * amp)} L${f1(x)} ${f1(yb - r.range(0, 0.3) * amp)}`;
  }
  return `<path d="${d} L${W} ${H} Z" fill="${fill}"/>`;
}

function hills(r, W, H, yb, amp, fill) {
  // One cubic curve makes the whole skyline. Its control points stay in separate ranges, 0.2 to
  // 0.45 and 0.55 to 0.85 of the width, so they keep their left-to-right order. The left end is
  // fixed at yb, and the right end may rise by up to 0.6 of amp.
  const a = r.range(0.2, 0.45);
  const b = r.range(0.55, 0.85);
  return `<path d="M0 ${f1(yb)} C${f1(W * a)} ${f1(yb - amp)} ${f1(W * b)} ${f1(yb - amp * r.range(0.2, 1))} ${W} ${f1(yb - amp * r.range(0, 0.6))} V${H} H0 Z" fill="${fill}"/>`;
}

/**
 * The tree stands on (x, y) and grows upwards by h. Since w is half the base, a tree with h = 100
 * is 90 wide at the foot, and its upper tier ends 45 above the ground, reaching 27 to each side
 * before stepping in to 13.5.
 */
function pine(x, y, h, fill) {
  const w = h * 0.45;
  return `<path d="M${f1(x)} ${f1(y - h)} L${f1(x + w * 0.6)} ${f1(y - h * 0.45)} H${f1(x + w * 0.3)} L${f1(x + w)} ${f1(y)} H${f1(x - w)} L${f1(x - w * 0.3)} ${f1(y - h * 0.45)} H${f1(x - w * 0.6)} Z" fill="${fill}"/>`;
}

/**
 * The point (x, y) is the foot of the trunk. For h = 100 the trunk is 40 high and the main crown
 * circle spans 30 to 94 above the ground, so the crown hides the top of the trunk and the tree
 * ends slightly below its nominal height.
 */
function roundTree(x, y, h, fill, trunk) {
  return `<rect x="${f1(x - h * 0.05)}" y="${f1(y - h * 0.4)}" width="${f1(h * 0.1)}" height="${f1(h * 0.4)}" fill="${trunk}"/>` +
    `<circle cx="${f1(x)}" cy="${f1(y - h * 0.62)}" r="${f1(h * 0.32)}" fill="${fill}"/>` +
    `<circle cx="${f1(x - h * 0.16)}" cy="${f1(y - h * 0.5)}" r="${f1(h * 0.22)}" fill="${fill}"/>` +
    `<circle cx="${f1(x + h * 0.16)}" cy="${f1(y - h * 0.5)}" r="${f1(h * 0.22)}" fill="${darken(fill, 0.06)}"/>`;
}

/**
 * About one star in five is a sparkle and the rest are dots. The two kinds take different numbers
 * of draws from r, so a change to the 0.2 chance also moves the later stars and whatever the scene
 * draws after them.
 */
function stars(r, W, yMax, n, fill = '#fff') {
  let s = '';
  for (let i = 0; i < n; i++) {
    const x = r.range(0, W);
    const y = r.range(0, yMax);
    s += r.chance(0.2) ? sparkle(x, y, r.range(3, 6), fill, 0.9) : `<circle cx="${f1(x)}" cy="${f1(y)}" r="${f1(r.range(0.8, 2))}" fill="${fill}" opacity="${f1(r.range(0.5, 1))}"/>`;
  }
  return s;
}

// ---------------------------------------------------------------- scenes

export function beach(r, W, H) {
  // The horizon. Sky, sun, clouds, sea and shore are placed from it, so the whole view shifts
  // together when it moves between 45 and 55 percent of the height.
  const hy = H * r.range(0.45, 0.55);
  const sun = r.pick(['#FFE27A', '#FFD0A0', '#FFF2B0']);
  const sea = r.pick(['#3BB5E8', '#2AA3C9', '#4CC2D8']);
  let s = skyBands(W, hy, r.pick(['#7EC8F2', '#9AD4F5', '#FFB59A']), '#E6F6FF', 5) +
    `<circle cx="${f1(W * r.range(0.2, 0.8))}" cy="${f1(hy * 0.45)}" r="${f1(W * 0.09)}" fill="${sun}"/>` +
    cloud(W * r.range(0.1, 0.4), hy * 0.3, W / 300) + cloud(W * r.range(0.6, 0.9), hy * 0.18, W / 420);
  // Four water strips of 0.06 H make a sea 0.24 H deep, which matches the 0.24 used for the
  // shoreline below. Changing the count or the height of the strips means changing that offset
  // too.
  for (let i = 0; i < 4; i++) {
    s += `<rect x="0" y="${f1(hy + i * H * 0.06)}" width="${W}" height="${f1(H * 0.06 + 1)}" fill="${mix(lighten(sea, 0.1), darken(sea, 0.2), i / 3)}"/>`;
  }
  // Wave marks stay between the horizon and the shore. Each is 0.12 W long and starts at 0.8 W at
  // the latest, so it ends by 0.92 W, inside the picture.
  for (let i = 0; i < 6; i++) {
    const y = hy + r.range(0.01, 0.22) * H;
    const x = r.range(0, W * 0.8);
    s += `<path d="M${f1(x)} ${f1(y)} q${f1(W * 0.03)} -6 ${f1(W * 0.06)} 0 t${f1(W * 0.06)} 0" ${S('#fff', 2.5)} opacity="0.6"/>`;
  }
  // The shore is where the last water strip ends. The sand follows the sea in the markup, so its
  // wavy upper edge cuts into the water.
  const sy = hy + H * 0.24;
  s += `<path d="M0 ${f1(sy)} C${f1(W * 0.3)} ${f1(sy - 16)} ${f1(W * 0.7)} ${f1(sy + 10)} ${W} ${f1(sy - 8)} V${H} H0 Z" fill="#F6DDA8"/>` +
    `<path d="M0 ${f1(sy + 6)} C${f1(W * 0.3)} ${f1(sy - 10)} ${f1(W * 0.7)} ${f1(sy + 16)} ${W} ${f1(sy - 2)}" ${S('#fff', 4)} opacity="0.7"/>`;
  // umbrella and towel
  const ux = W * r.range(0.55, 0.8);
  // The foot of the umbrella. Even with the lowest horizon it lands at 0.55 + 0.24 + 0.16 = 0.95
  // of the height, still in view. The towel is placed from the same value.
  const uy = sy + H * 0.16;
  const uc = r.pick(['#FF5C8A', '#FF8A3D', '#7B5CFF', '#22C58B']);
  // The pole comes first so the canopy covers its upper end, and the white panel is then laid on
  // the canopy. All three are offsets from (ux, uy) and move as one.
  s += `<path d="M${f1(ux)} ${f1(uy)} L${f1(ux - W * 0.06)} ${f1(uy - H * 0.22)}" ${S('#8A6A4A', 4)}/>` +
    `<path d="M${f1(ux - W * 0.28)} ${f1(uy - H * 0.18)} Q${f1(ux - W * 0.1)} ${f1(uy - H * 0.36)} ${f1(ux + W * 0.14)} ${f1(uy - H * 0.24)} Z" fill="${uc}"/>` +
    `<path d="M${f1(ux - W * 0.16)} ${f1(uy - H * 0.215)} Q${f1(ux - W * 0.08)} ${f1(uy - H * 0.33)} ${f1(ux + W * 0.01)} ${f1(uy - H * 0.225)} Z" fill="#fff" opacity="0.8"/>` +
    `<rect x="${f1(W * 0.12)}" y="${f1(uy - 8)}" width="${f1(W * 0.3)}" height="${f1(H * 0.05)}" rx="4" fill="${r.pick(['#FFE066', '#8FD3FF', '#FF9DBB'])}" transform="rotate(-6 ${f1(W * 0.27)} ${f1(uy)})"/>`;
  // shells
  for (let i = 0; i < 3; i++) s += star(r.range(0.05, 0.95) * W, sy + r.range(0.08, 0.3) * H, W * 0.02, '#FF9A7A');
  return s;
}

export function mountains(r, W, H) {
  // The foot of the two large peaks. The sky is painted further down, to 0.7 H, so it continues
  // behind them.
  const hy = H * 0.62;
  const top = r.pick(['#8CC8FF', '#FFC3A0', '#B9A8FF', '#9FE0E8']);
  // The arguments and template parts are evaluated left to right, so the sun takes its two draws
  // before the cloud. Swapping these pieces would change the picture for the same seed.
  let s = skyBands(W, H * 0.7, top, lighten(top, 0.7), 6) +
    `<circle cx="${f1(W * r.range(0.15, 0.85))}" cy="${f1(H * r.range(0.12, 0.28))}" r="${f1(W * 0.08)}" fill="#FFF3C4"/>` +
    cloud(W * r.range(0.1, 0.5), H * 0.18, W / 360, '#fff', 0.85);
  const base = r.pick(['#5E7CE2', '#6A5ACD', '#4C8C7A', '#7A6AB8']);
  const y0 = H * r.range(0.38, 0.46);
  // Back to front: two large peaks, their snow, the jagged ridge, then the dark hills. The peaks
  // reach past the sides, from -0.1 W to 1.15 W, so their slopes are cut by the picture edge. The
  // snow caps repeat the summit positions, (0.3 W, y0) and (0.72 W, y0 - 0.06 H), and must be
  // moved along with them.
  s += `<path d="M${f1(-W * 0.1)} ${f1(hy)} L${f1(W * 0.3)} ${f1(y0)} L${f1(W * 0.7)} ${f1(hy)} Z" fill="${lighten(base, 0.35)}"/>` +
    `<path d="M${f1(W * 0.3)} ${f1(hy)} L${f1(W * 0.72)} ${f1(y0 - H * 0.06)} L${f1(W * 1.15)} ${f1(hy)} Z" fill="${lighten(base, 0.2)}"/>` +
    `<path d="M${f1(W * 0.63)} ${f1(y0 + H * 0.04)} L${f1(W * 0.72)} ${f1(y0 - H * 0.06)} L${f1(W * 0.81)} ${f1(y0 + H * 0.04)} L${f1(W * 0.75)} ${f1(y0 + H * 0.02)} L${f1(W * 0.7)} ${f1(y0 + H * 0.05)} Z" fill="#fff"/>` +
    `<path d="M${f1(W * 0.22)} ${f1(y0 + H * 0.05)} L${f1(W * 0.3)} ${f1(y0)} L${f1(W * 0.38)} ${f1(y0 + H * 0.05)} L${f1(W * 0.32)} ${f1(y0 + H * 0.035)} Z" fill="#fff"/>` +
    ridge(r, W, H, hy + H * 0.04, H * 0.08, 5, base) +
    hills(r, W, H, H * 0.8, H * 0.08, darken(base, 0.25));
  // The pines are darkened by 0.35 to 0.5, against 0.25 for the hills behind them, so they stand
  // out. They overlap in the order drawn and are not sorted by depth.
  for (let i = 0; i < 9; i++) {
    const x = r.range(0, W);
    s += pine(x, H * r.range(0.8, 0.98), H * r.range(0.08, 0.16), darken(base, r.range(0.35, 0.5)));
  }
  return s;
}

export function cafe(r, W, H) {
  const wall = r.pick(['#F4E3D3', '#E9E4F7', '#DFF1EA', '#FCE3E3']);
  const wood = r.pick(['#B07A52', '#8C5B3E', '#C8935F']);
  // The back edge of the table top. Cup, plate, pastry and plant are offsets from it, so this one
  // value moves everything on the table.
  const ty = H * 0.68;
  let s = `<rect width="${W}" height="${H}" fill="${wall}"/>` +
    // window with a street view
    `<rect x="${f1(W * 0.1)}" y="${f1(H * 0.08)}" width="${f1(W * 0.5)}" height="${f1(H * 0.42)}" rx="8" fill="#fff"/>` +
    `<rect x="${f1(W * 0.12)}" y="${f1(H * 0.095)}" width="${f1(W * 0.46)}" height="${f1(H * 0.39)}" rx="5" fill="#BFE6FA"/>` +
    `<rect x="${f1(W * 0.12)}" y="${f1(H * 0.32)}" width="${f1(W * 0.46)}" height="${f1(H * 0.165)}" fill="${r.pick(['#9FD4A8', '#F5C7A9'])}"/>` +
    cloud(W * 0.28, H * 0.17, W / 600) +
    `<path d="M${f1(W * 0.35)} ${f1(H * 0.095)} V${f1(H * 0.485)} M${f1(W * 0.12)} ${f1(H * 0.29)} H${f1(W * 0.58)}" ${S('#fff', W * 0.015)}/>` +
    // menu board and pendant lamp
    `<rect x="${f1(W * 0.68)}" y="${f1(H * 0.12)}" width="${f1(W * 0.22)}" height="${f1(H * 0.26)}" rx="6" fill="#3A3A48"/>` +
    [0.17, 0.21, 0.25, 0.29].map((y, i) => `<path d="M${f1(W * 0.71)} ${f1(H * y)} H${f1(W * (0.84 - i * 0.02))}" ${S('#fff', 3)} opacity="0.7"/>`).join('') +
    `<path d="M${f1(W * 0.79)} 0 V${f1(H * 0.05)}" ${S('#555', 2)}/>` +
    `<rect x="0" y="${f1(ty)}" width="${W}" height="${f1(H - ty)}" fill="${wood}"/><rect x="0" y="${f1(ty)}" width="${W}" height="${f1(H * 0.025)}" fill="${lighten(wood, 0.2)}"/>`;
  // coffee cup with latte art and steam
  const cx = W * r.range(0.35, 0.55);
  // Cup width, from which the saucer, shadow and handle are sized too. Heights use H instead, so
  // the cup changes its proportions with the box.
  const cw = W * 0.24;
  const cupc = r.pick(['#FFFFFF', '#FFD6E0', '#D6E8FF', '#FFF0C2']);
  // The layers go from the table upwards: shadow, saucer, cup, handle, coffee surface, heart and
  // steam. The coffee ellipse shares its centre height, ty - 0.02 H, with the cup's rim and closes
  // its flat top.
  s += `<ellipse cx="${f1(cx)}" cy="${f1(ty + H * 0.1)}" rx="${f1(cw * 0.75)}" ry="${f1(H * 0.025)}" fill="${darken(wood, 0.2)}" opacity="0.5"/>` +
    `<ellipse cx="${f1(cx)}" cy="${f1(ty + H * 0.085)}" rx="${f1(cw * 0.7)}" ry="${f1(H * 0.025)}" fill="#fff"/>` +
    `<path d="M${f1(cx - cw / 2)} ${f1(ty - H * 0.02)} H${f1(cx + cw / 2)} L${f1(cx + cw * 0.4)} ${f1(ty + H * 0.08)} H${f1(cx - cw * 0.4)} Z" fill="${cupc}"/>` +
    `<path d="M${f1(cx + cw / 2 - 4)} ${f1(ty)} c${f1(cw * 0.25)} 0 ${f1(cw * 0.25)} ${f1(H * 0.05)} 0 ${f1(H * 0.05)}" ${S(cupc, W * 0.018)}/>` +
    `<ellipse cx="${f1(cx)}" cy="${f1(ty - H * 0.02)}" rx="${f1(cw / 2)}" ry="${f1(H * 0.018)}" fill="#8A5A3B"/>` +
    heart(cx, ty - H * 0.02, W * 0.022, 'fill="#F4DCC0"') +
    `<path d="M${f1(cx - 8)} ${f1(ty - H * 0.05)} c-8 -12 8 -18 0 -32 M${f1(cx + 10)} ${f1(ty - H * 0.05)} c-8 -12 8 -18 0 -32" ${S('#fff', 3.5)} opacity="0.8"/>`;
  // croissant or cake on a plate
  const px = W * (cx > W * 0.45 ? 0.18 : 0.78);
  // The plate goes to the side away from the cup. With W = 300 a cup at x 150 is past 135, so the
  // plate is centred on 54, while a cup at 120 puts it on 234. One draw then decides between the
  // croissant and the cake.
  s += `<ellipse cx="${f1(px)}" cy="${f1(ty + H * 0.09)}" rx="${f1(W * 0.13)}" ry="${f1(H * 0.022)}" fill="#fff"/>` +
    (r.chance(0.5)
      ? `<path d="M${f1(px - W * 0.1)} ${f1(ty + H * 0.08)} Q${f1(px)} ${f1(ty - H * 0.02)} ${f1(px + W * 0.1)} ${f1(ty + H * 0.08)} Z" fill="#E8A556"/>` +
        `<path d="M${f1(px - W * 0.04)} ${f1(ty + H * 0.02)} L${f1(px - W * 0.02)} ${f1(ty + H * 0.075)} M${f1(px + W * 0.03)} ${f1(ty + H * 0.02)} L${f1(px + W * 0.02)} ${f1(ty + H * 0.075)}" ${S('#C47F33', 3)}/>`
      : `<rect x="${f1(px - W * 0.07)}" y="${f1(ty + H * 0.01)}" width="${f1(W * 0.14)}" height="${f1(H * 0.07)}" rx="4" fill="#FFE3EE"/>` +
        `<rect x="${f1(px - W * 0.07)}" y="${f1(ty + H * 0.035)}" width="${f1(W * 0.14)}" height="${f1(H * 0.015)}" fill="#FF9DBB"/>` +
        `<circle cx="${f1(px)}" cy="${f1(ty + H * 0.0)}" r="${f1(W * 0.018)}" fill="#FF3D6E"/>`);
  // plant
  s += `<rect x="${f1(W * 0.82)}" y="${f1(ty - H * 0.08)}" width="${f1(W * 0.1)}" height="${f1(H * 0.08)}" rx="3" fill="#E9825B"/>` +
    `<ellipse cx="${f1(W * 0.84)}" cy="${f1(ty - H * 0.12)}" rx="${f1(W * 0.03)}" ry="${f1(H * 0.05)}" fill="#4CAF6A" transform="rotate(-20 ${f1(W * 0.84)} ${f1(ty - H * 0.12)})"/>` +
    `<ellipse cx="${f1(W * 0.9)}" cy="${f1(ty - H * 0.13)}" rx="${f1(W * 0.03)}" ry="${f1(H * 0.055)}" fill="#3E9A5C" transform="rotate(18 ${f1(W * 0.9)} ${f1(ty - H * 0.13)})"/>`;
  return s;
}

export function cityNight(r, W, H) {
  // This colour is also mixed into the buildings below, which ties them to the sky.
  const top = r.pick(['#1E2350', '#2A1B4D', '#13294B']);
  let s = skyBands(W, H, top, r.pick(['#6A4C9C', '#C0607A', '#3F6FA8']), 6) + stars(r, W, H * 0.45, 40) +
    `<circle cx="${f1(W * r.range(0.6, 0.85))}" cy="${f1(H * 0.16)}" r="${f1(W * 0.08)}" fill="#FFF2C4"/>` +
    `<circle cx="${f1(W * r.range(0.6, 0.85) + W * 0.04)}" cy="${f1(H * 0.14)}" r="${f1(W * 0.07)}" fill="${top}" opacity="0"/>`;
  // Each entry holds a base height, a darkening amount and a maximum number of buildings. The far
  // row comes first and is lighter, so the darker near row overlaps it and gives depth.
  for (const [yb, shade, n] of [[0.55, 0.15, 7], [0.68, 0.35, 6]]) {
    // The first building starts at or left of the edge, so the row does not begin with an even gap
    // there.
    let x = -r.range(0, W * 0.1);
    // A row ends at its building count or at the right edge, whichever comes first, and the last
    // building may run past the edge.
    for (let i = 0; i < n && x < W; i++) {
      const bw = r.range(0.12, 0.22) * W;
      const bh = r.range(0.15, 0.4) * H;
      // The roof line; the walls then run to the bottom of the picture. With H = 400, yb = 0.55
      // and bh = 100 the roof is at 220 - 100 + 120 = 240, so a taller bh gives a smaller y.
      const by = H * yb - bh + H * 0.3;
      const c = darken(mix(top, '#5A5A8A', 0.5), shade);
      s += `<rect x="${f1(x)}" y="${f1(by)}" width="${f1(bw)}" height="${f1(H - by)}" fill="${c}"/>`;
      // Windows keep 10 units away from the roof and from the bottom of the picture. Columns are a
      // quarter of the building apart but stop 10 short of its right side: for bw = 60 they sit at
      // offsets 8, 23 and 38.
      for (let wy = by + 10; wy < H - 10; wy += H * 0.045) {
        for (let wx = x + 8; wx < x + bw - 10; wx += bw / 4) {
          // Every window cell uses one draw for lit or dark, and a lit one uses another for its
          // colour. The number of draws therefore depends on the building sizes.
          if (r.chance(0.45)) s += `<rect x="${f1(wx)}" y="${f1(wy)}" width="${f1(bw / 8)}" height="${f1(H * 0.02)}" fill="${r.pick(['#FFE08A', '#FFC46B', '#FFF4C9'])}"/>`;
        }
      }
      x += bw + r.range(2, 10);
    }
  }
  return s;
}

export function cat(r, W, H) {
  const wall = r.pick(['#FDE6C8', '#E3EEFF', '#F2E4FF', '#E2F5E9']);
  const fur = r.pick(['#F2A65A', '#4A4A52', '#EEE7DD', '#B8875B', '#9A9AA6']);
  // The floor line, which is also the cat's ground level through `cy`. Body parts are measured
  // upwards from it.
  const fy = H * 0.72;
  const cx = W * r.range(0.42, 0.58);
  const cy = fy;
  let s = `<rect width="${W}" height="${H}" fill="${wall}"/>` +
    `<rect x="0" y="${f1(fy)}" width="${W}" height="${f1(H - fy)}" fill="${darken(wall, 0.12)}"/>` +
    `<rect x="${f1(W * 0.08)}" y="${f1(H * 0.1)}" width="${f1(W * 0.26)}" height="${f1(H * 0.2)}" rx="6" fill="#fff"/>` +
    `<circle cx="${f1(W * 0.21)}" cy="${f1(H * 0.2)}" r="${f1(W * 0.06)}" fill="${r.pick(['#FF9DBB', '#8FD3FF', '#FFD66B'])}"/>` +
    `<ellipse cx="${f1(cx)}" cy="${f1(cy + H * 0.02)}" rx="${f1(W * 0.3)}" ry="${f1(H * 0.03)}" fill="#000" opacity="0.08"/>`;
  // The cat is laid out in units of a 300-wide box and scaled by width alone, in both directions,
  // so it keeps its shape in a taller or flatter picture. With W = 300 and H = 400 the floor is at
  // 288 and the ear tips 200 higher, at 88.
  const k = W / 300;
  // tail, body, head, ears
  s += `<path d="M${f1(cx + 50 * k)} ${f1(cy - 10 * k)} C${f1(cx + 110 * k)} ${f1(cy - 20 * k)} ${f1(cx + 100 * k)} ${f1(cy - 90 * k)} ${f1(cx + 80 * k)} ${f1(cy - 100 * k)}" ${S(fur, 16 * k)}/>` +
    `<ellipse cx="${f1(cx)}" cy="${f1(cy - 50 * k)}" rx="${f1(62 * k)}" ry="${f1(56 * k)}" fill="${fur}"/>` +
    `<ellipse cx="${f1(cx)}" cy="${f1(cy - 36 * k)}" rx="${f1(30 * k)}" ry="${f1(34 * k)}" fill="${lighten(fur, 0.45)}"/>` +
    `<path d="M${f1(cx - 52 * k)} ${f1(cy - 150 * k)} L${f1(cx - 46 * k)} ${f1(cy - 200 * k)} L${f1(cx - 12 * k)} ${f1(cy - 168 * k)} Z M${f1(cx + 52 * k)} ${f1(cy - 150 * k)} L${f1(cx + 46 * k)} ${f1(cy - 200 * k)} L${f1(cx + 12 * k)} ${f1(cy - 168 * k)} Z" fill="${fur}"/>` +
    `<path d="M${f1(cx - 44 * k)} ${f1(cy - 160 * k)} L${f1(cx - 42 * k)} ${f1(cy - 186 * k)} L${f1(cx - 24 * k)} ${f1(cy - 170 * k)} Z M${f1(cx + 44 * k)} ${f1(cy - 160 * k)} L${f1(cx + 42 * k)} ${f1(cy - 186 * k)} L${f1(cx + 24 * k)} ${f1(cy - 170 * k)} Z" fill="#FFB3C8"/>` +
    `<ellipse cx="${f1(cx)}" cy="${f1(cy - 135 * k)}" rx="${f1(56 * k)}" ry="${f1(46 * k)}" fill="${fur}"/>` +
    `<ellipse cx="${f1(cx - 20 * k)}" cy="${f1(cy - 140 * k)}" rx="${f1(6 * k)}" ry="${f1(9 * k)}" fill="#2B2333"/><ellipse cx="${f1(cx + 20 * k)}" cy="${f1(cy - 140 * k)}" rx="${f1(6 * k)}" ry="${f1(9 * k)}" fill="#2B2333"/>` +
    `<circle cx="${f1(cx - 18 * k)}" cy="${f1(cy - 143 * k)}" r="${f1(2.2 * k)}" fill="#fff"/><circle cx="${f1(cx + 22 * k)}" cy="${f1(cy - 143 * k)}" r="${f1(2.2 * k)}" fill="#fff"/>` +
    `<path d="M${f1(cx - 5 * k)} ${f1(cy - 124 * k)} H${f1(cx + 5 * k)} L${f1(cx)} ${f1(cy - 119 * k)} Z" fill="#FF7A9A"/>` +
    `<path d="M${f1(cx - 10 * k)} ${f1(cy - 113 * k)} Q${f1(cx - 5 * k)} ${f1(cy - 108 * k)} ${f1(cx)} ${f1(cy - 116 * k)} Q${f1(cx + 5 * k)} ${f1(cy - 108 * k)} ${f1(cx + 10 * k)} ${f1(cy - 113 * k)}" ${S('#2B2333', 2.2 * k)}/>` +
    `<path d="M${f1(cx - 30 * k)} ${f1(cy - 122 * k)} H${f1(cx - 64 * k)} M${f1(cx - 30 * k)} ${f1(cy - 116 * k)} L${f1(cx - 60 * k)} ${f1(cy - 108 * k)} M${f1(cx + 30 * k)} ${f1(cy - 122 * k)} H${f1(cx + 64 * k)} M${f1(cx + 30 * k)} ${f1(cy - 116 * k)} L${f1(cx + 60 * k)} ${f1(cy - 108 * k)}" ${S(darken(fur, 0.3), 1.6 * k)}/>`;
  // Forehead stripes on about six cats in ten. They lie within the top of the head, which ends at
  // cy - 181 k, and have to follow the head ellipse to be seen.
  if (r.chance(0.6)) {
    s += `<path d="M${f1(cx - 14 * k)} ${f1(cy - 176 * k)} L${f1(cx - 10 * k)} ${f1(cy - 160 * k)} M${f1(cx)} ${f1(cy - 180 * k)} V${f1(cy - 162 * k)} M${f1(cx + 14 * k)} ${f1(cy - 176 * k)} L${f1(cx + 10 * k)} ${f1(cy - 160 * k)}" ${S(darken(fur, 0.25), 4 * k)}/>`;
  }
  // ball of yarn
  const yx = cx - 100 * k;
  const yc = r.pick(['#FF5C8A', '#7B5CFF', '#22C58B']);
  // The ball's lowest point is 2 k below the floor line (centre 18 k up, radius 20 k), so it rests
  // on the floor. With the cat at its leftmost, 0.42 W, a 300-wide picture has the ball centred on
  // x 26, still fully in view.
  s += `<circle cx="${f1(yx)}" cy="${f1(cy - 18 * k)}" r="${f1(20 * k)}" fill="${yc}"/>` +
    `<path d="M${f1(yx - 14 * k)} ${f1(cy - 30 * k)} Q${f1(yx)} ${f1(cy - 18 * k)} ${f1(yx + 14 * k)} ${f1(cy - 6 * k)} M${f1(yx - 18 * k)} ${f1(cy - 14 * k)} Q${f1(yx)} ${f1(cy - 34 * k)} ${f1(yx + 16 * k)} ${f1(cy - 26 * k)}" ${S(lighten(yc, 0.3), 2 * k)}/>`;
  return s;
}

export function dog(r, W, H) {
  const sky = r.pick(['#A8DBFF', '#FFD9B8', '#CDEBFF']);
  const fur = r.pick(['#E8A25C', '#F2E6D8', '#8A5A3B', '#3B3B42', '#D9B48A']);
  const gy = H * 0.62;
  // Sky, clouds, hill and lawn are stacked from far to near. The lawn rectangle is a full H high
  // and so passes the bottom; the picture edge cuts it off.
  let s = skyBands(W, gy, sky, lighten(sky, 0.5), 4) + cloud(W * 0.25, H * 0.14, W / 340) + cloud(W * 0.78, H * 0.24, W / 480) +
    hills(r, W, H, gy + H * 0.02, H * 0.08, '#9AD48A') +
    `<rect x="0" y="${f1(gy + H * 0.05)}" width="${W}" height="${f1(H)}" fill="#7CC46E"/>`;
  // The trees share one foot line just above the lawn's edge and vary in place, size and green.
  // They must come before the dog, which would otherwise be covered where they overlap.
  for (let i = 0; i < 5; i++) s += roundTree(r.range(0, W), gy + H * 0.04, H * r.range(0.14, 0.22), r.pick(['#5FAF5A', '#4E9F58']), '#8A6A4A');
  const k = W / 300;
  const cx = W * 0.5;
  // The dog's ground level. Its parts are offsets scaled by `k` and measured up from here: in a
  // 300 by 400 box this is 368, and the head's top edge is 182 higher, at 186.
  const cy = H * 0.92;
  // One pale tint serves both the chest and the muzzle, so they match for any fur colour.
  const light = lighten(fur, 0.55);
  // The body comes before the head, and the ears after the head so they hang over its sides. The
  // collar follows both head and chest and hides where they meet.
  s += `<ellipse cx="${f1(cx)}" cy="${f1(cy)}" rx="${f1(80 * k)}" ry="${f1(10 * k)}" fill="#000" opacity="0.12"/>` +
    `<path d="M${f1(cx - 56 * k)} ${f1(cy)} C${f1(cx - 66 * k)} ${f1(cy - 90 * k)} ${f1(cx + 66 * k)} ${f1(cy - 90 * k)} ${f1(cx + 56 * k)} ${f1(cy)} Z" fill="${fur}"/>` +
    `<path d="M${f1(cx - 26 * k)} ${f1(cy)} C${f1(cx - 30 * k)} ${f1(cy - 60 * k)} ${f1(cx + 30 * k)} ${f1(cy - 60 * k)} ${f1(cx + 26 * k)} ${f1(cy)} Z" fill="${light}"/>` +
    `<path d="M${f1(cx + 54 * k)} ${f1(cy - 30 * k)} C${f1(cx + 86 * k)} ${f1(cy - 40 * k)} ${f1(cx + 86 * k)} ${f1(cy - 80 * k)} ${f1(cx + 70 * k)} ${f1(cy - 86 * k)}" ${S(fur, 14 * k)}/>` +
    // head
    `<ellipse cx="${f1(cx)}" cy="${f1(cy - 130 * k)}" rx="${f1(62 * k)}" ry="${f1(52 * k)}" fill="${fur}"/>` +
    `<ellipse cx="${f1(cx)}" cy="${f1(cy - 108 * k)}" rx="${f1(34 * k)}" ry="${f1(26 * k)}" fill="${light}"/>` +
    // floppy ears
    `<ellipse cx="${f1(cx - 60 * k)}" cy="${f1(cy - 124 * k)}" rx="${f1(17 * k)}" ry="${f1(36 * k)}" transform="rotate(16 ${f1(cx - 60 * k)} ${f1(cy - 124 * k)})" fill="${darken(fur, 0.22)}"/>` +
    `<ellipse cx="${f1(cx + 60 * k)}" cy="${f1(cy - 124 * k)}" rx="${f1(17 * k)}" ry="${f1(36 * k)}" transform="rotate(-16 ${f1(cx + 60 * k)} ${f1(cy - 124 * k)})" fill="${darken(fur, 0.22)}"/>` +
    `<ellipse cx="${f1(cx)}" cy="${f1(cy - 118 * k)}" rx="${f1(10 * k)}" ry="${f1(7 * k)}" fill="#2B2333"/>` +
    `<path d="M${f1(cx)} ${f1(cy - 111 * k)} V${f1(cy - 102 * k)} M${f1(cx - 12 * k)} ${f1(cy - 100 * k)} Q${f1(cx)} ${f1(cy - 92 * k)} ${f1(cx + 12 * k)} ${f1(cy - 100 * k)}" ${S('#2B2333', 2.5 * k)}/>` +
    `<path d="M${f1(cx - 6 * k)} ${f1(cy - 96 * k)} Q${f1(cx)} ${f1(cy - 80 * k)} ${f1(cx + 6 * k)} ${f1(cy - 96 * k)} Z" fill="#FF7A9A"/>` +
    `<circle cx="${f1(cx - 24 * k)}" cy="${f1(cy - 142 * k)}" r="${f1(7 * k)}" fill="#2B2333"/><circle cx="${f1(cx + 24 * k)}" cy="${f1(cy - 142 * k)}" r="${f1(7 * k)}" fill="#2B2333"/>` +
    `<circle cx="${f1(cx - 22 * k)}" cy="${f1(cy - 145 * k)}" r="${f1(2.4 * k)}" fill="#fff"/><circle cx="${f1(cx + 26 * k)}" cy="${f1(cy - 145 * k)}" r="${f1(2.4 * k)}" fill="#fff"/>` +
    `<path d="M${f1(cx - 44 * k)} ${f1(cy - 84 * k)} Q${f1(cx)} ${f1(cy - 70 * k)} ${f1(cx + 44 * k)} ${f1(cy - 84 * k)}" ${S(r.pick(['#FF3D6E', '#4F8BFF', '#7B5CFF']), 8 * k)}/>` +
    `<circle cx="${f1(cx - 100 * k)}" cy="${f1(cy - 14 * k)}" r="${f1(14 * k)}" fill="#D8F060"/><path d="M${f1(cx - 112 * k)} ${f1(cy - 20 * k)} Q${f1(cx - 100 * k)} ${f1(cy - 12 * k)} ${f1(cx - 88 * k)} ${f1(cy - 20 * k)}" ${S('#fff', 2 * k)}/>`;
  return s;
}

export function flowers(r, W, H) {
  const sky = r.pick(['#BFE6FF', '#FFE0EC', '#E6E0FF']);
  // The top of the meadow. It is also the zero point for flower size, so moving it rescales the
  // flowers.
  const gy = H * 0.55;
  let s = skyBands(W, gy + 10, sky, lighten(sky, 0.6), 4) + cloud(W * r.range(0.2, 0.8), H * 0.16, W / 380) +
    hills(r, W, H, gy, H * 0.06, '#A6DA8E') + `<rect x="0" y="${f1(gy + H * 0.04)}" width="${W}" height="${H}" fill="#8ACB74"/>`;
  const petals = ['#FF5C8A', '#FFD23F', '#FF8A3D', '#B48CFF', '#FFFFFF', '#FF9DBB', '#6FC3FF'];
  const items = [];
  // The positions of the 40 flowers are drawn before any colour. Colours are picked later in
  // sorted order, so merging the two loops would change the picture for a given seed.
  for (let i = 0; i < 40; i++) items.push([r.range(0, W), r.range(gy + H * 0.02, H * 1.02)]);
  // Sorted from top to bottom, so flowers lower in the picture, which are nearer and larger, are
  // painted over those behind.
  items.sort((a, b) => a[1] - b[1]);
  for (const [x, y] of items) {
    // Size grows with the distance below the meadow's top. With W = 300 it would be 4 at gy and is
    // 16 at the bottom edge; halfway down it is 10. Flowers start 0.02 H below gy and may sit
    // slightly past the bottom.
    const sz = (W / 300) * (4 + ((y - gy) / (H - gy)) * 12);
    const c = r.pick(petals);
    s += `<path d="M${f1(x)} ${f1(y)} V${f1(y + sz * 2.5)}" ${S('#4E9F58', sz * 0.35)}/>`;
    // Five petals, 72 degrees apart, at distance sz from the centre. Neighbours are about 1.18 sz
    // apart and have a radius of 0.75 sz, so they overlap into a closed ring.
    for (let p = 0; p < 5; p++) {
      const a = (p * 72 * Math.PI) / 180;
      s += `<circle cx="${f1(x + Math.cos(a) * sz)}" cy="${f1(y + Math.sin(a) * sz)}" r="${f1(sz * 0.75)}" fill="${c}"/>`;
    }
    // Yellow flowers get an orange centre, since the usual pale yellow would hardly show on them.
    s += `<circle cx="${f1(x)}" cy="${f1(y)}" r="${f1(sz * 0.55)}" fill="${c === '#FFD23F' ? '#FF8A3D' : '#FFE066'}"/>`;
  }
  // a butterfly
  const bx = W * r.range(0.2, 0.8);
  const by = H * r.range(0.25, 0.4);
  const bc = r.pick(['#FF8A3D', '#7B5CFF', '#FF5C8A']);
  // The butterfly's size is in fixed units and does not scale with W, unlike the flowers. Its
  // height range of 0.25 to 0.4 H keeps it above the meadow, which starts at 0.55 H.
  s += `<ellipse cx="${f1(bx - 10)}" cy="${f1(by - 6)}" rx="12" ry="9" fill="${bc}"/><ellipse cx="${f1(bx + 10)}" cy="${f1(by - 6)}" rx="12" ry="9" fill="${bc}"/>` +
    `<ellipse cx="${f1(bx - 8)}" cy="${f1(by + 8)}" rx="8" ry="6" fill="${lighten(bc, 0.3)}"/><ellipse cx="${f1(bx + 8)}" cy="${f1(by + 8)}" rx="8" ry="6" fill="${lighten(bc, 0.3)}"/>` +
    `<rect x="${f1(bx - 2)}" y="${f1(by - 12)}" width="4" height="26" rx="2" fill="#3A3A48"/>`;
  return s;
}

export function forest(r, W, H) {
  const sky = r.pick(['#CDEFD8', '#FCE8C8', '#D6E6FF']);
  // Here the lighter tone is at the top and the plain sky colour at the bottom, the reverse of the
  // other daytime skies.
  let s = skyBands(W, H * 0.6, lighten(sky, 0.3), sky, 4) +
    `<circle cx="${f1(W * r.range(0.2, 0.8))}" cy="${f1(H * 0.2)}" r="${f1(W * 0.1)}" fill="#FFF6D6"/>`;
  // Ordered from far to near: the loop below uses the index for depth, so the pale green must stay
  // first and the dark one last.
  const greens = ['#8CC9A0', '#5FA97A', '#3E8A60', '#2C6B4A'];
  // Each nearer layer sits lower and has fewer but taller trees. The four layers start at 0.5,
  // 0.64, 0.78 and 0.92 of H, with 9, 8, 7 and 6 pines of 0.22, 0.28, 0.34 and 0.4 H.
  greens.forEach((g, i) => {
    const y = H * (0.5 + i * 0.14);
    // The x range goes 20 units past both sides, so some trees are cut by the edge and the forest
    // seems to continue.
    for (let k = 0; k < 9 - i; k++) s += pine(r.range(-20, W + 20), y + r.range(0, H * 0.05), H * (0.22 + i * 0.06), g);
    // After the second layer a ground area in that layer's own colour hides the feet of the trees
    // so far. It has to come at this point, because the two nearer layers stand in front of it.
    if (i === 1) s += `<rect x="0" y="${f1(y)}" width="${W}" height="${f1(H)}" fill="${greens[1]}"/>`;
  });
  // The path follows the trees in the markup, so it runs over any trunk in its way and stays
  // unbroken.
  s += `<path d="M${f1(W * 0.45)} ${H} C${f1(W * 0.5)} ${f1(H * 0.85)} ${f1(W * 0.6)} ${f1(H * 0.8)} ${f1(W * 0.55)} ${f1(H * 0.7)} L${f1(W * 0.62)} ${f1(H * 0.7)} C${f1(W * 0.75)} ${f1(H * 0.8)} ${f1(W * 0.7)} ${f1(H * 0.9)} ${f1(W * 0.78)} ${H} Z" fill="#D9C29A"/>`;
  for (let i = 0; i < 6; i++) s += `<circle cx="${f1(r.range(0, W))}" cy="${f1(r.range(H * 0.3, H * 0.7))}" r="${f1(r.range(2, 4))}" fill="#FFF6A8" opacity="0.8"/>`;
  return s;
}

export function sunsetLake(r, W, H) {
  const hy = H * 0.55;
  const top = r.pick(['#5B4BB7', '#3A3F8F', '#7A4C9C']);
  const low = r.pick(['#FF9A6B', '#FFB36B', '#FF7F8F']);
  // The sun's centre is slightly above the horizon and its radius reaches below it. The hills and
  // the water are added later and cover its lower part.
  let s = skyBands(W, hy, top, low, 7) +
    `<circle cx="${f1(W * 0.5)}" cy="${f1(hy - H * 0.02)}" r="${f1(W * 0.14)}" fill="#FFE08A"/>` +
    hills(r, W, H, hy, H * 0.08, darken(top, 0.3));
  // Seven strips at steps of 0.065 H reach from 0.55 H to just past the bottom (0.55 + 0.455 +
  // 0.001). Each is 0.001 H taller than the step to avoid seams. The first has the horizon colour,
  // so sky and water meet in the same tone.
  for (let i = 0; i < 7; i++) s += `<rect x="0" y="${f1(hy + i * H * 0.065)}" width="${W}" height="${f1(H * 0.066)}" fill="${mix(low, darken(top, 0.2), i / 6)}"/>`;
  // The sun's reflection, centred under it at 0.5 W with a jitter of up to 6 units. The bars
  // narrow from 0.22 W to 0.08 W as they come nearer. They have to follow the water strips, which
  // would hide them.
  for (let i = 0; i < 8; i++) {
    const y = hy + H * (0.02 + i * 0.03);
    const w = W * (0.22 - i * 0.02);
    s += `<rect x="${f1(W * 0.5 - w / 2 + r.range(-6, 6))}" y="${f1(y)}" width="${f1(w)}" height="4" rx="2" fill="#FFE08A" opacity="0.7"/>`;
  }
  // The boat stays in the left part, clear of the middle of the reflection, and the birds below
  // use the right half. Hull, sail and birds have fixed sizes, so in a wider picture they look
  // smaller.
  const bx = W * r.range(0.15, 0.35);
  const by = hy + H * 0.2;
  s += `<path d="M${f1(bx - 40)} ${f1(by)} H${f1(bx + 40)} L${f1(bx + 28)} ${f1(by + 14)} H${f1(bx - 28)} Z" fill="#2B2333"/>` +
    `<path d="M${f1(bx)} ${f1(by)} V${f1(by - 60)} L${f1(bx + 30)} ${f1(by - 8)} Z" fill="#2B2333"/>`;
  for (let i = 0; i < 3; i++) {
    const x = r.range(W * 0.5, W * 0.9);
    const y = r.range(H * 0.1, H * 0.3);
    s += `<path d="M${f1(x - 8)} ${f1(y)} q4 -5 8 0 q4 -5 8 0" ${S('#2B2333', 2.5)}/>`;
  }
  return s;
}

export function camping(r, W, H) {
  const gy = H * 0.66;
  // Both sky colours are fixed here, so variety comes from the stars, ridge, trees and tent. Stars
  // end at 0.8 of the ground height; the ridge follows them and hides those behind its peaks.
  let s = skyBands(W, gy, '#101838', '#3A3F8F', 6) + stars(r, W, gy * 0.8, 60) +
    `<circle cx="${f1(W * 0.78)}" cy="${f1(H * 0.14)}" r="${f1(W * 0.06)}" fill="#FFF2C4"/>` +
    ridge(r, W, H, gy, H * 0.12, 4, '#232A58') + `<rect x="0" y="${f1(gy)}" width="${W}" height="${H}" fill="#2E4A3A"/>`;
  for (let i = 0; i < 6; i++) s += pine(r.range(0, W), gy + H * 0.02, H * r.range(0.12, 0.2), '#1B3328');
  // The tent is 0.2 W wide to each side of this centre, so it spans at least 0.05 W to 0.2 W on
  // the left and ends by 0.6 W on the right.
  const tx = W * r.range(0.25, 0.4);
  const ty = H * 0.86;
  const tc = r.pick(['#FF8A3D', '#FFC53D', '#FF5C8A', '#7B5CFF']);
  // The lit doorway shares the tent's base line and centre, and comes second so it shows on the
  // canvas.
  s += `<path d="M${f1(tx - W * 0.2)} ${f1(ty)} L${f1(tx)} ${f1(ty - H * 0.22)} L${f1(tx + W * 0.2)} ${f1(ty)} Z" fill="${tc}"/>` +
    `<path d="M${f1(tx - W * 0.05)} ${f1(ty)} L${f1(tx)} ${f1(ty - H * 0.12)} L${f1(tx + W * 0.05)} ${f1(ty)} Z" fill="#FFE7A8"/>`;
  const fx = W * 0.72;
  const fy = H * 0.9;
  // The glow lies under the logs and flames, and the small pale flame is painted inside the larger
  // orange one. The glow scales with the picture, while logs and flames keep fixed sizes.
  s += `<ellipse cx="${f1(fx)}" cy="${f1(fy - H * 0.04)}" rx="${f1(W * 0.2)}" ry="${f1(H * 0.1)}" fill="#FFB04A" opacity="0.18"/>` +
    `<path d="M${f1(fx - 26)} ${f1(fy)} L${f1(fx + 26)} ${f1(fy - 10)} M${f1(fx - 26)} ${f1(fy - 10)} L${f1(fx + 26)} ${f1(fy)}" ${S('#7A4A2A', 8)}/>` +
    `<path d="M${f1(fx)} ${f1(fy - 70)} C${f1(fx + 24)} ${f1(fy - 40)} ${f1(fx + 20)} ${f1(fy - 10)} ${f1(fx)} ${f1(fy - 8)} C${f1(fx - 20)} ${f1(fy - 10)} ${f1(fx - 24)} ${f1(fy - 40)} ${f1(fx)} ${f1(fy - 70)} Z" fill="#FF7A2F"/>` +
    `<path d="M${f1(fx)} ${f1(fy - 44)} C${f1(fx + 12)} ${f1(fy - 28)} ${f1(fx + 10)} ${f1(fy - 12)} ${f1(fx)} ${f1(fy - 10)} C${f1(fx - 10)} ${f1(fy - 12)} ${f1(fx - 12)} ${f1(fy - 28)} ${f1(fx)} ${f1(fy - 44)} Z" fill="#FFE08A"/>`;
  return s;
}

export function bicycle(r, W, H) {
  const sky = r.pick(['#FFE1C4', '#CFE9FF', '#E8DDFF']);
  const gy = H * 0.78;
  // The far hill is added before the near one and the road last, so each hides the foot of what
  // lies behind it. Each hills() call draws its own numbers from r, so the two outlines differ.
  let s = skyBands(W, gy, sky, lighten(sky, 0.6), 4) +
    `<circle cx="${f1(W * 0.75)}" cy="${f1(H * 0.22)}" r="${f1(W * 0.1)}" fill="${r.pick(['#FFD66B', '#FF9A6B'])}"/>` +
    hills(r, W, H, gy - H * 0.08, H * 0.12, '#B7DDA0') + hills(r, W, H, gy, H * 0.06, '#93C97E') +
    `<rect x="0" y="${f1(gy)}" width="${W}" height="${H}" fill="#8E8EA0"/><path d="M0 ${f1(gy + H * 0.06)} H${W}" stroke="#fff" stroke-width="4" stroke-dasharray="24 18"/>`;
  const k = W / 300;
  const cx = W * 0.5;
  // The lowest point of the wheel circles, just above the road's upper edge. The hubs are one
  // radius higher: in a 300 by 400 box this is 306 and the hubs are at 264.
  const cy = gy - 6 * k;
  const fc = r.pick(['#FF5C8A', '#7B5CFF', '#22C58B', '#FF8A3D', '#2F9BFF']);
  const rw = 42 * k;
  // The frame is one path with several strokes, starting and ending on the hub points at 70 k
  // either side of the centre. Moving a wheel means changing those frame points as well. Frame
  // lines follow the tyres and so cross over them.
  s += `<circle cx="${f1(cx - 70 * k)}" cy="${f1(cy - rw)}" r="${f1(rw)}" ${S('#2B2333', 7 * k)}/><circle cx="${f1(cx + 70 * k)}" cy="${f1(cy - rw)}" r="${f1(rw)}" ${S('#2B2333', 7 * k)}/>` +
    `<path d="M${f1(cx - 70 * k)} ${f1(cy - rw)} L${f1(cx - 10 * k)} ${f1(cy - rw)} L${f1(cx + 40 * k)} ${f1(cy - rw - 64 * k)} L${f1(cx - 40 * k)} ${f1(cy - rw - 64 * k)} Z M${f1(cx - 10 * k)} ${f1(cy - rw)} L${f1(cx - 48 * k)} ${f1(cy - rw - 84 * k)} M${f1(cx + 40 * k)} ${f1(cy - rw - 64 * k)} L${f1(cx + 70 * k)} ${f1(cy - rw)} M${f1(cx + 40 * k)} ${f1(cy - rw - 64 * k)} L${f1(cx + 34 * k)} ${f1(cy - rw - 90 * k)} L${f1(cx + 54 * k)} ${f1(cy - rw - 96 * k)}" ${S(fc, 7 * k)}/>` +
    `<path d="M${f1(cx - 62 * k)} ${f1(cy - rw - 88 * k)} H${f1(cx - 34 * k)}" ${S('#2B2333', 8 * k)}/>` +
    `<rect x="${f1(cx + 44 * k)}" y="${f1(cy - rw - 84 * k)}" width="${f1(40 * k)}" height="${f1(24 * k)}" rx="${f1(4 * k)}" fill="#C98A4B"/>` +
    `<circle cx="${f1(cx + 56 * k)}" cy="${f1(cy - rw - 90 * k)}" r="${f1(9 * k)}" fill="#FF5C8A"/><circle cx="${f1(cx + 72 * k)}" cy="${f1(cy - rw - 92 * k)}" r="${f1(8 * k)}" fill="#FFD23F"/>`;
  return s;
}

export function food(r, W, H) {
  const cloth = r.pick(['#FFE3E3', '#E3F1FF', '#FFF3D6', '#E8F7EC']);
  const line = darken(cloth, 0.12);
  let s = `<rect width="${W}" height="${H}" fill="${cloth}"/>`;
  // Half-transparent stripes run both ways, so their crossings come out darker and form a checked
  // cloth. The horizontal loop also steps by W / 8 rather than by H, which keeps the checks
  // square: with W = 300, stripes of 18.75 every 37.5.
  for (let x = 0; x < W; x += W / 8) s += `<rect x="${f1(x)}" y="0" width="${f1(W / 16)}" height="${H}" fill="${line}" opacity="0.5"/>`;
  for (let y = 0; y < H; y += W / 8) s += `<rect x="0" y="${f1(y)}" width="${W}" height="${f1(W / 16)}" fill="${line}" opacity="0.5"/>`;
  const cx = W * 0.5;
  const cy = H * 0.5;
  // Plate radius, taken from the shorter side so the plate fits in either orientation: 96 for a
  // 300 by 400 box. Both dishes are sized from it.
  const R = Math.min(W, H) * 0.32;
  s += `<circle cx="${f1(cx + 6)}" cy="${f1(cy + 8)}" r="${f1(R)}" fill="#000" opacity="0.08"/><circle cx="${f1(cx)}" cy="${f1(cy)}" r="${f1(R)}" fill="#fff"/>`;
  // The two dishes use different numbers of draws, 20 for the noodles and 18 for the pizza, so the
  // drink's colour further down also depends on which branch ran.
  if (r.chance(0.5)) {
    // a bowl of noodles from above
    s += `<circle cx="${f1(cx)}" cy="${f1(cy)}" r="${f1(R * 0.82)}" fill="#F2B35E"/>`;
    // Each noodle starts at a random angle and distance from the centre, then bends upwards and to
    // the right by the same amount. Egg, topping and chopsticks are added later and lie on top.
    for (let i = 0; i < 10; i++) {
      const a = r.range(0, Math.PI * 2);
      const rr = R * r.range(0.2, 0.7);
      s += `<path d="M${f1(cx + Math.cos(a) * rr)} ${f1(cy + Math.sin(a) * rr)} q${f1(R * 0.2)} ${f1(-R * 0.15)} ${f1(R * 0.35)} 0" ${S('#FFE3A0', R * 0.05)}/>`;
    }
    s += `<circle cx="${f1(cx - R * 0.3)}" cy="${f1(cy - R * 0.2)}" r="${f1(R * 0.18)}" fill="#fff"/><circle cx="${f1(cx - R * 0.3)}" cy="${f1(cy - R * 0.2)}" r="${f1(R * 0.09)}" fill="#FFC53D"/>` +
      `<ellipse cx="${f1(cx + R * 0.3)}" cy="${f1(cy + R * 0.25)}" rx="${f1(R * 0.2)}" ry="${f1(R * 0.12)}" fill="#E57B6A"/>` +
      `<circle cx="${f1(cx + R * 0.25)}" cy="${f1(cy - R * 0.35)}" r="${f1(R * 0.08)}" fill="#4CAF6A"/><circle cx="${f1(cx + R * 0.4)}" cy="${f1(cy - R * 0.2)}" r="${f1(R * 0.07)}" fill="#4CAF6A"/>` +
      `<path d="M${f1(cx + R * 0.7)} ${f1(cy - R * 1.2)} L${f1(cx - R * 0.1)} ${f1(cy + R * 0.1)} M${f1(cx + R * 0.85)} ${f1(cy - R * 1.1)} L${f1(cx + R * 0.05)} ${f1(cy + R * 0.2)}" ${S('#B07A52', R * 0.05)}/>`;
  } else {
    // a pizza
    s += `<circle cx="${f1(cx)}" cy="${f1(cy)}" r="${f1(R * 0.85)}" fill="#E8A556"/><circle cx="${f1(cx)}" cy="${f1(cy)}" r="${f1(R * 0.74)}" fill="#FFD66B"/>`;
    // A slice's centre is at most 0.6 R out and its radius is 0.09 R, so it ends by 0.69 R and
    // stays on the cheese, whose radius is 0.74 R.
    for (let i = 0; i < 9; i++) {
      const a = r.range(0, Math.PI * 2);
      const rr = R * r.range(0.15, 0.6);
      s += `<circle cx="${f1(cx + Math.cos(a) * rr)}" cy="${f1(cy + Math.sin(a) * rr)}" r="${f1(R * 0.09)}" fill="#E0483E"/>`;
    }
    // Six cuts, 60 degrees apart, from the centre to the outer crust at 0.85 R. They are in the
    // crust colour and cross the toppings drawn before them.
    for (let i = 0; i < 6; i++) {
      const a = (i * Math.PI) / 3;
      s += `<path d="M${f1(cx)} ${f1(cy)} L${f1(cx + Math.cos(a) * R * 0.85)} ${f1(cy + Math.sin(a) * R * 0.85)}" ${S('#E8A556', 3)}/>`;
    }
    s += `<circle cx="${f1(cx + R * 0.2)}" cy="${f1(cy - R * 0.3)}" r="${f1(R * 0.06)}" fill="#4CAF6A"/><circle cx="${f1(cx - R * 0.35)}" cy="${f1(cy + R * 0.2)}" r="${f1(R * 0.06)}" fill="#4CAF6A"/>`;
  }
  // a drink
  const dx = W * 0.84;
  const dy = H * 0.16;
  s += `<circle cx="${f1(dx)}" cy="${f1(dy)}" r="${f1(W * 0.09)}" fill="#fff"/><circle cx="${f1(dx)}" cy="${f1(dy)}" r="${f1(W * 0.07)}" fill="${r.pick(['#FF9A6B', '#8FD3FF', '#B48CFF'])}"/>` +
    `<circle cx="${f1(dx - W * 0.02)}" cy="${f1(dy - W * 0.02)}" r="${f1(W * 0.02)}" fill="#fff" opacity="0.6"/>`;
  return s;
}

export function books(r, W, H) {
  const wall = r.pick(['#FFF1E0', '#EAF2FF', '#F3EAFF']);
  let s = `<rect width="${W}" height="${H}" fill="${wall}"/>`;
  // Shelf heights as fractions of H. A book is at most 0.18 H tall and the shelves are 0.25 H
  // apart, so the lower row does not reach the upper board.
  const shelfY = [0.3, 0.55];
  for (const sy of shelfY) {
    let x = W * 0.06;
    const y = H * sy;
    while (x < W * 0.94) {
      const bw = W * r.range(0.035, 0.07);
      const bh = H * r.range(0.12, 0.18);
      // A book that would cross the right limit is dropped and the row ends, even if a thinner one
      // might have fitted. With W = 300 the limit is 282: at x = 270 a width of 15 stops the row.
      // Its two size draws are already used by then.
      if (x + bw > W * 0.94) break;
      // Just the hue is random; the other two colour values are fixed, so the spines look equally
      // soft.
      s += `<rect x="${f1(x)}" y="${f1(y - bh)}" width="${f1(bw)}" height="${f1(bh)}" rx="2" fill="${hsl(r.int(0, 359), 0.55, 0.6)}"/>` +
        `<rect x="${f1(x + bw * 0.2)}" y="${f1(y - bh * 0.8)}" width="${f1(bw * 0.6)}" height="3" fill="#fff" opacity="0.6"/>`;
      x += bw + 2;
    }
    s += `<rect x="${f1(W * 0.04)}" y="${f1(y)}" width="${f1(W * 0.92)}" height="${f1(H * 0.02)}" fill="#B07A52"/>`;
  }
  const ty = H * 0.78;
  s += `<rect x="0" y="${f1(ty)}" width="${W}" height="${H}" fill="#C8935F"/>`;
  const bx = W * 0.5;
  // The open book is mirrored around bx, with its spine 0.03 H lower than the outer corners so the
  // pages seem to slope inwards. It is drawn after the table and extends above its edge.
  s += `<path d="M${f1(bx - W * 0.3)} ${f1(ty + H * 0.02)} L${f1(bx)} ${f1(ty + H * 0.05)} L${f1(bx + W * 0.3)} ${f1(ty + H * 0.02)} L${f1(bx + W * 0.3)} ${f1(ty - H * 0.1)} L${f1(bx)} ${f1(ty - H * 0.07)} L${f1(bx - W * 0.3)} ${f1(ty - H * 0.1)} Z" fill="#fff"/>` +
    `<path d="M${f1(bx)} ${f1(ty - H * 0.07)} V${f1(ty + H * 0.05)}" ${S('#D9D9D9', 2)}/>` +
    [0, 1, 2, 3].map((i) => `<path d="M${f1(bx - W * 0.25)} ${f1(ty - H * (0.07 - i * 0.022))} L${f1(bx - W * 0.04)} ${f1(ty - H * (0.05 - i * 0.022))} M${f1(bx + W * 0.04)} ${f1(ty - H * (0.05 - i * 0.022))} L${f1(bx + W * 0.25)} ${f1(ty - H * (0.07 - i * 0.022))}" ${S('#C9C9D6', 2)}/>`).join('') +
    `<rect x="${f1(W * 0.78)}" y="${f1(ty - H * 0.09)}" width="${f1(W * 0.1)}" height="${f1(H * 0.09)}" rx="4" fill="${r.pick(['#FF9DBB', '#8FD3FF', '#FFD66B'])}"/>`;
  return s;
}

export function starSky(r, W, H) {
  let s = skyBands(W, H, '#0B1030', '#3B2D7A', 8);
  // A faint diagonal band of light. It comes before the stars so that they shine at full strength
  // on top of it.
  s += `<path d="M0 ${f1(H * 0.7)} C${f1(W * 0.3)} ${f1(H * 0.4)} ${f1(W * 0.6)} ${f1(H * 0.3)} ${W} ${f1(H * 0.05)} L${W} ${f1(H * 0.3)} C${f1(W * 0.6)} ${f1(H * 0.5)} ${f1(W * 0.3)} ${f1(H * 0.6)} 0 ${f1(H * 0.9)} Z" fill="#B48CFF" opacity="0.16"/>`;
  s += stars(r, W, H * 0.85, 110);
  // The ridge peaks reach up to 0.8 H while stars are scattered down to 0.85 H, so it has to
  // follow them to hide those behind the mountains.
  s += ridge(r, W, H, H * 0.9, H * 0.1, 6, '#0A0C20');
  s += `<path d="M${f1(W * 0.2)} ${f1(H * 0.15)} l${f1(W * 0.12)} ${f1(H * 0.06)}" ${S('#fff', 2)} opacity="0.8"/>`;
  return s;
}

/**
 * Shorthand properties make the function names the lookup keys, so renaming a scene function
 * changes its key. Entries share the signature (r, W, H) and return markup without an outer svg
 * element, which lets a caller swap one for another.
 */
export const SCENES = { beach, mountains, cafe, cityNight, cat, dog, flowers, forest, sunsetLake, camping, bicycle, food, books, starSky };
