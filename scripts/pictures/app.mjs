// Every picture the screens name, under app/public/. Each entry is drawn in a
// 100-unit box (or the box given) and rendered at 3× the size it is shown.
import { C, FONT, darken, esc, lighten, lin, rad, rng, shadow, svg } from './lib.mjs';
import { check, heart, sparkle, star, tagGlyphs, zodiacGlyphs } from './glyphs.mjs';

/** Pixels of a 3× picture for a size shown in px. */
const px = (shown) => Math.round(shown * 3);
/** Pixels of a 3× picture for a size given in screen units (1/750 of a 390 px screen). */
const rpx = (units) => Math.round(units * 0.52 * 3);

/**
 * Attributes for a line drawing in colour f, which may also be a gradient reference such as
 * url(#shg). They already hold a fill, so an element using S must not set another: an attribute
 * given twice makes the SVG malformed. The width is in drawing units and shrinks with the group
 * around it: 7 inside a badge scaled by 0.6 comes out as 4.2.
 */
const S = (f, w = 7) => `fill="none" stroke="${f}" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round"`;

/**
 * The shared list that icon and pic append to while the module loads. An entry holds only a path,
 * a pixel size and SVG text; nothing is rendered or written here. Two entries with one path would
 * both stay in the list, since nothing checks for duplicates.
 */
const out = [];
/** Square icon drawn in 0..100. */
const icon = (path, size, body, defs = '') => out.push({ path, w: size, h: size, svg: svg(size, size, body, { vb: [100, 100], defs }) });
/** Picture drawn in its own box vw × vh, rendered w × h. */
const pic = (path, w, h, vw, vh, body, defs = '') => out.push({ path, w, h, svg: svg(w, h, body, { vb: [vw, vh], defs }) });

/** A gradient disc or rounded tile holding a white glyph. */
function badge(id, color, glyph, { shape = 'circle', color2, glyphScale = 0.62, ring } = {}) {
  // The gradient runs from a lighter to a darker shade of the one colour, so a caller normally has
  // to choose a single value.
  const c1 = lighten(color, 0.18);
  // An undefined color2 falls back to the darkened colour, which lets callers pass on an optional
  // second colour without testing it.
  const c2 = color2 ?? darken(color, 0.12);
  // The gradient's id is the caller's id plus "g". Ids have to be unique only within one picture,
  // because each picture is an SVG document of its own.
  const defs = lin(`${id}g`, [c1, c2]);
  // Both shapes leave a margin of 2 units: the plain disc has radius 48 around 50, and the tile
  // runs from 2 to 98.
  const base = shape === 'circle'
    ? `<circle cx="50" cy="50" r="${ring ? 46 : 48}" fill="url(#${id}g)"${ring ? ` stroke="${ring}" stroke-width="4"` : ''}/>`
    : `<rect x="2" y="2" width="96" height="96" rx="26" fill="url(#${id}g)"/>`;
  // The shine is a faint white shape laid over the base but under the glyph, so the glyph itself
  // stays pure white.
  const shine = shape === 'circle'
    ? '<ellipse cx="38" cy="26" rx="26" ry="14" fill="#fff" opacity="0.16"/>'
    : '<path d="M2 40 V28 C2 14 14 2 28 2 H72 C80 2 86 5 90 9 C60 10 30 22 2 40 Z" fill="#fff" opacity="0.14"/>';
  // Offset that keeps the scaled glyph centred. With the default 0.62 it is 50 - 31 = 19, so the
  // glyph's 0..100 box lands on 19..81 of the badge.
  const o = 50 - 50 * glyphScale;
  // The glyph is called with white and with c2, the darker end of the gradient. Details drawn in
  // that second colour look cut through to the badge. The caller must hand defs on with body, or
  // the base loses its fill.
  return { defs, body: base + shine + `<g transform="translate(${o} ${o}) scale(${glyphScale})">${glyph('#FFFFFF', c2)}</g>` };
}

// ---------------------------------------------------------------- tab bar

const tabs = {
  // Each tab's drawing takes the line colour f and an accent a. The accent is passed only for the
  // selected picture; without it the inner shape is an outline in f, so one function gives both
  // states.
  index: (f, a) =>
    `<path d="M16 46 L50 18 L84 46 V78 C84 83 80 86 76 86 H24 C20 86 16 83 16 78 Z" ${S(f)}/>` +
    `<path d="M57 50 A12 12 0 1 0 57 70 A9.5 9.5 0 1 1 57 50 Z" ${a ? `fill="${a}"` : `fill="none" stroke="${f}" stroke-width="5" stroke-linejoin="round"`}/>`,
  // The centre dot lies on top of the needle, so it turns white once the needle is filled with the
  // accent and would otherwise hide it.
  public: (f, a) =>
    `<circle cx="50" cy="50" r="34" ${S(f)}/>` +
    `<path d="M64 36 L56 56 L36 64 L44 44 Z" ${a ? `fill="${a}" stroke="${a}"` : `fill="none" stroke="${f}"`} stroke-width="5" stroke-linejoin="round"/>` +
    `<circle cx="50" cy="50" r="3.5" fill="${a ? '#fff' : f}"/>`,
  // The front card is opaque white and drawn second, so that it covers the lines of the tilted
  // card behind it. S brings its own fill="none", which is cut out here because the rectangle
  // already has a fill.
  find: (f, a) =>
    `<rect x="16" y="22" width="46" height="60" rx="9" transform="rotate(-12 39 52)" ${S(f, 6)}/>` +
    `<rect x="36" y="16" width="48" height="64" rx="9" fill="#fff" ${S(f).replace('fill="none"', '')}/>` +
    heart(60, 49, 12, a ? `fill="${a}"` : `fill="none" stroke="${f}" stroke-width="5" stroke-linejoin="round"`),
  // Only the three dots take the accent; the bubble's outline keeps the line colour in both
  // states.
  news: (f, a) =>
    `<path d="M50 16 C72 16 86 30 86 47 C86 64 72 78 50 78 C45 78 40 77 36 76 L20 84 L24 69 C17 63 14 55 14 47 C14 30 28 16 50 16 Z" ${S(f)}/>` +
    [35, 50, 65].map((x) => `<circle cx="${x}" cy="47" r="4.5" fill="${a ?? f}"/>`).join(''),
  // When selected, the head is filled but keeps the stroke width of 7 that S gives by default, so
  // it does not change size between the two states.
  my: (f, a) =>
    `<circle cx="50" cy="34" r="16" ${a ? `fill="${a}" stroke="${f}" stroke-width="7"` : S(f)}/>` +
    `<path d="M18 86 C18 66 32 56 50 56 C68 56 82 66 82 86" ${S(f)}/>`,
};
// The key becomes the file name: "find" gives find.png and find-sel.png. A new tab therefore needs
// only a new entry in tabs.
for (const [name, draw] of Object.entries(tabs)) {
  // px(20) is 60, so a tab icon shown at 20 px is rendered 60 pixels wide. No accent is passed,
  // which selects the outlined form.
  icon(`static/tabbar/${name}.png`, px(20), draw(C.grey));
  icon(`static/tabbar/${name}-sel.png`, px(20), draw(C.ink, C.violet));
}

// ---------------------------------------------------------------- logo

function logoBody(id) {
  // The three gradients take their ids from the caller's prefix, so the logo can sit inside a
  // larger picture without clashing with that picture's own ids. Whoever uses body, bleed or motif
  // must include these defs as well.
  const defs = lin(`${id}bg`, ['#9B7BFF', C.violet, C.violetDeep], [0, 0, 1, 1]) +
    rad(`${id}glow`, [['#FFFFFF', 0, 0.35], ['#FFFFFF', 1, 0]], [0.3, 0.2, 0.6]) +
    lin(`${id}fruit`, ['#FFC46B', C.orange], [0, 0, 1, 1]);
  // The glow is a second rectangle of exactly the same shape. If the size or corner radius of one
  // changes, the other has to follow, or an edge shows.
  const tile = `<rect x="2" y="2" width="96" height="96" rx="24" fill="url(#${id}bg)"/>` +
    `<rect x="2" y="2" width="96" height="96" rx="24" fill="url(#${id}glow)"/>`;
  // The motif is kept apart from its tile so that it can be shrunk alone over a background that
  // still reaches the edges. Its parts are painted in order: the moon first, then the fruit and
  // leaf resting on it.
  const motif =
    // crescent moon
    `<path d="M58 20 A32 32 0 1 0 80 66 A26 26 0 1 1 58 20 Z" fill="#FFFFFF"/>` +
    // the pomelo resting in the crescent
    `<circle cx="59" cy="54" r="13" fill="url(#${id}fruit)"/>` +
    `<path d="M59 41 C61 35 66 33 71 34 C69 39 65 41 59 41 Z" fill="#4CD97B"/>` +
    `<ellipse cx="55" cy="50" rx="4" ry="2.6" fill="#fff" opacity="0.45"/>` +
    sparkle(76, 24, 6, '#FFFFFF') + sparkle(26, 76, 3.5, '#FFFFFF', 0.7);
  // Full bleed: the square filled edge to edge, for launchers that cut their own shape.
  const bleed = `<rect width="100" height="100" fill="url(#${id}bg)"/><rect width="100" height="100" fill="url(#${id}glow)"/>`;
  // body is the finished rounded logo. bleed and motif are the pieces for building an edge-to-edge
  // version, and both rely on the same defs.
  return { defs, body: tile + motif, bleed, motif };
}
/** Drawings the app shows as they are, from its own code (under app/src/assets/). */
export const appDrawings = [];
// The braces keep defs and body local to this block; the next block declares the same names again,
// which would be a syntax error at the top level.
{
  const { defs, body } = logoBody('lg');
  // The same drawing goes out under two paths, so a change to the logo reaches both files at once.
  icon('logo.png', 240, body, defs);
  icon('static/logo.png', 240, body, defs);
  // The sign-in page's logo comes within its own code, so that it shows with the page's first
  // paint instead of after a request of its own.
  appDrawings.push({ path: 'logo.svg', bytes: Buffer.from(svg(240, 240, body, { vb: [100, 100], defs }) + '\n') });
}
// A block of its own again, with a different id prefix and all four parts of the logo.
{
  // The installed app's icons, at the sizes phones ask for. The maskable one and the apple-touch
  // one are opaque squares (the launcher or iOS rounds them), the logo inside the safe circle
  // (80% of the side) that every mask keeps.
  const { defs, body, bleed, motif } = logoBody('ic');
  // These two use the rounded tile, which leaves the corners of the square transparent.
  icon('icons/icon-192.png', 192, body, defs);
  icon('icons/icon-512.png', 512, body, defs);
  // Scaling by 0.72 and moving by 14 keeps the centre in place, since 14 + 0.72 × 50 = 50. The
  // large sparkle's centre at (76, 24) lies about 36.8 units from the middle and ends up about
  // 26.5 away, within the safe circle's radius of 40.
  const safe = bleed + `<g transform="translate(14 14) scale(0.72)">${motif}</g>`;
  icon('icons/maskable-512.png', 512, safe, defs);
  // The same opaque drawing as the maskable icon, only at another size, so the two always change
  // together.
  icon('apple-touch-icon.png', 180, safe, defs);
}

// ---------------------------------------------------------------- small marks

const okDefs = lin('okg', ['#9B7BFF', C.violetDeep]);
// The gradient id in the body has to match the one in okDefs; a mismatch would leave the disc
// without its fill.
icon('static/find/okimg.png', 150, `<circle cx="50" cy="50" r="47" fill="url(#okg)"/>` + check('#fff', 10), okDefs);

// "真实头像": a camera in an orange disc with a white ring, small on avatars
icon('static/my/r.png', 48,
  `<circle cx="50" cy="50" r="44" fill="url(#rg)" stroke="#fff" stroke-width="8"/>` +
  `<path d="M40 34 L44 28 H56 L60 34 Z" fill="#fff"/><rect x="24" y="33" width="52" height="36" rx="8" fill="#fff"/>` +
  `<circle cx="50" cy="51" r="11" fill="${C.orange}"/><circle cx="50" cy="51" r="5.5" fill="#fff"/>`,
  lin('rg', [C.orangeSoft, C.orange]));

// The pin is a single closed path whose tip is at (50, 90), with a white disc over its head in
// place of a hole.
icon('static/find/adress.png', 48,
  `<path d="M50 8 C32 8 20 21 20 38 C20 60 50 90 50 90 C50 90 80 60 80 38 C80 21 68 8 50 8 Z" fill="url(#pg)"/>` +
  `<circle cx="50" cy="38" r="11" fill="#fff"/>`, lin('pg', [C.violetSoft, C.violet]));

// The bubble's outline is the same path as in the news tab and in the VIP chat glyph. They are
// separate copies, so a new shape has to be entered in each.
icon('static/my/message.png', 54,
  `<path d="M50 16 C72 16 86 30 86 47 C86 64 72 78 50 78 C45 78 40 77 36 76 L20 84 L24 69 C17 63 14 55 14 47 C14 30 28 16 50 16 Z" ${S('#8C8C8C', 7)}/>` +
  `<path d="M36 42 H64 M36 54 H56" ${S('#8C8C8C', 6)}/>`);

// The highlight comes after the heart because later shapes are painted over earlier ones. The
// heart takes its fill as ready-made attribute text, which is how a gradient gets in.
icon('static/index/heart.png', 60,
  heart(50, 52, 40, 'fill="url(#hg)"') + '<ellipse cx="33" cy="33" rx="9" ry="6" transform="rotate(-30 33 33)" fill="#fff" opacity="0.45"/>',
  lin('hg', ['#FF8FB1', '#FF3D6E']));

// arrows
const chevron = (f, w = 9) => `<path d="M38 22 L66 50 L38 78" ${S(f, w)}/>`;
// This arrow and the next differ only in their grey; the shape comes from chevron.
icon('static/right.png', 48, chevron('#B5B5B5'));
icon('static/blackicon.png', 48, chevron('#5C5C5C'));
// On a disc the arrow is drawn smaller, spanning x 42 to 62 instead of 38 to 66, to leave room
// around it.
icon('static/rigthicon.png', 48, `<circle cx="50" cy="50" r="44" fill="${C.violetPale}"/>` +
  `<path d="M42 30 L62 50 L42 70" ${S(C.violet, 9)}/>`);
// Two stacked arrows, the upper one paler, so that they read as a movement downwards.
icon('static/my/downbuttom.png', 66,
  `<path d="M28 24 L50 46 L72 24" ${S(C.orangeSoft, 9)}/><path d="M28 50 L50 72 L72 50" ${S(C.orange, 9)}/>`);

// close mark of the dialogs
icon('static/find/modle-close.png', 84,
  `<circle cx="50" cy="50" r="44" fill="#fff" stroke="#E2E2E2" stroke-width="4"/>` +
  `<path d="M35 35 L65 65 M65 35 L35 65" ${S('#8C8C8C', 8)}/>`);

// chosen marks
icon('static/my/choose-background.png', 66,
  `<circle cx="50" cy="50" r="44" fill="${C.violet}" stroke="#fff" stroke-width="7"/>` + check('#fff', 10));
// The shape fills only the lower right corner, below a diagonal from (100, 22) to (22, 100), and
// the rest stays transparent. The tick is drawn by hand here because it has to sit inside that
// corner and not in the middle.
icon('static/my/redcolor.png', 66,
  `<path d="M100 22 V88 C100 95 95 100 88 100 H22 Z" fill="url(#rcg)"/><path d="M62 76 L72 86 L90 66" ${S('#fff', 7)}/>`,
  lin('rcg', [C.orange, C.coral]));

// ---------------------------------------------------------------- like deck

// corner ribbon behind the likes-left text
icon('static/find/blackimage.png', rpx(140),
  `<path d="M0 0 H86 C93 0 100 7 100 14 V100 Z" fill="url(#bkg)"/>` +
  `<path d="M30 0 H42 L100 58 V70 Z" fill="#fff" opacity="0.10"/>` +
  sparkle(86, 14, 5, C.gold),
  lin('bkg', ['#3A3550', '#15131F'], [0, 0, 1, 1]));

// white action discs on the photo
const disc = (id, inner, defs = '') => ({
  body: `<circle cx="50" cy="50" r="44" fill="#fff" filter="url(#${id}s)"/>` + inner,
  defs: shadow(`${id}s`, { dy: 2.5, blur: 3, opacity: 0.22 }) + defs,
});
{
  // disc adds "s" to the prefix for its shadow filter, giving shs. The arrow's gradient is named
  // shg by hand, and its definition is passed along to be joined to the shadow's.
  const d = disc('sh',
    `<path d="M34 40 H58 C68 40 74 47 74 56 C74 65 68 72 58 72 H40" ${S('url(#shg)', 9)}/>` +
    `<path d="M44 27 L31 40 L44 53" ${S('url(#shg)', 9)}/>`,
    lin('shg', ['#FFC15E', C.orange], [0, 0, 1, 1]));
  // rpx(120) is 120 × 0.52 × 3 = 187.2, rounded to 187 pixels.
  icon('static/find/shang.png', rpx(120), d.body, d.defs);
}
{
  // The star's stroke uses the same gradient as its fill, so it thickens the shape without showing
  // as an outline.
  const d = disc('xi', star(50, 52, 27, 'url(#xig)', 13, 'stroke="url(#xig)" stroke-width="5"') + sparkle(74, 28, 6, C.violetSoft),
    lin('xig', ['#8FD3FF', C.violet], [0, 0, 1, 1]));
  icon('static/find/xia.png', rpx(120), d.body, d.defs);
}

// stamps shown while a card is dragged
function stamp(color, inner, tilt) {
  // The tilt turns the whole stamp about its centre, and a positive angle turns it clockwise. The
  // white disc is slightly see-through, so a little of the card shows behind it.
  return `<g transform="rotate(${tilt} 50 50)">` +
    `<circle cx="50" cy="50" r="44" fill="#fff" fill-opacity="0.92" stroke="${color}" stroke-width="6"/>` +
    `<circle cx="50" cy="50" r="36" fill="none" stroke="${color}" stroke-width="2.5" stroke-dasharray="5 4"/>` +
    inner + '</g>';
}
// stamp returns only the body, so the gradient used by the heart has to be given to icon
// separately. This stamp leans 12 degrees to the left, the next one 12 degrees to the right.
icon('static/find/like.png', rpx(120), stamp('#FF3D6E', heart(50, 52, 22, 'fill="url(#lkg)"'), -12), lin('lkg', ['#FF8FB1', '#FF3D6E']));
icon('static/find/dislike.png', rpx(120), stamp('#7C8598', `<path d="M36 36 L64 64 M64 36 L36 64" ${S('#7C8598', 10)}/>`, 12));

// "like after all" on the disliked list
icon('static/find/nolike.png', 120,
  `<circle cx="50" cy="50" r="46" fill="url(#nlg)"/>` + heart(50, 53, 22, 'fill="#fff"') +
  `<path d="M70 22 A26 26 0 0 1 80 40" ${S('#fff', 4)} opacity="0.7"/>`,
  lin('nlg', ['#FF8FB1', '#FF3D6E']));

// sex choices of the filter screen
const male = (f) => `<circle cx="44" cy="56" r="17" ${S(f, 7)}/><path d="M56 44 L74 26 M58 26 H74 V42" ${S(f, 7)}/>`;
/**
 * These glyphs take one colour and ignore the second that badge passes, so the same functions also
 * serve the flat grey pictures.
 */
const female = (f) => `<circle cx="50" cy="40" r="17" ${S(f, 7)}/><path d="M50 57 V82 M39 71 H61" ${S(f, 7)}/>`;
/**
 * One ring carries both the arrow and the cross. Its lines are a little thinner, at 6.5 instead of
 * 7, because more of them meet.
 */
const both = (f) => `<circle cx="48" cy="50" r="15" ${S(f, 6.5)}/><path d="M59 39 L75 23 M61 23 H75 V37 M48 65 V85 M39 77 H57" ${S(f, 6.5)}/>`;
// The first item completes two file names, so "man" gives haveman.png and noman.png.
for (const [name, glyph, color] of [['man', male, C.blue], ['woman', female, C.pink], ['wx', both, C.violet]]) {
  // The prefix "s" is followed by the name, giving gradient ids such as smang.
  const b = badge(`s${name}`, color, glyph, { glyphScale: 0.8 });
  icon(`static/find/have${name}.png`, 120, b.body, b.defs);
  // The unchosen form repeats the badge's geometry by hand: a disc of radius 48 and an offset of
  // 10, which is 50 - 50 × 0.8. Should the scale above change, this line must change too, or the
  // glyph would jump when a choice is made. Its colours are flat, so it needs no defs.
  icon(`static/find/no${name}.png`, 120, `<circle cx="50" cy="50" r="48" fill="#F1F1F3"/><g transform="translate(10 10) scale(0.8)">${glyph('#B8B8C0')}</g>`);
}

// ---------------------------------------------------------------- filter tags and star signs

const tagColors = {
  1: ['#FF4F7B'], 2: ['#F7931E'], 3: ['#2DB55D'], 4: ['#9D4EDD'], 5: ['#E63946'],
  6: ['#9E2A5B'], 7: ['#14B8C8'], 8: ['#3F4254'], 9: ['#2F9BFF'], 10: ['#E056C4'],
  11: ['#FF6B4A'], 12: ['#2B3A67'], 13: ['#5A67D8'], 14: ['#D99400'], 15: ['#FF7EB6'],
  16: ['#6D4AFF'], 17: ['#A0522D'], 18: ['#7A8B2A'], 19: ['#0E9F8E'], 20: ['#5F7388'],
  21: ['#3DB8E8'], 22: ['#6DB324'], 23: ['#FF8A3D'], 24: ['#4B2BA8', '#2A1670'], 25: ['#B07CFF'],
  26: ['#6A5CFF', '#FF6FB1'],
};
// The number is at once the key of the colours, the key of the glyph and the file name. Raising
// the limit needs an entry for the new number in both tables; without a colour entry the next line
// throws.
for (let n = 1; n <= 26; n++) {
  // Entries with one colour leave c2 undefined, and badge then derives the darker end itself. Tags
  // 24 and 26 name both ends.
  const [c, c2] = tagColors[n];
  const b = badge(`t${n}`, c, tagGlyphs[n], { shape: 'tile', color2: c2, glyphScale: 0.66 });
  // The star signs below are written to the same folder. Their smallest number is 55, so tags must
  // stay below it to avoid sharing a path.
  icon(`static/find/screen/${n}.png`, 156, b.body, b.defs);
}

/** Picture numbers of the star signs, Aries first. */
const ZODIAC_FILES = [111, 112, 113, 114, 1111, 222, 333, 444, 55, 66, 77, 88];
/**
 * The colours are matched to the file numbers by position, as are the glyphs: index 4 is file 1111
 * with #FF8A1F. Reordering one list means reordering all three.
 */
const ZODIAC_COLORS = ['#F0504A', '#3DAA6B', '#E3A008', '#6C8EBF', '#FF8A1F', '#22A6A0',
  '#F26BA4', '#A3243F', '#8A4DE8', '#8B6B4A', '#2E8BEA', '#1FB7C4'];
ZODIAC_FILES.forEach((file, i) => {
  // The wrapper adds two sparkles in opposite corners to every sign and passes on only the first
  // colour, so the sign's glyph never receives the darker one.
  const glyph = (f) => zodiacGlyphs[i](f) + sparkle(82, 20, 5, f, 0.8) + sparkle(18, 82, 3.5, f, 0.6);
  // The id is built from the position and not from the file number, so the first sign's gradient
  // is z0g.
  const b = badge(`z${i}`, ZODIAC_COLORS[i], glyph, { shape: 'tile', glyphScale: 0.7 });
  icon(`static/find/screen/${file}.png`, 156, b.body, b.defs);
});

// ---------------------------------------------------------------- sex screen of the wizard

function person(sex, skin, hair, shirt, bg1, bg2) {
  // This one test decides everything that differs in shape: the hair behind the head, the fringe
  // and the earrings. Any other value of sex gets the short hair.
  const long = sex === 'woman';
  const hairBack = long
    ? `<path d="M26 52 C22 30 34 16 50 16 C66 16 78 30 74 52 C74 66 78 74 82 80 H18 C22 74 26 66 26 52 Z" fill="${hair}"/>`
    : '';
  // The front hair is painted after the face and ears and before the eyes, so it covers the
  // forehead but not the features.
  const hairTop = long
    ? `<path d="M30 44 C30 28 40 22 50 22 C62 22 70 30 70 44 C62 42 54 36 50 30 C46 38 38 42 30 44 Z" fill="${hair}"/>`
    : `<path d="M30 46 C28 30 38 20 52 20 C64 20 72 28 70 46 C68 38 64 34 58 33 C52 37 40 38 34 36 C32 39 31 42 30 46 Z" fill="${hair}"/>`;
  // The pbg gradient is only referred to here, so the caller has to supply it. The shoulders run
  // down to y = 100, beyond the disc of radius 48, and the clip path cuts them to its edge. The
  // long hair comes first so that the shirt, neck and face cover it.
  return `<circle cx="50" cy="50" r="48" fill="url(#pbg)"/>` +
    `<clipPath id="pc"><circle cx="50" cy="50" r="48"/></clipPath><g clip-path="url(#pc)">` +
    hairBack +
    `<path d="M16 100 C16 80 30 70 50 70 C70 70 84 80 84 100 Z" fill="${shirt}"/>` +
    `<path d="M43 60 H57 V72 C57 76 43 76 43 72 Z" fill="${darken(skin, 0.08)}"/>` +
    `<ellipse cx="50" cy="46" rx="19" ry="21" fill="${skin}"/>` +
    `<ellipse cx="31" cy="48" rx="3.5" ry="5" fill="${skin}"/><ellipse cx="69" cy="48" rx="3.5" ry="5" fill="${skin}"/>` +
    hairTop +
    `<ellipse cx="42" cy="48" rx="2.4" ry="3" fill="#2B2333"/><ellipse cx="58" cy="48" rx="2.4" ry="3" fill="#2B2333"/>` +
    `<path d="M45 57 Q50 61 55 57" ${S('#C2566B', 2.4)}/>` +
    `<ellipse cx="37" cy="55" rx="4" ry="2.4" fill="#FF8FA3" opacity="0.45"/><ellipse cx="63" cy="55" rx="4" ry="2.4" fill="#FF8FA3" opacity="0.45"/>` +
    (long ? `<circle cx="31" cy="55" r="2.2" fill="${C.gold}"/><circle cx="69" cy="55" r="2.2" fill="${C.gold}"/>` : '') +
    `</g>`;
}
for (const [sex, hair, shirt, bg1, bg2] of [
  ['man', '#2E2A3A', '#4F8BFF', '#D9E8FF', '#A9C8FF'],
  ['woman', '#5B3A2E', '#FF6F9C', '#FFE1EA', '#FFB3C8'],
]) {
  // The gradient is built outside person because both pictures below, chosen and unchosen, need it
  // in their own defs.
  const defs = lin('pbg', [bg1, bg2]);
  const body = person(sex, '#FFD9BF', hair, shirt, bg1, bg2);
  // The chosen picture uses the drawing unchanged, and its name has "Actived" after the value of
  // sex.
  icon(`static/login/${sex}Actived.png`, 360, body, defs);
  // the unchosen form is the same drawing, faded to grey
  icon(`static/login/${sex}.png`, 360,
    `<filter id="grey"><feColorMatrix type="saturate" values="0.05"/></filter><g filter="url(#grey)" opacity="0.7">${body}</g>`, defs);
}

// ---------------------------------------------------------------- badges

/** The letters V I P as strokes, in a 100 × 44 box. */
const vipLetters = (f, w = 6.5) =>
  `<path d="M40 12 L48 32 L56 12 M62 12 V32 M70 32 V12 H77 C82 12 85 15 85 19.5 C85 24 82 27 77 27 H70" ${S(f, w)}/>`;
/**
 * The crown is about 40 units wide before scaling, and its stroke scales along with it. At x = 11
 * and scale 0.55 it spans 11 to 33, which leaves it clear of the letters, whose strokes begin at x
 * = 40.
 */
const crown = (f, x, y, s) =>
  `<path transform="translate(${x} ${y}) scale(${s})" d="M4 26 L0 6 L12 15 L20 2 L28 15 L40 6 L36 26 Z" fill="${f}" stroke="${f}" stroke-width="3" stroke-linejoin="round"/>`;
/**
 * The letters and the crown share one colour, so a badge is fully described by its two background
 * colours and that one.
 */
function vipBadge(path, c1, c2, letters = '#fff') {
  // 132 × 58 pixels and a box of 100 × 44 have nearly the same proportions, about 2.28 and 2.27,
  // so the drawing fills the picture without visible bars. A new size should keep that ratio.
  pic(path, 132, 58, 100, 44,
    `<rect x="1" y="1" width="98" height="42" rx="21" fill="url(#vb)"/>` +
    `<path d="M12 8 H88 C70 14 40 14 12 16 Z" fill="#fff" opacity="0.18"/>` +
    crown(letters, 11, 11, 0.55) + vipLetters(letters),
    lin('vb', [c1, c2], [0, 0, 1, 1]));
}
// The calls reuse the id vb without conflict, because each badge is a separate SVG.
vipBadge('static/my/yesvip.png', '#FFD66B', '#FF9F1C');
vipBadge('static/my/vip/novip.png', '#DADADF', '#B4B4BC');
// Here the letters and crown are pale gold, replacing the default white.
vipBadge('static/my/vip-img.png', '#A48BFF', C.violetDeep, '#FFE08A');

// ---------------------------------------------------------------- money, desserts, gifts

const donut = (id) => ({
  defs: lin(`${id}d`, ['#F6C58E', '#E59A52']) + lin(`${id}i`, ['#FF9DC0', '#FF5C8A']),
  body: `<circle cx="50" cy="52" r="40" fill="url(#${id}d)"/>` +
    `<path d="M50 16 C70 16 86 28 86 46 C86 52 82 54 78 52 C74 50 72 56 66 56 C60 56 60 62 54 62 C48 62 46 58 40 58 C34 58 32 62 26 60 C20 58 22 52 16 50 C14 30 30 16 50 16 Z" fill="url(#${id}i)"/>` +
    `<circle cx="50" cy="48" r="12" fill="#fff"/><circle cx="50" cy="48" r="12" fill="none" stroke="#E8A3B8" stroke-width="3"/>` +
    [[30, 32, '#FFE066', -30], [64, 28, '#7BE0C3', 20], [72, 42, '#fff', 70], [36, 48, '#8FB8FF', 10], [58, 22, '#fff', -60], [26, 44, '#7BE0C3', 50]]
      .map(([x, y, c, a]) => `<rect x="${x - 4}" y="${y - 1.6}" width="8" height="3.2" rx="1.6" fill="${c}" transform="rotate(${a} ${x} ${y})"/>`).join('') +
    '<ellipse cx="34" cy="24" rx="10" ry="5" transform="rotate(-24 34 24)" fill="#fff" opacity="0.35"/>',
});
{
  // One call supplies both halves. A body from donut('mi') refers to mid and mii, so it would lose
  // its colours with the defs of another id.
  const d = donut('mi');
  icon('static/my/moneyicon.png', 120, d.body, d.defs);
}

// dessert: a cupcake
const cupcake = (id) => ({
  defs: lin(`${id}c`, ['#FFB86B', C.orange], [0, 0, 1, 0]) + lin(`${id}f`, ['#FFE3EE', '#FF9DBB']),
  body: `<path d="M24 52 H76 L68 88 C67 91 65 92 62 92 H38 C35 92 33 91 32 88 Z" fill="url(#${id}c)"/>` +
    `<path d="M38 54 L42 90 M50 54 V90 M62 54 L58 90" stroke="#fff" stroke-width="2.5" opacity="0.35"/>` +
    `<path d="M20 54 C14 54 14 44 22 42 C20 32 30 28 36 32 C38 22 50 18 56 26 C62 22 74 26 72 36 C82 36 86 46 78 52 C80 56 76 58 72 56 H28 C24 58 20 57 20 54 Z" fill="url(#${id}f)"/>` +
    `<circle cx="52" cy="18" r="7" fill="#FF3D6E"/><path d="M52 11 C54 6 58 4 62 4" ${S('#4CAF50', 2.5)}/>` +
    `<ellipse cx="49" cy="16" rx="2" ry="1.4" fill="#fff" opacity="0.7"/>` +
    [[34, 40, '#7BE0C3'], [46, 34, '#FFE066'], [62, 40, C.violetSoft], [56, 46, '#7BE0C3'], [42, 47, '#FF5C8A']]
      .map(([x, y, c]) => `<circle cx="${x}" cy="${y}" r="2.4" fill="${c}"/>`).join(''),
});
{
  // As with the donut, the ids in the body are built from the prefix, so defs and body have to
  // come from the same call.
  const d = cupcake('cd');
  icon('static/my/candyimg.png', 150, d.body, d.defs);
}

// gift box
const giftBox = (id, box = C.orange, ribbon = C.pink) => ({
  defs: lin(`${id}b`, [lighten(box, 0.15), darken(box, 0.08)]),
  body: `<rect x="18" y="42" width="64" height="46" rx="6" fill="url(#${id}b)"/>` +
    `<rect x="12" y="30" width="76" height="16" rx="5" fill="${lighten(box, 0.25)}"/>` +
    `<rect x="44" y="30" width="12" height="58" fill="${ribbon}"/>` +
    `<path d="M50 30 C40 14 24 18 30 28 C33 32 42 31 50 30 Z M50 30 C60 14 76 18 70 28 C67 32 58 31 50 30 Z" fill="${ribbon}"/>` +
    `<rect x="18" y="46" width="64" height="4" fill="#000" opacity="0.08"/>`,
});
{
  // No colours are given, so the box is C.orange with a C.pink ribbon. The sign-in cells further
  // down pass their own.
  const d = giftBox('gf');
  icon('static/my/gift.png', 72, d.body, d.defs);
}

// ---------------------------------------------------------------- me hub cards and rows

{
  // At scale 1.4 the crown is 56 units wide, so starting at x = 22 it reaches 78 and sits centred
  // on 50.
  const b = badge('lf', C.violet, (f) => crown(f, 22, 28, 1.4) + sparkle(78, 24, 7, f), { color2: C.violetDeep, glyphScale: 0.8 });
  icon('static/my/left.png', 126, b.body, b.defs);
}
// The wallet is painted in layers: the body, the line of the flap, then the clasp, which overlaps
// the body's right edge.
icon('static/my/money.png', 126,
  `<circle cx="50" cy="50" r="48" fill="url(#mg)"/>` +
  `<rect x="20" y="32" width="60" height="44" rx="9" fill="#fff"/><path d="M22 40 L62 24 C66 22 70 24 70 28 V34" ${S('#fff', 5)}/>` +
  `<rect x="56" y="46" width="24" height="16" rx="6" fill="${C.orangePale}" stroke="${C.orange}" stroke-width="3"/><circle cx="64" cy="54" r="3" fill="${C.orange}"/>`,
  lin('mg', [C.orangeSoft, C.orange]));

/**
 * Each key is both the file name and the key into rowColors. The functions take white as f and the
 * badge's darker shade as b; set4 and set6 have no inner details and leave b out.
 */
const rowGlyphs = {
  // sign-in calendar
  set1: (f, b) => `<rect x="18" y="24" width="64" height="58" rx="10" fill="${f}"/><rect x="18" y="24" width="64" height="16" rx="8" fill="${f}"/>` +
    `<path d="M34 16 V30 M66 16 V30" ${S(f, 7)}/><path d="M36 60 L46 69 L64 50" ${S(b, 6)}/>`,
  // backpack
  set2: (f, b) => `<path d="M38 24 V20 C38 16 42 14 50 14 C58 14 62 16 62 20 V24" ${S(f, 5)}/>` +
    `<path d="M20 44 C20 30 30 24 50 24 C70 24 80 30 80 44 V78 C80 84 76 88 70 88 H30 C24 88 20 84 20 78 Z" fill="${f}"/>` +
    `<rect x="34" y="54" width="32" height="20" rx="5" fill="${b}" opacity="0.5"/><path d="M34 62 H66" ${S(f, 3)}/>`,
  // album
  set3: (f, b) => `<rect x="14" y="22" width="72" height="58" rx="9" fill="${f}"/>` +
    `<path d="M20 74 L40 52 L54 66 L64 56 L80 74 Z" fill="${b}" opacity="0.6"/><circle cx="64" cy="40" r="7" fill="${b}" opacity="0.6"/>`,
  // liked by people
  set4: (f) => heart(50, 52, 34, `fill="${f}"`),
  // verification shield
  set5: (f, b) => `<path d="M50 12 L82 24 V48 C82 68 68 82 50 90 C32 82 18 68 18 48 V24 Z" fill="${f}"/><path d="M35 50 L46 61 L66 39" ${S(b, 7)}/>`,
  // invite a friend
  set6: (f) => `<circle cx="40" cy="34" r="15" fill="${f}"/><path d="M12 84 C12 64 24 54 40 54 C56 54 68 64 68 84 Z" fill="${f}"/>` +
    `<path d="M78 30 V54 M66 42 H90" ${S(f, 7)}/>`,
  // settings gear
  set7: (f, b) => {
    // Eight bars are turned about the centre in steps of 45 degrees, from 0 to 315. Each runs from
    // y = 10 to 28, while the wheel of radius 28 reaches up to y = 22, so a tooth stands out by 12
    // units and overlaps by 6, leaving no gap.
    let teeth = '';
    for (let i = 0; i < 8; i++) teeth += `<rect x="44" y="10" width="12" height="18" rx="3" fill="${f}" transform="rotate(${i * 45} 50 50)"/>`;
    // The wheel is painted over the inner ends of the teeth. The hub is a disc in the darker badge
    // colour and only looks like a hole.
    return teeth + `<circle cx="50" cy="50" r="28" fill="${f}"/><circle cx="50" cy="50" r="11" fill="${b}"/>`;
  },
  // invitation code ticket
  set8: (f, b) => `<path d="M12 30 C12 26 14 24 18 24 H82 C86 24 88 26 88 30 V42 C82 42 78 46 78 50 C78 54 82 58 88 58 V70 C88 74 86 76 82 76 H18 C14 76 12 74 12 70 V58 C18 58 22 54 22 50 C22 46 18 42 12 42 Z" fill="${f}"/>` +
    `<path d="M62 30 V70" stroke="${b}" stroke-width="3" stroke-dasharray="5 4"/><path d="M30 44 H52 M30 56 H46" ${S(b, 5)}/>`,
};
/**
 * Every key of rowGlyphs needs a colour here, as the loop looks it up without a fallback.
 */
const rowColors = { set1: C.violet, set2: C.orange, set3: '#2CB5E8', set4: C.pink, set5: '#22B07D', set6: '#FF7A45', set7: '#6F7A8F', set8: '#B05CFF' };
for (const [name, glyph] of Object.entries(rowGlyphs)) {
  // At scale 0.6 the offset is 20, so a row glyph occupies the middle 60 units of its tile.
  const b = badge(name, rowColors[name], glyph, { shape: 'tile', glyphScale: 0.6 });
  icon(`static/my/set/${name}.png`, 66, b.body, b.defs);
}

// ---------------------------------------------------------------- lists

icon('static/my/iLike-img.png', 120,
  `<circle cx="50" cy="50" r="46" fill="url(#ilg)"/>` + star(50, 53, 26, '#fff', 12, 'stroke="#fff" stroke-width="4"') +
  heart(50, 54, 7, `fill="${C.violet}"`),
  lin('ilg', ['#8FD3FF', C.violet]));

// The lens lies over the lower right of the heart. Its white rim separates the two and runs into
// the white handle.
icon('static/my/wholikeme.png', 144,
  `<rect x="4" y="4" width="92" height="92" rx="26" fill="url(#wlg)"/>` +
  heart(46, 48, 24, 'fill="#fff"') +
  `<circle cx="64" cy="64" r="14" fill="${C.violet}" stroke="#fff" stroke-width="5"/><path d="M74 74 L86 86" ${S('#fff', 7)}/>` +
  `<circle cx="64" cy="64" r="6" fill="#fff" opacity="0.45"/>`,
  lin('wlg', ['#FF9DBB', '#FF5C8A']));

// binding a payout account: a generic wallet with a link, not any company's mark
icon('static/my/weixin.png', 126,
  `<circle cx="50" cy="50" r="48" fill="url(#wxg)"/>` +
  `<rect x="22" y="30" width="56" height="42" rx="9" fill="#fff"/>` +
  `<path d="M30 30 L58 20 C62 19 65 21 66 24 L68 30" fill="#fff" opacity="0.75"/>` +
  `<g transform="rotate(-35 50 51)"><rect x="30" y="44" width="24" height="14" rx="7" ${S('#22B07D', 4.5)}/>` +
  `<rect x="46" y="44" width="24" height="14" rx="7" ${S('#22B07D', 4.5)}/></g>`,
  lin('wxg', ['#5FDCA6', '#1FA872']));

// ---------------------------------------------------------------- real-name verification

icon('static/my/rztop.png', 180,
  `<circle cx="50" cy="50" r="48" fill="${C.violetPale}"/>` +
  `<path d="M50 16 L78 27 V48 C78 66 66 78 50 85 C34 78 22 66 22 48 V27 Z" fill="url(#rzg)"/>` +
  `<path d="M36 50 L46 60 L65 40" ${S('#fff', 7)}/>` + sparkle(82, 22, 6, C.violet) + sparkle(16, 70, 4, C.orange),
  lin('rzg', ['#A48BFF', C.violetDeep]));
// The tilted card is painted first and the upright one partly covers it. The arrow comes last, to
// the right of both.
icon('static/my/rzbottom.png', 180,
  `<circle cx="50" cy="50" r="48" fill="${C.orangePale}"/>` +
  `<rect x="22" y="32" width="38" height="50" rx="7" fill="#FFD7B5" transform="rotate(-10 41 57)"/>` +
  `<rect x="34" y="26" width="40" height="52" rx="7" fill="url(#rbg)"/>` +
  heart(54, 46, 9, 'fill="#fff"') + `<path d="M44 64 H64 M48 70 H60" ${S('#fff', 3.5)} opacity="0.8"/>` +
  `<path d="M80 50 V22 M70 32 L80 22 L90 32" ${S(C.coral, 6)}/>`,
  lin('rbg', [C.orangeSoft, C.orange]));

// ---------------------------------------------------------------- square

// share targets: generic glyphs in the app's own colours
const shareTargets = {
  // a chat with a friend
  'static/public/wx.png': ['#22C58B', (f, b) =>
    `<path d="M50 18 C70 18 84 31 84 47 C84 63 70 76 50 76 C45 76 41 75 37 74 L22 82 L26 68 C19 63 16 55 16 47 C16 31 30 18 50 18 Z" fill="${f}"/>` +
    heart(50, 47, 11, `fill="${b}"`)],
  // moments: a photo stream
  'static/public/wx-pyq.png': ['#FFB020', (f, b) =>
    `<rect x="26" y="16" width="58" height="50" rx="9" fill="${f}" opacity="0.6"/>` +
    `<rect x="16" y="30" width="58" height="52" rx="9" fill="${f}"/>` +
    `<path d="M22 76 L38 58 L50 70 L58 62 L68 76 Z" fill="${b}"/><circle cx="58" cy="44" r="6" fill="${b}"/>`],
  // a friend list
  'static/public/qq.png': ['#3D8BFF', (f) =>
    `<circle cx="38" cy="36" r="14" fill="${f}"/><path d="M12 82 C12 62 24 54 38 54 C52 54 64 62 64 82 Z" fill="${f}"/>` +
    `<circle cx="66" cy="32" r="11" fill="${f}" opacity="0.7"/><path d="M56 52 C60 49 63 48 66 48 C78 48 88 56 88 74 H68 C68 64 64 57 56 52 Z" fill="${f}" opacity="0.7"/>`],
  'static/public/jubao.png': ['#FF6A3D', (f, b) =>
    `<path d="M50 14 L88 80 C90 84 88 86 84 86 H16 C12 86 10 84 12 80 Z" fill="${f}" stroke="${f}" stroke-width="6" stroke-linejoin="round"/>` +
    `<path d="M50 40 V60" ${S(b, 8)}/><circle cx="50" cy="72" r="4.5" fill="${b}"/>`],
  'static/public/del.png': ['#8E96A8', (f, b) =>
    `<path d="M24 28 H76 M40 28 V20 H60 V28" ${S(f, 7)}/><path d="M28 36 H72 L68 82 C68 86 65 88 61 88 H39 C35 88 32 86 32 82 Z" fill="${f}"/>` +
    `<path d="M43 48 V76 M57 48 V76" ${S(b, 5)}/>`],
};
// The key is the whole output path, unlike in the tables above, where the folder is added in the
// loop.
for (const [path, [color, glyph]] of Object.entries(shareTargets)) {
  // Slashes, dots and hyphens are removed from the path to get a plain id:
  // static/public/wx-pyq.png becomes staticpublicwxpyqpng. Two paths that reduce to the same text
  // would still do no harm, as they are separate pictures.
  const b = badge(path.replace(/\W/g, ''), color, glyph, { glyphScale: 0.56 });
  icon(path, 150, b.body, b.defs);
}

// the small picture in the "有人点赞" pill
icon('static/public/someone-like.png', 66,
  `<circle cx="50" cy="50" r="48" fill="url(#slg)"/>` + heart(50, 54, 22, 'fill="#fff"') + sparkle(74, 26, 8, '#fff'),
  lin('slg', ['#FF9DBB', '#FF5C8A']));

// empty state: an open box with hearts floating out
pic('static/public/nohave.png', 450, 450, 100, 100,
  `<ellipse cx="50" cy="86" rx="34" ry="5" fill="${C.violet}" opacity="0.10"/>` +
  `<circle cx="50" cy="48" r="36" fill="${C.violetPale}"/>` +
  `<path d="M24 50 L50 60 L76 50 V76 C76 79 74 81 71 82 L50 88 L29 82 C26 81 24 79 24 76 Z" fill="url(#nhb)"/>` +
  `<path d="M50 60 V88" stroke="#fff" stroke-width="1.5" opacity="0.6"/>` +
  `<path d="M24 50 L50 40 L76 50 L50 60 Z" fill="#D7CCFF"/>` +
  `<path d="M24 50 L12 40 L38 30 L50 40 Z" fill="#C3B3FF"/><path d="M76 50 L88 40 L62 30 L50 40 Z" fill="#B5A2FF"/>` +
  heart(50, 30, 7, `fill="${C.pinkSoft}"`) + heart(36, 18, 4.5, `fill="${C.violetSoft}"`) + heart(64, 16, 5, `fill="${C.orangeSoft}"`) +
  sparkle(18, 22, 3.5, C.violetSoft) + sparkle(84, 26, 3, C.orangeSoft) + sparkle(82, 66, 2.5, C.violetSoft),
  lin('nhb', ['#A48BFF', C.violet], [0, 0, 0, 1]));

// default avatars for members who have not set one: a silhouette on a soft disc,
// neutral (violet), male (blue) and female (pink, longer hair)
{
  // All the figures share these shoulders, which go down to y = 104, past the picture's edge, so
  // no gap can show at the bottom of the disc.
  const shoulders = 'M14 104 C14 78 30 66 50 66 C70 66 86 78 86 104 Z';
  const figures = {
    default: { bg: [C.violetPale, '#D9CFFF'], fig: C.violetSoft },
    man: { bg: ['#E3EDFF', '#C7DAFF'], fig: '#8DB2FF', hairOver: `<path d="M33.5 37 C32 26 40 20.5 50 20.5 C60 20.5 68 26 66.5 37 C63 31 58 29.5 52 30.5 C46 31.5 40 29 37 26 C35 29 34 33 33.5 37 Z" fill="${darken('#8DB2FF', 0.22)}"/>` },
    woman: {
      bg: ['#FFE6EE', '#FFCCDD'],
      fig: C.pinkSoft,
      hairBehind: `<path d="M29 44 C27 24 38 16 50 16 C63 16 73 24 71 44 C71 56 74 63 78 68 C70 70 62 68 58 62 L42 62 C38 68 30 70 22 68 C26 63 29 56 29 44 Z" fill="${darken(C.pinkSoft, 0.2)}"/>`,
    },
  };
  // A figure may have hair behind the head, hair over it or neither. A missing part becomes an
  // empty string; without that fallback the word "undefined" would end up in the SVG.
  for (const [name, f] of Object.entries(figures)) {
    // The prefix names the clip path and the background gradient, such as avmanc and avmanbg.
    const id = `av${name}`;
    // The painting order gives the depth: background, hair behind, shoulders, head, then hair
    // over. The clip circle of radius 50 touches the edges of the picture, so only the corners are
    // transparent.
    icon(`static/public/avatar-${name}.png`, 240,
      `<clipPath id="${id}c"><circle cx="50" cy="50" r="50"/></clipPath>` +
      `<g clip-path="url(#${id}c)"><rect width="100" height="100" fill="url(#${id}bg)"/>` +
      (f.hairBehind ?? '') + `<path d="${shoulders}" fill="${f.fig}"/>` +
      `<circle cx="50" cy="41" r="17" fill="${f.fig}"/>` + (f.hairOver ?? '') +
      `<ellipse cx="43" cy="34" rx="6" ry="4" fill="#fff" opacity="0.25"/></g>`,
      lin(`${id}bg`, f.bg, [0, 0, 0, 1]));
  }
}

// ---------------------------------------------------------------- home

icon('static/index/changeimage.png', 126,
  `<circle cx="50" cy="50" r="48" fill="url(#cig)"/>` +
  `<circle cx="50" cy="50" r="24" fill="#FFE9A8"/><circle cx="58" cy="44" r="22" fill="url(#cig)"/>` +
  `<ellipse cx="50" cy="56" rx="40" ry="9" fill="none" stroke="#fff" stroke-width="3" opacity="0.7" transform="rotate(-18 50 56)"/>` +
  sparkle(74, 24, 6, '#fff') + sparkle(26, 74, 4, '#fff', 0.8) + `<circle cx="78" cy="70" r="2.5" fill="#fff"/>`,
  lin('cig', ['#FFB36B', C.violet]));

// ---------------------------------------------------------------- post detail: gift ranking

icon('static/sofa.png', 144,
  `<circle cx="50" cy="50" r="48" fill="${C.violetPale}"/>` +
  `<rect x="24" y="32" width="52" height="28" rx="10" fill="#B5A2FF"/>` +
  `<rect x="26" y="52" width="48" height="16" rx="6" fill="${C.violet}"/>` +
  `<rect x="14" y="44" width="16" height="28" rx="8" fill="${C.violetDeep}"/><rect x="70" y="44" width="16" height="28" rx="8" fill="${C.violetDeep}"/>` +
  `<path d="M22 72 V78 M78 72 V78" ${S(C.violetDeep, 5)}/><path d="M36 40 H64" stroke="#fff" stroke-width="2" opacity="0.4"/>`);

/**
 * One row for each place, first place first, holding the light end of the gradient, the dark end
 * and the outline. Both sets of rank pictures below read it, so a change here alters the crowns
 * and the medals alike.
 */
const medalColors = [['#FFE27A', '#F5A800', '#B87A00'], ['#F1F4F8', '#B7C0CC', '#7C8796'], ['#FFC79A', '#D9773B', '#9C4A1C']];
// gift ranks 1–3: crowns with the place
medalColors.forEach(([c1, c2, c3], i) => {
  // Positions start at 0 and places at 1, so i + 1 is used for both the file name and the printed
  // number.
  icon(`static/gift/gift${i + 1}.png`, 60,
    `<path d="M14 78 L8 30 L30 48 L50 18 L70 48 L92 30 L86 78 Z" fill="url(#gm)" stroke="${c3}" stroke-width="3" stroke-linejoin="round"/>` +
    `<rect x="14" y="76" width="72" height="12" rx="4" fill="${c2}" stroke="${c3}" stroke-width="3"/>` +
    `<circle cx="8" cy="28" r="5" fill="${c2}"/><circle cx="50" cy="14" r="6" fill="${c2}"/><circle cx="92" cy="28" r="5" fill="${c2}"/>` +
    `<text x="50" y="71" font-family="${FONT}" font-weight="700" font-size="32" text-anchor="middle" fill="#fff" stroke="${c3}" stroke-width="1.2">${i + 1}</text>`,
    lin('gm', [c1, c2], [0, 0, 0, 1]));
});
// invite ranks 1–3: medals on ribbons
medalColors.forEach(([c1, c2, c3], i) => {
  // The ribbons are painted first and end at y = 36. The medal's top edge is at 62 - 32 = 30, so
  // it hides their cut ends.
  icon(`static/my/invite-rank-${i + 1}.png`, 84,
    `<path d="M30 4 H46 L56 36 H40 Z" fill="${C.violet}"/><path d="M70 4 H54 L44 36 H60 Z" fill="${C.coral}"/>` +
    `<circle cx="50" cy="62" r="32" fill="url(#im)" stroke="${c3}" stroke-width="3"/>` +
    `<circle cx="50" cy="62" r="24" fill="none" stroke="#fff" stroke-width="2.5" opacity="0.6"/>` +
    `<text x="50" y="75" font-family="${FONT}" font-weight="700" font-size="36" text-anchor="middle" fill="#fff" stroke="${c3}" stroke-width="1.2">${i + 1}</text>`,
    lin('im', [c1, c2], [0, 0, 1, 1]));
});

// ---------------------------------------------------------------- profile editor pickers

{
  // The lines of the case are drawn in b, the badge's darker colour, so they stand out against the
  // white shape.
  const b1 = badge('pz', '#5A67D8', (f, b) =>
    `<path d="M38 28 V22 C38 18 40 16 44 16 H56 C60 16 62 18 62 22 V28" ${S(f, 6)}/>` +
    `<rect x="14" y="28" width="72" height="54" rx="9" fill="${f}"/><path d="M14 48 H86" stroke="${b}" stroke-width="4"/>` +
    `<rect x="44" y="42" width="12" height="12" rx="3" fill="${f}" stroke="${b}" stroke-width="3"/>`, { glyphScale: 0.58 });
  icon('static/my/picker/myzhiye.png', 96, b1.body, b1.defs);
  // The ruler's marks alternate: even positions are long, ending at x = 54, and odd ones short,
  // ending at 46. The marks at y = 20 and y = 80 are therefore both long.
  const b2 = badge('ph', '#22B07D', (f, b) =>
    `<rect x="34" y="10" width="32" height="80" rx="6" fill="${f}"/>` +
    [20, 30, 40, 50, 60, 70, 80].map((y, k) => `<path d="M34 ${y} H${k % 2 ? 46 : 54}" stroke="${b}" stroke-width="3.5" stroke-linecap="round"/>`).join(''),
  { glyphScale: 0.6 });
  icon('static/my/picker/heigth.png', 96, b2.body, b2.defs);
  // The heart in b is painted over the solid white house and reads as an opening in it.
  const b3 = badge('pm', C.orange, (f, b) =>
    `<path d="M12 50 L50 18 L88 50 H78 V84 H22 V50 Z" fill="${f}" stroke="${f}" stroke-width="4" stroke-linejoin="round"/>` +
    heart(50, 62, 11, `fill="${b}"`), { glyphScale: 0.6 });
  icon('static/my/picker/homeimg.png', 96, b3.body, b3.defs);
}

// ---------------------------------------------------------------- VIP

const vipRowGlyphs = [
  // 1 identity: crown
  (f) => crown(f, 14, 24, 1.8) + sparkle(82, 20, 7, f),
  // 2 chat without limit: bubble with ∞
  (f, b) => `<path d="M50 16 C72 16 86 30 86 47 C86 64 72 78 50 78 C45 78 40 77 36 76 L20 84 L24 69 C17 63 14 55 14 47 C14 30 28 16 50 16 Z" fill="${f}"/>` +
    `<path d="M50 47 C44 39 32 39 32 47 C32 55 44 55 50 47 C56 39 68 39 68 47 C68 55 56 55 50 47 Z" ${S(b, 5)}/>`,
  // 3 unlimited matches: swiping cards with an arrow
  (f, b) => `<rect x="14" y="22" width="40" height="56" rx="8" fill="${f}" opacity="0.6" transform="rotate(-12 34 50)"/>` +
    `<rect x="32" y="18" width="42" height="60" rx="8" fill="${f}"/>` + heart(53, 46, 10, `fill="${b}"`) +
    `<path d="M62 86 H90 M82 78 L90 86 L82 94" ${S(f, 6)}/>`,
  // 4 five super-likes a day: a star with sparkles
  (f) => star(50, 54, 36, f, 17, `stroke="${f}" stroke-width="6"`) + sparkle(84, 18, 7, f) + sparkle(16, 20, 5, f),
  // 5 people I like: a heart with a returning arrow
  (f) => heart(46, 54, 28, `fill="${f}"`) + `<path d="M70 22 A24 24 0 0 1 86 48" ${S(f, 6)}/><path d="M78 46 L86 50 L92 42" ${S(f, 6)}/>`,
  // 6 read receipts: a double check
  (f) => `<path d="M10 52 L28 70 L58 36 M42 62 L50 70 L82 34" ${S(f, 9)}/>`,
  // 7 regret: undo arrow
  (f) => `<path d="M30 40 H60 C72 40 80 48 80 58 C80 68 72 76 60 76 H38" ${S(f, 9)}/><path d="M42 24 L26 40 L42 56" ${S(f, 9)}/>`,
  // 8 roaming: a globe with a pin
  (f, b) => `<circle cx="44" cy="56" r="30" fill="${f}"/><path d="M14 56 H74 M44 26 C30 40 30 72 44 86 M44 26 C58 40 58 72 44 86" ${S(b, 3.5)}/>` +
    `<path d="M74 10 C64 10 58 17 58 26 C58 38 74 52 74 52 C74 52 90 38 90 26 C90 17 84 10 74 10 Z" fill="${f}" stroke="${b}" stroke-width="3"/><circle cx="74" cy="26" r="5" fill="${b}"/>`,
  // 9 advanced filter: sliders
  (f) => `<path d="M18 28 H82 M18 50 H82 M18 72 H82" ${S(f, 6)}/>` +
    `<circle cx="36" cy="28" r="8" fill="${f}"/><circle cx="64" cy="50" r="8" fill="${f}"/><circle cx="44" cy="72" r="8" fill="${f}"/>`,
  // 10 who likes me: an eye with a heart
  (f, b) => `<path d="M8 50 C20 30 34 22 50 22 C66 22 80 30 92 50 C80 70 66 78 50 78 C34 78 20 70 8 50 Z" fill="${f}"/>` +
    `<circle cx="50" cy="50" r="18" fill="${b}"/>` + heart(50, 51, 10, `fill="${f}"`),
];
// The order of the glyphs fixes the file numbers, the first one giving vip-icon-1.png. Inserting a
// glyph in the middle renames all those after it and also changes the slides below, which use the
// same list. The two colour schemes alternate by position.
vipRowGlyphs.forEach((glyph, i) => {
  const b = badge(`v${i}`, i % 2 ? '#FFB13D' : '#A48BFF', glyph, { color2: i % 2 ? '#FF7A1F' : C.violetDeep, glyphScale: 0.56 });
  icon(`static/my/vip/vip-icon-${i + 1}.png`, 126, b.body, b.defs);
});

// tab icons of the VIP screen
icon('static/my/vip/vip-icon.png', 66, crown('#B4B4BC', 10, 22, 2));
// The gradient reference goes into both fill and stroke of the crown. The sparkle appears only in
// the active form.
icon('static/my/vip/vip-icon-active.png', 66, crown('url(#vag)', 10, 22, 2) + sparkle(86, 16, 7, C.orange), lin('vag', ['#FFD66B', '#FF9F1C'], [0, 0, 0, 1]));
/**
 * The arguments are the eye's colour, used again for the heart, and the colour of the disc between
 * them. That disc keeps the heart visible inside an eye of the same colour.
 */
const eyeHeart = (f, b) => `<path d="M6 50 C18 28 34 20 50 20 C66 20 82 28 94 50 C82 72 66 80 50 80 C34 80 18 72 6 50 Z" fill="${f}"/>` +
  `<circle cx="50" cy="50" r="19" fill="${b}"/>` + heart(50, 51, 11, `fill="${f}"`);
icon('static/my/vip/vip-like-icon.png', 66, eyeHeart('#B4B4BC', '#fff'));
// Eye and heart use the same gradient, but each shape is shaded over its own height if the
// gradient follows the shape's box.
icon('static/my/vip/vip-like-icon-active.png', 66, eyeHeart('url(#vlg)', '#fff'), lin('vlg', ['#FF9DBB', '#FF3D6E'], [0, 0, 0, 1]));

// slides of the VIP dialog: a large privilege glyph on a soft scene
const slideFiles = ['vip-img0', 'vip-img1', 'vip-img2', 'vip-img3', 'vip-img4', 'vip-img5', 'vip-img6', 'vip-img8', 'vip-img9'];
// Slides and glyphs are paired by position, not by the number in the file name. There is no
// vip-img7, so vip-img8 shows the glyph at index 7 and vip-img9 the one at index 8. The list holds
// nine files, so the tenth glyph has no slide.
slideFiles.forEach((file, i) => {
  // Each slide has its own seed, 900 to 908, and so its own scatter. The numbers are used up in
  // call order, so adding or removing a call in the loop shifts all the ornaments after it.
  const r = rng(900 + i);
  // Odd positions get the warm scheme and even ones the violet, in step with the small icons of
  // the same glyphs.
  const warm = i % 2 === 1;
  const c1 = warm ? '#FFE7CF' : '#ECE6FF';
  const c2 = warm ? '#FFC9A3' : '#C9B9FF';
  const main = warm ? '#FF8A3D' : C.violet;
  let deco = '';
  // Fourteen attempts, not fourteen ornaments: those that fall in the middle are dropped and not
  // tried again.
  for (let k = 0; k < 14; k++) {
    const x = r.range(6, 154);
    const y = r.range(6, 114);
    // Keeps the scatter away from the badge, which is scaled by 0.68 from (46, 24) and so covers
    // about x 46 to 114 and y 24 to 92. A point such as (80, 60) is skipped, while (20, 60) is
    // kept.
    if (x > 50 && x < 110 && y > 25 && y < 100) continue;
    deco += r.chance(0.5)
      ? sparkle(x, y, r.range(2, 5), '#fff', r.range(0.6, 1))
      : `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${r.range(1.2, 3).toFixed(1)}" fill="#fff" opacity="${r.range(0.5, 0.9).toFixed(2)}"/>`;
  }
  // The badge lightens the colour it is given once more for the top of its gradient. The bottom
  // uses the darker colour exactly as passed.
  const g = badge(`sl${i}`, lighten(main, 0.1), vipRowGlyphs[i], { color2: darken(main, 0.15), glyphScale: 0.56 });
  // 600 × 450 is 3.75 times the 160 × 120 box in both directions, so nothing is stretched. The
  // defs join the background, the badge's gradient and the shadow; leaving one out would break the
  // shape that refers to it.
  pic(`static/my/vip/${file}.png`, 600, 450, 160, 120,
    `<rect width="160" height="120" rx="12" fill="url(#slbg)"/>` +
    `<circle cx="20" cy="100" r="34" fill="#fff" opacity="0.25"/><circle cx="145" cy="18" r="28" fill="#fff" opacity="0.22"/>` +
    `<ellipse cx="80" cy="100" rx="36" ry="6" fill="${darken(main, 0.2)}" opacity="0.12"/>` + deco +
    `<g transform="translate(46 24) scale(0.68)" filter="url(#sls)">${g.body}</g>` +
    crown('#FFC53D', 100, 24, 0.45) + heart(46, 34, 5, `fill="${C.pinkSoft}"`),
    lin('slbg', [c1, c2]) + g.defs + shadow('sls', { dy: 3, blur: 3, opacity: 0.18, color: darken(main, 0.4) }));
});

// ---------------------------------------------------------------- header backgrounds

/** A wide header scene: gradient, soft circles and a few motifs on the right. */
function header(path, w, h, c1, c2, motifs, seed) {
  // The seed fixes where the circles and sparkles fall, so each header passes a different one to
  // look different.
  const r = rng(seed);
  const vw = 390;
  // The drawing is always 390 units wide and its height follows the picture's proportions: 720 of
  // 1170 gives 240, and 660 gives 220. Motifs are placed relative to these values and not by fixed
  // numbers.
  const vh = Math.round((390 * h) / w);
  let blobs = '';
  for (let k = 0; k < 10; k++) {
    // Centres may lie right on the border, and with radii up to 90 many circles run past it. The
    // edge of the picture cuts them off.
    blobs += `<circle cx="${r.range(0, vw).toFixed(1)}" cy="${r.range(0, vh).toFixed(1)}" r="${r.range(20, 90).toFixed(1)}" fill="#fff" opacity="${r.range(0.04, 0.1).toFixed(3)}"/>`;
  }
  let dots = '';
  for (let k = 0; k < 26; k++) {
    // Sparkles begin at x = 180, which keeps the left part of the header calm, and they stay 8
    // units from the right edge and 10 from the top and bottom.
    dots += sparkle(r.range(180, vw - 8), r.range(10, vh - 10), r.range(1.5, 4), '#fff', r.range(0.4, 0.9));
  }
  // The defs of the donut and the cupcake are always included under the prefixes hd and hc. A
  // motif may therefore use only their bodies, but must use exactly these prefixes; anything else
  // with a gradient needs its defs added here.
  pic(path, w, h, vw, vh,
    `<rect width="${vw}" height="${vh}" fill="url(#hb)"/>` + blobs +
    `<path d="M0 ${vh * 0.78} C${vw * 0.3} ${vh * 0.68} ${vw * 0.6} ${vh * 0.92} ${vw} ${vh * 0.74} V${vh} H0 Z" fill="#fff" opacity="0.08"/>` +
    dots + motifs(vw, vh),
    lin('hb', [c1, c2], [0, 0, 1, 1]) + donut('hd').defs + cupcake('hc').defs);
}
// The large donut starts at x = 390 - 150 = 240 and y = 0.16 × 240 = 38.4. The smaller one, at
// half scale, stands lower and further left.
header('static/my/back.png', 1170, 720, '#9C7BFF', '#5A3BE6', (vw, vh) =>
  `<g transform="translate(${vw - 150} ${vh * 0.16}) scale(1.1) rotate(-12 50 50)" opacity="0.95">${donut('hd').body}</g>` +
  `<g transform="translate(${vw - 210} ${vh * 0.5}) scale(0.5) rotate(18 50 50)" opacity="0.8">${donut('hd').body}</g>`, 11);
header('static/my/yue.png', 1170, 720, '#FFB36B', '#FF5E57', (vw, vh) => {
  // A coin uses only flat colours, so it needs nothing in the defs. It is drawn in a 100-unit box,
  // and s scales the strokes as well as the size.
  const coin = (x, y, s) => `<g transform="translate(${x} ${y}) scale(${s})"><circle cx="50" cy="50" r="46" fill="#FFD66B" stroke="#F5A800" stroke-width="6"/>` +
    `<circle cx="50" cy="50" r="34" fill="none" stroke="#fff" stroke-width="3" opacity="0.6"/>` +
    `<path d="M36 30 L50 48 L64 30 M34 54 H66 M34 66 H66 M50 48 V80" ${S('#D98A00', 6)}/></g>`;
  // Three sizes give depth: 100, 60 and 45 units across, with the smallest nearest the right edge.
  return coin(vw - 140, vh * 0.12, 1.0) + coin(vw - 200, vh * 0.5, 0.6) + coin(vw - 70, vh * 0.56, 0.45);
}, 12);
// This header is lower than the other two. Its height of 220 units puts the large cupcake at y =
// 22.
header('static/my/small.png', 1170, 660, '#FF9DBB', '#FF8A3D', (vw, vh) =>
  `<g transform="translate(${vw - 150} ${vh * 0.1}) scale(1.15) rotate(8 50 50)">${cupcake('hc').body}</g>` +
  `<g transform="translate(${vw - 205} ${vh * 0.5}) scale(0.5) rotate(-14 50 50)" opacity="0.85">${cupcake('hc').body}</g>`, 13);

// ---------------------------------------------------------------- sign-in: the wide seventh cell

for (const [file, c1, c2, fg] of [
  ['static/my/sign-day7.png', '#FFF1E4', '#FFD9B8', C.orange],
  ['static/my/sign-day7-active.png', '#9C7BFF', '#5A3BE6', '#fff'],
]) {
  // The foreground colour also tells the two states apart: white means the active cell. That one
  // gets a gold box with a pink ribbon against the violet, the other an orange box with a violet
  // ribbon.
  const d = giftBox('sd', fg === '#fff' ? C.gold : C.orange, fg === '#fff' ? C.pink : C.violet);
  // The seed is the length of the path, 23 for the first file and 30 for the second, so the two
  // scatters differ. Renaming a file to another length moves its sparkles.
  const r = rng(file.length);
  let dots = '';
  for (let k = 0; k < 16; k++) dots += sparkle(r.range(8, 300), r.range(6, 56), r.range(1.5, 3.5), fg, r.range(0.25, 0.6));
  // The picture is 3 × 322 by 3 × 62 pixels. The box at half scale takes up x 258 to 308 before
  // its tilt, at the right end of the cell.
  pic(file, 966, 186, 322, 62,
    `<rect width="322" height="62" rx="10" fill="url(#s7)"/>` + dots +
    `<circle cx="300" cy="10" r="30" fill="#fff" opacity="0.12"/><circle cx="20" cy="62" r="26" fill="#fff" opacity="0.12"/>` +
    `<g transform="translate(258 6) scale(0.5) rotate(10 50 50)">${d.body}</g>`,
    lin('s7', [c1, c2], [0, 0, 1, 1]) + d.defs);
}

// ---------------------------------------------------------------- invitations

pic('static/my/invite-title.png', 1170, 420, 390, 140,
  `<rect width="390" height="140" fill="url(#itb)"/>` +
  `<circle cx="350" cy="20" r="60" fill="#fff" opacity="0.08"/><circle cx="30" cy="130" r="50" fill="#fff" opacity="0.08"/>` +
  `<text x="34" y="66" font-family="${FONT}" font-weight="700" font-size="38" fill="#fff">邀请好友</text>` +
  `<text x="36" y="100" font-family="${FONT}" font-weight="700" font-size="19" fill="#FFE08A">一起赚甜甜圈</text>` +
  // envelope with a coin coming out
  `<g transform="translate(268 26)"><rect x="0" y="34" width="96" height="64" rx="8" fill="#FF6A5C"/>` +
  `<circle cx="48" cy="34" r="24" fill="#FFD66B" stroke="#F5A800" stroke-width="3"/>` +
  `<path d="M40 24 L48 34 L56 24 M38 38 H58 M48 34 V50" ${S('#D98A00', 3.5)}/>` +
  `<path d="M0 42 L48 72 L96 42 V90 C96 95 92 98 88 98 H8 C4 98 0 95 0 90 Z" fill="#FF4D4D"/>` +
  `<path d="M0 90 L38 64 M96 90 L58 64" stroke="#fff" stroke-width="2" opacity="0.3"/></g>` +
  sparkle(250, 30, 6, '#fff') + sparkle(372, 112, 5, '#FFE08A') + sparkle(240, 116, 4, '#fff', 0.8),
  lin('itb', ['#9C7BFF', '#5A3BE6'], [0, 0, 1, 1]));

// The outline is a ticket. At each side an arc of radius 13 runs from y = 70 to 96 and bends
// inwards, making a half-round notch centred on the dashed line at y = 83. Moving that line means
// moving both arcs.
pic('static/my/invite-code-bg.png', 1077, 498, 359, 166,
  `<path d="M12 0 H347 C354 0 359 5 359 12 V70 A13 13 0 0 0 359 96 V154 C359 161 354 166 347 166 H12 C5 166 0 161 0 154 V96 A13 13 0 0 0 0 70 V12 C0 5 5 0 12 0 Z" fill="url(#icb)"/>` +
  `<path d="M20 83 H339" stroke="#C9B9FF" stroke-width="1.5" stroke-dasharray="6 5"/>` +
  `<circle cx="330" cy="26" r="40" fill="#fff" opacity="0.35"/><circle cx="30" cy="150" r="36" fill="#fff" opacity="0.3"/>` +
  heart(318, 130, 9, `fill="${C.pinkSoft}" opacity="0.8"`) + heart(338, 112, 5, `fill="${C.violetSoft}" opacity="0.8"`) +
  sparkle(300, 48, 4, C.violetSoft) + sparkle(40, 30, 3.5, C.orangeSoft),
  lin('icb', ['#F4F0FF', '#E3DAFF'], [0, 0, 1, 1]));

/**
 * Half the text's width is taken as 11 units per character, since the font size is 22 and Chinese
 * characters are about as wide as they are high. Five characters in a width of 240 cover 65 to
 * 175, with sparkles at 41 and 199 and dashes from 5 to 33 and 207 to 235. Six would need 252
 * units, so a longer title needs a larger width.
 */
const titlePic = (path, text, width) =>
  pic(path, width * 3, 96, width, 32,
    `<path d="M${width / 2 - 60 - text.length * 11} 16 h28" stroke="${C.violetSoft}" stroke-width="3" stroke-linecap="round"/>` +
    `<path d="M${width / 2 + 32 + text.length * 11} 16 h28" stroke="${C.violetSoft}" stroke-width="3" stroke-linecap="round"/>` +
    sparkle(width / 2 - 24 - text.length * 11, 16, 5, C.orange) + sparkle(width / 2 + 24 + text.length * 11, 16, 5, C.orange) +
    `<text x="${width / 2}" y="24" font-family="${FONT}" font-weight="700" font-size="22" text-anchor="middle" fill="url(#tt)">${esc(text)}</text>`,
    lin('tt', [C.violet, '#FF6A8A'], [0, 0, 1, 0]));
titlePic('static/my/invite-make-money.png', '邀请赚收益', 240);
// The same length and width as the title above, so the ornaments of the two line up.
titlePic('static/my/invite-rank.png', '邀请排行榜', 240);

// poster behind the invitation card
{
  // A fixed seed of its own; the confetti covers the whole poster and is painted before the logo
  // and the text, which stay on top.
  const r = rng(77);
  let confetti = '';
  for (let k = 0; k < 40; k++) {
    // Position and colour are drawn before the choice of shape, so both kinds of confetti share
    // them.
    const x = r.range(0, 390);
    const y = r.range(0, 624);
    const c = r.pick(['#FFE08A', '#FF9DBB', '#fff', '#8FD3FF']);
    // A strip is turned about its own upper left corner, which keeps it near the chosen point
    // whatever the angle.
    confetti += r.chance(0.5)
      ? `<rect x="${x.toFixed(1)}" y="${y.toFixed(1)}" width="6" height="3" rx="1.5" fill="${c}" opacity="0.7" transform="rotate(${r.int(0, 180)} ${x.toFixed(1)} ${y.toFixed(1)})"/>`
      : sparkle(x, y, r.range(2, 5), c, 0.8);
  }
  // The prefix pl gives the logo ids such as plbg, distinct from the poster's own background, pbg.
  const lg = logoBody('pl');
  // The picture is three times the 390 × 624 box. The logo is centred by hand: 157 + 0.76 × 50 =
  // 195, half of 390, which is also where the two lines of text are anchored. The logo's defs are
  // joined to the poster's gradient.
  pic('static/my/poster-bg.png', 1170, 1872, 390, 624,
    `<rect width="390" height="624" fill="url(#pbg)"/>` +
    `<circle cx="330" cy="90" r="140" fill="#fff" opacity="0.07"/><circle cx="40" cy="560" r="160" fill="#fff" opacity="0.07"/>` +
    confetti +
    `<g transform="translate(157 40) scale(0.76)">${lg.body}</g>` +
    `<text x="195" y="160" font-family="${FONT}" font-weight="700" font-size="40" text-anchor="middle" fill="#fff">Pomelune</text>` +
    `<text x="195" y="198" font-family="${FONT}" font-weight="700" font-size="20" text-anchor="middle" fill="#FFE08A">遇见附近的有趣灵魂</text>` +
    heart(70, 250, 16, `fill="${C.pinkSoft}" opacity="0.8"`) + heart(330, 230, 11, 'fill="#FFE08A" opacity="0.8"') +
    `<path d="M0 520 C100 480 260 560 390 500 V624 H0 Z" fill="#fff" opacity="0.1"/>`,
    lin('pbg', ['#A48BFF', '#6A4BF0', '#FF7FA8'], [0, 0, 0.6, 1]) + lg.defs);
}

/**
 * This is the list itself, not a copy. It is complete once the module has loaded, because every
 * picture above is added by top-level code. The drawings in appDrawings are kept apart: they hold
 * finished bytes and have no size to render at.
 */
export const appPictures = out;
