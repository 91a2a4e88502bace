// Glyphs drawn in a 100 × 100 box, centred on (50, 50), for the interest tags,
// the star signs and the icons built on them. `f` is the glyph colour and `b`
// the colour of the tile beneath (used for cut-outs).

const S = (f, w = 7) => `fill="none" stroke="${f}" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round"`;

/** A heart centred at (cx, cy) whose width is about 2·s. */
export function heart(cx, cy, s, attrs) {
  // Maps a point of a unit drawing, centred on (0, 0), to an "x y" pair that can follow a path
  // command directly. toFixed(2) returns a string and the leading plus turns it back into a
  // number, which drops trailing zeros: for heart(56, 56, 22) the point (0, 0.95) becomes "56
  // 76.9" and (-1.05, 0.12) becomes "32.9 58.64". cx and cy must be numbers, because a string
  // would make the sum a string, which has no toFixed.
  const p = (x, y) => `${+(cx + x * s).toFixed(2)} ${+(cy + y * s).toFixed(2)}`;
  // The outline starts at the bottom tip, climbs the left side to (-1, -0.32), rounds the left
  // lobe into the notch at (0, -0.55), then runs back down the right with the same numbers and the
  // sign of x flipped. Change both halves together or the heart turns lopsided. It reaches 0.95·s
  // below cy but only about 0.82·s above it. attrs is pasted in as it stands, so it has to be
  // complete attribute text; without a fill in it, SVG falls back to black.
  return `<path d="M${p(0, 0.95)} C${p(-0.62, 0.55)} ${p(-1.05, 0.12)} ${p(-1, -0.32)} C${p(-0.95, -0.82)} ${p(-0.35, -1.02)} ${p(0, -0.55)} ` +
    `C${p(0.35, -1.02)} ${p(0.95, -0.82)} ${p(1, -0.32)} C${p(1.05, 0.12)} ${p(0.62, 0.55)} ${p(0, 0.95)} Z" ${attrs}/>`;
}

/** A four-pointed sparkle. */
export function sparkle(cx, cy, s, fill, opacity = 1) {
  // The same unit-to-box mapping as in heart. Here s is the length of one arm, so the shape spans
  // 2·s each way: sparkle(80, 26, 8, f) has its tips at (80, 18), (88, 26), (80, 34) and (72, 26).
  // When placing one near a corner, keep s below the distance to the edge of the box.
  const p = (x, y) => `${+(cx + x * s).toFixed(2)} ${+(cy + y * s).toFixed(2)}`;
  // Runs clockwise from the top tip through right, bottom and left, with one quadratic curve
  // between neighbouring tips. The control points at 0.14 lie close to the centre and pull the
  // sides inwards, so the middle of a side sits at about (0.32, -0.32). A larger value makes the
  // sparkle fatter, and at 0.5 the sides would be straight and the shape a diamond. The sign
  // pattern of the control points has to match the quadrant being crossed.
  return `<path d="M${p(0, -1)} Q${p(0.14, -0.14)} ${p(1, 0)} Q${p(0.14, 0.14)} ${p(0, 1)} Q${p(-0.14, 0.14)} ${p(-1, 0)} Q${p(-0.14, -0.14)} ${p(0, -1)} Z" fill="${fill}" opacity="${opacity}"/>`;
}

/** A five-pointed star. */
export function star(cx, cy, ro, fill, ri = ro * 0.48, extra = '') {
  // Holds the corners as "x,y" strings in drawing order. The default for ri is worked out from ro,
  // so a star with ro = 20 gets notches at radius 9.6, which is plumper than a pentagram with
  // straight lines through its tips (about 0.38·ro). To set extra but keep that default, pass
  // undefined for ri; null would count as 0 and pull the notches into the centre.
  const pts = [];
  // Five tips and five notches make ten corners, and ten steps of 36° add up to one full turn. The
  // step count and the angle belong together: changing one without the other leaves the star open
  // or uneven.
  for (let i = 0; i < 10; i++) {
    // Starting at -90° puts the first tip straight up, because y grows downwards in SVG. For the
    // same reason rising angles go clockwise: -90° at the top, -54° for the first notch, -18° for
    // the next tip. Math.cos and Math.sin take radians, hence the factor.
    const a = (-90 + i * 36) * (Math.PI / 180);
    // Even steps are tips and odd steps are notches. Step 0 has to be a tip for the star to stand
    // upright; swapping the two radii would leave it pointing down.
    const r = i % 2 ? ri : ro;
    // star(50, 50, 20, fill) gives "50.00,30.00", then "55.64,42.23", then "69.02,43.82". The
    // rounding also removes the tiny remainder that Math.cos leaves at -90°, where the exact
    // result would be 0. These strings keep their trailing zeros, unlike the pairs made in heart
    // and sparkle.
    pts.push(`${(cx + r * Math.cos(a)).toFixed(2)},${(cy + r * Math.sin(a)).toFixed(2)}`);
  }
  // A polygon closes itself, so the first corner is not repeated at the end. The round line join
  // shows only when extra supplies a stroke, which then softens the tips. extra must not set
  // points, fill or stroke-linejoin again, since a repeated attribute makes the SVG malformed.
  return `<polygon points="${pts.join(' ')}" fill="${fill}" stroke-linejoin="round" ${extra}/>`;
}

/**
 * An open tick with fixed coordinates, so placing it elsewhere or at another size takes a
 * transform around it. S sets fill to none, without which the bend would be painted as a solid
 * triangle. The round caps add half the stroke width at the ends: with w = 9 the mark reaches from
 * about x = 23.5 to 76.5.
 */
export const check = (f, w = 9) => `<path d="M28 52 L43 66 L72 36" ${S(f, w)}/>`;

/** The 26 interest tags of the filter screen, by picture number. */
export const tagGlyphs = {
  // 恋爱: two hearts
  1: (f, b) => heart(56, 56, 22, `fill="${f}"`) + heart(31, 33, 11, `fill="${f}" stroke="${b}" stroke-width="4"`),
  // 宠物: paw print
  2: (f) =>
    `<path d="M50 50 C40 50 30 60 30 68 C30 76 38 78 44 76 C47 75 53 75 56 76 C62 78 70 76 70 68 C70 60 60 50 50 50 Z" fill="${f}"/>` +
    `<ellipse cx="27" cy="47" rx="7" ry="9" transform="rotate(-20 27 47)" fill="${f}"/>` +
    `<ellipse cx="40" cy="32" rx="7" ry="10" transform="rotate(-8 40 32)" fill="${f}"/>` +
    `<ellipse cx="60" cy="32" rx="7" ry="10" transform="rotate(8 60 32)" fill="${f}"/>` +
    `<ellipse cx="73" cy="47" rx="7" ry="9" transform="rotate(20 73 47)" fill="${f}"/>`,
  // 健身: dumbbell
  3: (f) =>
    `<g transform="rotate(-30 50 50)"><rect x="30" y="46" width="40" height="8" rx="3" fill="${f}"/>` +
    `<rect x="21" y="32" width="11" height="36" rx="4" fill="${f}"/><rect x="68" y="32" width="11" height="36" rx="4" fill="${f}"/>` +
    `<rect x="13" y="39" width="8" height="22" rx="3" fill="${f}"/><rect x="79" y="39" width="8" height="22" rx="3" fill="${f}"/></g>`,
  // 蹦迪: disco ball
  4: (f, b) =>
    `<path d="M50 14 V30" ${S(f, 4)}/><circle cx="50" cy="54" r="23" fill="${f}"/>` +
    `<g ${S(b, 2.6)} opacity="0.55"><path d="M27 54 H73 M30 43 H70 M30 65 H70 M38 34 H62 M38 74 H62"/>` +
    `<ellipse cx="50" cy="54" rx="9" ry="23"/><path d="M50 31 V77"/></g>` +
    `<rect x="34" y="40" width="8" height="7" fill="${b}" opacity="0.35"/>` +
    sparkle(80, 26, 8, f) + sparkle(20, 78, 6, f),
  // LiveHouse: electric guitar
  5: (f, b) =>
    `<g transform="rotate(40 50 50)"><rect x="46.5" y="8" width="7" height="46" rx="2" fill="${f}"/>` +
    `<rect x="43" y="4" width="14" height="12" rx="4" fill="${f}"/>` +
    `<path d="M50 46 C40 44 33 50 35 58 C36 62 31 64 31 71 C31 82 40 88 50 88 C60 88 69 82 69 71 C69 64 64 62 65 58 C67 50 60 44 50 46 Z" fill="${f}"/>` +
    `<rect x="42" y="66" width="16" height="4" rx="2" fill="${b}"/><circle cx="50" cy="58" r="3.5" fill="${b}"/><circle cx="50" cy="78" r="3" fill="${b}"/></g>`,
  // 戏剧: comedy and tragedy masks
  6: (f, b) =>
    `<g transform="rotate(-14 38 46)"><path d="M20 26 C30 22 46 22 56 26 C57 44 54 62 38 68 C22 62 19 44 20 26 Z" fill="${f}"/>` +
    `<path d="M27 38 Q31 34 35 38 M41 38 Q45 34 49 38" ${S(b, 3.5)}/><path d="M29 50 Q38 60 47 50 Z" fill="${b}"/></g>` +
    `<g transform="rotate(14 62 56)"><path d="M44 36 C54 32 70 32 80 36 C81 54 78 72 62 78 C46 72 43 54 44 36 Z" fill="${f}" stroke="${b}" stroke-width="3"/>` +
    `<path d="M51 48 Q55 52 59 48 M65 48 Q69 52 73 48" ${S(b, 3.5)}/><path d="M53 66 Q62 57 71 66" ${S(b, 4)}/></g>`,
  // Club: cocktail glass
  7: (f, b) =>
    `<path d="M22 26 H78 L50 56 Z" fill="${f}"/><path d="M50 56 V78 M36 80 H64" ${S(f, 6)}/>` +
    `<path d="M30 34 H70" ${S(b, 3)} opacity="0.5"/><path d="M58 16 L46 42" ${S(f, 3.5)}/><circle cx="46" cy="38" r="5" fill="${b}" stroke="${f}" stroke-width="3"/>` +
    `<path d="M70 28 A10 10 0 0 1 88 22" ${S(f, 5)}/>`,
  // 电影: clapperboard
  8: (f, b) =>
    `<rect x="20" y="40" width="60" height="40" rx="5" fill="${f}"/>` +
    `<g transform="rotate(-16 22 38)"><rect x="20" y="24" width="60" height="12" rx="3" fill="${f}"/>` +
    `<path d="M30 24 L26 36 M42 24 L38 36 M54 24 L50 36 M66 24 L62 36" ${S(b, 3.5)}/></g>` +
    `<path d="M44 52 L60 60 L44 68 Z" fill="${b}"/>`,
  // 旅行: aeroplane
  9: (f) =>
    `<g transform="rotate(45 50 50)"><path d="M50 12 C54 12 55 18 55 24 V42 L84 58 V65 L55 56 V72 L65 80 V85 L50 81 L35 85 V80 L45 72 V56 L16 65 V58 L45 42 V24 C45 18 46 12 50 12 Z" fill="${f}"/></g>`,
  // KTV: microphone with a note
  10: (f, b) =>
    `<g transform="rotate(-35 46 54)"><circle cx="46" cy="30" r="14" fill="${f}"/>` +
    `<path d="M36 27 H56 M38 34 H54" ${S(b, 2.5)} opacity="0.6"/>` +
    `<path d="M38 44 H54 L50 82 C50 85 42 85 42 82 Z" fill="${f}"/><rect x="40" y="50" width="12" height="4" fill="${b}" opacity="0.5"/></g>` +
    `<path d="M72 22 V46" ${S(f, 4)}/><ellipse cx="68" cy="47" rx="6" ry="4.5" fill="${f}"/><path d="M72 22 Q80 24 82 32" ${S(f, 4)}/>`,
  // 球鞋爱好者: sneaker
  11: (f, b) =>
    `<path d="M14 66 C14 56 18 48 24 42 L34 34 C38 40 46 44 54 42 L66 50 C78 54 86 58 86 66 Z" fill="${f}"/>` +
    `<rect x="12" y="64" width="76" height="12" rx="6" fill="${f}"/><path d="M14 70 H86" ${S(b, 2.5)}/>` +
    `<path d="M38 42 L44 48 M44 40 L50 46 M50 40 L56 46" ${S(b, 3)}/><path d="M22 56 C34 58 50 56 62 52" ${S(b, 3)} opacity="0.6"/>`,
  // Tattoo: tattoo pen with an ink drop
  12: (f, b) =>
    `<g transform="rotate(45 50 50)"><rect x="42" y="8" width="16" height="40" rx="6" fill="${f}"/>` +
    `<rect x="40" y="46" width="20" height="16" rx="3" fill="${f}"/><path d="M44 62 H56 L51 80 H49 Z" fill="${f}"/>` +
    `<path d="M42 20 H58 M42 28 H58 M42 36 H58" ${S(b, 2.5)} opacity="0.6"/></g>` +
    `<path d="M26 60 C26 60 18 70 18 75 C18 80 22 84 26 84 C30 84 34 80 34 75 C34 70 26 60 26 60 Z" fill="${f}"/>` +
    sparkle(76, 76, 8, f),
  // 摄影: camera
  13: (f, b) =>
    `<path d="M38 30 L42 22 H58 L62 30 Z" fill="${f}"/><rect x="16" y="28" width="68" height="48" rx="10" fill="${f}"/>` +
    `<circle cx="50" cy="53" r="16" fill="${b}"/><circle cx="50" cy="53" r="10" fill="${f}"/><circle cx="46" cy="49" r="3" fill="${b}" opacity="0.7"/>` +
    `<circle cx="73" cy="38" r="3.5" fill="${b}"/>`,
  // 极限运动: skateboard in the air
  14: (f, b) =>
    `<g transform="rotate(-20 50 50)"><path d="M12 46 C12 40 16 42 22 44 H78 C84 42 88 40 88 46 C88 52 84 54 78 54 H22 C16 54 12 52 12 46 Z" fill="${f}"/>` +
    `<rect x="28" y="54" width="10" height="5" fill="${f}"/><rect x="62" y="54" width="10" height="5" fill="${f}"/>` +
    `<circle cx="33" cy="64" r="6" fill="${f}"/><circle cx="67" cy="64" r="6" fill="${f}"/><circle cx="33" cy="64" r="2" fill="${b}"/><circle cx="67" cy="64" r="2" fill="${b}"/></g>` +
    `<path d="M20 24 H40 M14 32 H30 M60 78 H82 M70 86 H86" ${S(f, 4)}/>`,
  // 二次元: anime cat-eared face
  15: (f, b) =>
    `<path d="M24 40 L22 14 L42 28 Z M76 40 L78 14 L58 28 Z" fill="${f}" stroke="${f}" stroke-width="4" stroke-linejoin="round"/>` +
    `<ellipse cx="50" cy="52" rx="29" ry="26" fill="${f}"/>` +
    `<ellipse cx="39" cy="52" rx="6" ry="8" fill="${b}"/><ellipse cx="61" cy="52" rx="6" ry="8" fill="${b}"/>` +
    `<circle cx="41" cy="49" r="2.4" fill="${f}"/><circle cx="63" cy="49" r="2.4" fill="${f}"/>` +
    `<path d="M45 64 Q50 68 55 64" ${S(b, 3)}/><ellipse cx="30" cy="62" rx="4" ry="2.5" fill="${b}" opacity="0.4"/><ellipse cx="70" cy="62" rx="4" ry="2.5" fill="${b}" opacity="0.4"/>`,
  // 电竞: game controller
  16: (f, b) =>
    `<path d="M30 32 H70 C80 32 86 42 88 56 C90 70 84 78 76 76 C70 74 66 66 60 64 H40 C34 66 30 74 24 76 C16 78 10 70 12 56 C14 42 20 32 30 32 Z" fill="${f}"/>` +
    `<path d="M32 42 V56 M25 49 H39" ${S(b, 4.5)}/><circle cx="66" cy="44" r="3.6" fill="${b}"/><circle cx="74" cy="51" r="3.6" fill="${b}"/>` +
    `<circle cx="58" cy="51" r="3.6" fill="${b}"/><circle cx="66" cy="58" r="3.6" fill="${b}"/>`,
  // 改装车: sports car with a spoiler
  17: (f, b) =>
    `<path d="M10 64 C10 56 14 52 22 50 L36 38 C40 35 46 34 54 34 H62 C68 34 72 38 76 44 L86 48 C90 50 92 54 92 60 V64 C92 66 90 68 88 68 H12 C10 68 10 66 10 64 Z" fill="${f}"/>` +
    `<path d="M78 40 L92 36 M84 39 V46" ${S(f, 4)}/>` +
    `<path d="M40 48 L46 40 H54 V48 Z M58 48 V40 H62 C66 40 68 43 70 48 Z" fill="${b}" opacity="0.55"/>` +
    `<circle cx="28" cy="68" r="9" fill="${f}" stroke="${b}" stroke-width="3"/><circle cx="74" cy="68" r="9" fill="${f}" stroke="${b}" stroke-width="3"/>` +
    `<circle cx="28" cy="68" r="3" fill="${b}"/><circle cx="74" cy="68" r="3" fill="${b}"/>`,
  // 说唱: boombox
  18: (f, b) =>
    `<path d="M30 32 V24 C30 20 32 18 36 18 H64 C68 18 70 20 70 24 V32" ${S(f, 5)}/>` +
    `<rect x="12" y="30" width="76" height="48" rx="8" fill="${f}"/>` +
    `<circle cx="30" cy="56" r="12" fill="${b}"/><circle cx="30" cy="56" r="5" fill="${f}"/>` +
    `<circle cx="70" cy="56" r="12" fill="${b}"/><circle cx="70" cy="56" r="5" fill="${f}"/>` +
    `<rect x="42" y="38" width="16" height="8" rx="2" fill="${b}"/><path d="M44 58 H56 M44 66 H56" ${S(b, 3)}/>`,
  // 音乐制作: headphones with a level meter
  19: (f, b) =>
    `<path d="M20 62 V52 C20 34 33 22 50 22 C67 22 80 34 80 52 V62" ${S(f, 7)}/>` +
    `<rect x="14" y="54" width="16" height="26" rx="6" fill="${f}"/><rect x="70" y="54" width="16" height="26" rx="6" fill="${f}"/>` +
    `<path d="M40 70 V60 M46 70 V50 M52 70 V56 M58 70 V46" ${S(f, 4)}/>`,
  // 机车: motorbike
  20: (f, b) =>
    `<circle cx="22" cy="66" r="13" ${S(f, 6)}/><circle cx="78" cy="66" r="13" ${S(f, 6)}/>` +
    `<path d="M22 66 L42 58 M78 66 L66 38 M60 32 L72 30" ${S(f, 6)}/>` +
    `<path d="M30 50 C30 44 36 42 42 44 L50 46 C52 38 60 36 66 42 L70 50 L62 60 H44 C38 60 32 56 30 50 Z" fill="${f}"/>` +
    `<path d="M48 52 H60" ${S(b, 3)} opacity="0.6"/>` +
    `<circle cx="22" cy="66" r="3.5" fill="${f}"/><circle cx="78" cy="66" r="3.5" fill="${f}"/>`,
  // 释放: bird flying free
  21: (f, b) =>
    `<path d="M16 54 C28 46 38 46 46 52 C46 34 56 20 74 16 C68 28 68 40 62 50 C72 50 80 46 86 40 C84 54 72 64 56 66 C50 74 40 80 28 80 C34 74 36 70 38 66 C30 64 22 60 16 54 Z" fill="${f}"/>` +
    `<circle cx="66" cy="55" r="2.5" fill="${b}"/>` + sparkle(24, 28, 7, f) + sparkle(84, 76, 6, f),
  // 怪癖: flying saucer
  22: (f, b) =>
    `<path d="M34 44 C34 32 42 24 50 24 C58 24 66 32 66 44 Z" fill="${f}" opacity="0.75"/>` +
    `<ellipse cx="50" cy="50" rx="36" ry="12" fill="${f}"/><ellipse cx="50" cy="46" rx="20" ry="5" fill="${b}" opacity="0.35"/>` +
    `<circle cx="30" cy="52" r="3" fill="${b}"/><circle cx="50" cy="55" r="3" fill="${b}"/><circle cx="70" cy="52" r="3" fill="${b}"/>` +
    `<path d="M40 62 L32 84 M60 62 L68 84 M50 64 V86" ${S(f, 4)} opacity="0.7"/>`,
  // 字母: letters A and b on blocks
  23: (f, b) =>
    `<rect x="14" y="24" width="42" height="42" rx="8" fill="${f}"/>` +
    `<path d="M24 58 L35 31 L46 58 M28 49 H42" ${S(b, 5)}/>` +
    `<rect x="48" y="44" width="38" height="38" rx="8" fill="${f}" stroke="${b}" stroke-width="3"/>` +
    `<path d="M59 52 V74 H67 C72 74 75 71 75 67 C75 63 72 61 67 61 H59 M59 52 H66 C70 52 72 54 72 56.5 C72 59 70 61 66 61" ${S(b, 4.5)}/>`,
  // LGBTQ: rainbow heart
  24: () => {
    // Listed from top to bottom, since the index of a colour sets the height of its stripe. This
    // glyph ignores the f and b colours the others take. Adding or removing a colour means
    // changing the stripe spacing below as well, or the heart is no longer covered.
    const bands = ['#FF4D4D', '#FF9A3C', '#FFD93C', '#4CD97B', '#4DA3FF', '#9B6BFF'];
    // A clip path uses just the geometry of its contents, so the white fill never shows. Centre
    // and size must equal those of the outline heart drawn at the end, otherwise the stripes stick
    // out or leave a gap.
    const clip = heart(50, 52, 34, 'fill="#fff"');
    // Stripes start at y = 18, 30, 42, 54, 66 and 78 and are 12.5 high, so each overlaps the next
    // by 0.5 and no hairline shows between them. Together they cover 18 to 90.5, while the heart
    // spans roughly 24 to 84. The outline comes after the clipped group because inside it the
    // outer half of the 3.5 stroke would be cut off. The id rh is looked up across the whole SVG
    // document, so no other element there may use it for a different shape.
    return `<clipPath id="rh">${clip}</clipPath><g clip-path="url(#rh)">` +
      bands.map((c, i) => `<rect x="0" y="${18 + i * 12}" width="100" height="12.5" fill="${c}"/>`).join('') +
      '</g>' + heart(50, 52, 34, 'fill="none" stroke="#fff" stroke-width="3.5"');
  },
  // 冥想: lotus
  25: (f, b) =>
    `<path d="M50 22 C60 34 62 52 50 68 C38 52 40 34 50 22 Z" fill="${f}"/>` +
    `<path d="M50 68 C40 62 30 50 30 36 C40 38 48 48 50 68 Z M50 68 C60 62 70 50 70 36 C60 38 52 48 50 68 Z" fill="${f}" stroke="${b}" stroke-width="2.5"/>` +
    `<path d="M50 70 C36 70 22 62 14 50 C26 48 40 56 50 70 Z M50 70 C64 70 78 62 86 50 C74 48 60 56 50 70 Z" fill="${f}" stroke="${b}" stroke-width="2.5"/>` +
    `<path d="M28 80 H72" ${S(f, 5)}/>`,
  // 灵魂社交: friendly ghost with a heart
  26: (f, b) =>
    `<path d="M26 80 V46 C26 30 37 20 50 20 C63 20 74 30 74 46 V80 L66 74 L58 80 L50 74 L42 80 L34 74 Z" fill="${f}"/>` +
    `<ellipse cx="41" cy="44" rx="4.5" ry="6" fill="${b}"/><ellipse cx="59" cy="44" rx="4.5" ry="6" fill="${b}"/>` +
    heart(50, 60, 7, `fill="${b}"`) + sparkle(84, 26, 7, f) + sparkle(16, 34, 5, f),
};

/** The twelve star signs, in calendar order from Aries. */
export const zodiacGlyphs = [
  // 白羊座 ♈
  (f) => `<path d="M50 76 V42 C50 28 43 23 36 23 C29 23 24 28 24 35 C24 41 28 45 33 45 M50 42 C50 28 57 23 64 23 C71 23 76 28 76 35 C76 41 72 45 67 45" ${S(f)}/>`,
  // 金牛座 ♉
  (f) => `<circle cx="50" cy="60" r="15" ${S(f)}/><path d="M24 24 C28 38 38 45 50 45 C62 45 72 38 76 24" ${S(f)}/>`,
  // 双子座 ♊
  (f) => `<path d="M28 26 C42 32 58 32 72 26 M28 74 C42 68 58 68 72 74 M41 30 V70 M59 30 V70" ${S(f)}/>`,
  // 巨蟹座 ♋
  (f) => `<path d="M76 38 C70 28 56 24 44 26 C32 28 26 34 26 40" ${S(f)}/><circle cx="36" cy="42" r="9" ${S(f)}/>` +
    `<path d="M24 62 C30 72 44 76 56 74 C68 72 74 66 74 60" ${S(f)}/><circle cx="64" cy="58" r="9" ${S(f)}/>`,
  // 狮子座 ♌
  (f) => `<circle cx="34" cy="60" r="10" ${S(f)}/><path d="M43 56 C38 44 42 26 57 26 C70 26 75 38 69 50 C64 60 60 66 63 72 C66 77 72 77 76 72" ${S(f)}/>`,
  // 处女座 ♍
  (f) => `<path d="M22 32 V70 M22 40 C22 30 36 30 36 40 V70 M36 40 C36 30 50 30 50 40 V64 C50 74 60 78 68 70 C74 62 68 52 60 56 C54 60 56 70 62 78" ${S(f, 6.5)}/>`,
  // 天秤座 ♎
  (f) => `<path d="M22 72 H78 M22 60 H38 C32 54 31 42 40 35 C46 30 54 30 60 35 C69 42 68 54 62 60 H78" ${S(f)}/>`,
  // 天蝎座 ♏
  (f) => `<path d="M20 32 V66 M20 40 C20 30 33 30 33 40 V66 M33 40 C33 30 46 30 46 40 V62 C46 70 52 73 60 71 L74 65 M64 58 L74 65 L68 75" ${S(f, 6.5)}/>`,
  // 射手座 ♐
  (f) => `<path d="M26 74 L74 26 M50 26 H74 V50 M34 46 L54 66" ${S(f)}/>`,
  // 摩羯座 ♑
  (f) => `<path d="M22 32 L32 62 L42 32 V60 C42 72 52 78 61 73 C70 68 70 55 62 53 C54 51 49 58 51 66 C53 74 48 80 40 78" ${S(f, 6.5)}/>`,
  // 水瓶座 ♒
  (f) => `<path d="M20 44 L30 34 L40 44 L50 34 L60 44 L70 34 L80 44 M20 66 L30 56 L40 66 L50 56 L60 66 L70 56 L80 66" ${S(f, 6.5)}/>`,
  // 双鱼座 ♓
  (f) => `<path d="M30 24 C45 36 45 64 30 76 M70 24 C55 36 55 64 70 76 M26 50 H74" ${S(f)}/>`,
];
