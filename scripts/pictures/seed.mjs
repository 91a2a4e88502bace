// Demo art for the local service's seed (server/assets/seed/): member photos,
// drawn avatars, cartoon backgrounds, gifts, wizard interest pictures and
// captcha backgrounds. All drawn, all from seeded PRNGs.
import { C, darken, hsl, lighten, lin, rng, svg } from './lib.mjs';
import { heart, sparkle, star, tagGlyphs } from './glyphs.mjs';
import { memberTraits, person, SKIN, HAIR } from './people.mjs';
import { SCENES, cloud, skyBands } from './scenes.mjs';

/**
 * Rounds to one decimal and turns the text back into a number, so a whole value prints without a
 * tail: 12.04 becomes "12.0", then 12. This keeps the SVG strings short.
 */
const f1 = (n) => +n.toFixed(1);
/**
 * Returns a run of attributes, not a whole element, so callers can put more after it, such as an
 * opacity. It already sets fill, so a path that uses it must not set fill again.
 */
const S = (c, w) => `fill="none" stroke="${c}" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round"`;

/**
 * Members count from 0, so 48 gives the ids m00 to m47.
 */
export const MEMBER_COUNT = 48;
/**
 * Has to agree with memberPhotos, which builds three portraits and three scenes by its own fixed
 * loops and doesn't read this number.
 */
export const PHOTOS_PER_MEMBER = 6;
/** Members with an odd number are drawn as women, even as men (the service's seed agrees). */
export const memberSex = (nn) => (nn % 2 === 1 ? 'woman' : 'man');

/** Plain studio backdrop: flat colour, a large disc and confetti. */
function studio(r, W, H) {
  // Each call on r moves the generator on, so the order of the calls is part of the picture. An
  // extra draw here would change the disc and all the confetti after it.
  const base = hsl(r.int(0, 359), 0.6, 0.82);
  let s = `<rect width="${W}" height="${H}" fill="${base}"/><circle cx="${f1(W * r.range(0.3, 0.7))}" cy="${f1(H * 0.42)}" r="${f1(W * 0.42)}" fill="${lighten(base, 0.35)}"/>`;
  // Confetti stays in the upper 70% of the picture: with H = 400, y runs up to 280.
  for (let i = 0; i < 14; i++) {
    const x = r.range(0, W);
    const y = r.range(0, H * 0.7);
    s += r.chance(0.5)
      ? sparkle(x, y, r.range(4, 9), '#fff', 0.8)
      : `<circle cx="${f1(x)}" cy="${f1(y)}" r="${f1(r.range(3, 7))}" fill="${darken(base, 0.15)}" opacity="0.5"/>`;
  }
  return s;
}

/**
 * 'studio' is listed twice, which doubles its chance. The two entries count as separate picks, so
 * one member can get it for two portraits; these still differ because each backdrop has its own
 * seed.
 */
const PORTRAIT_BACKDROPS = ['studio', 'beach', 'mountains', 'cafe', 'cityNight', 'flowers', 'forest', 'sunsetLake', 'books', 'studio'];
/**
 * Each name here is looked up in SCENES and called, so a new one needs a drawing function there.
 */
const PHOTO_SCENES = ['beach', 'mountains', 'cafe', 'cityNight', 'cat', 'dog', 'flowers', 'forest', 'sunsetLake', 'camping', 'bicycle', 'food', 'books', 'starSky'];
/**
 * 'studio' is drawn by the local function, and other names come from SCENES. An unknown name gives
 * undefined, which throws once the caller invokes it.
 */
const sceneFn = (name) => (name === 'studio' ? studio : SCENES[name]);

/** Draws k distinct names from a list. */
function pickDistinct(r, list, k) {
  // Works on a copy, because splice removes entries and the lists passed in are constants shared
  // by all members.
  const pool = [...list];
  const outList = [];
  // Takes one entry out of the pool per draw, so no position can be picked twice. If k is larger
  // than the list, the loop ends with the pool empty and the result is shorter than k.
  while (outList.length < k && pool.length) outList.push(pool.splice(Math.floor(r.next() * pool.length), 1)[0]);
  return outList;
}

/**
 * Builds one member's six file entries: three portraits of the same person, then three scenes
 * without the person. The number alone decides the result. For nn = 5 the seed is 1000 + 39595 =
 * 40595, the sex is 'woman' and the first path is members/m05-1.png.
 */
function memberPhotos(nn) {
  // This one generator feeds the traits, the backdrop picks, the scene picks and the side choice
  // in the third frame, in that order. Moving or adding a draw changes whatever comes later for
  // every member.
  const r = rng(1000 + nn * 7919);
  const t = memberTraits(r, memberSex(nn));
  const backdrops = pickDistinct(r, PORTRAIT_BACKDROPS, 3);
  const scenes = pickDistinct(r, PHOTO_SCENES, 3);
  const W = 300;
  const H = 400;
  // Three ways to place the figure, from full size to small. In the third, a point at x = 150
  // lands at 20 + 102 = 122 or 85 + 102 = 187, so the person stands left or right of the middle of
  // the 300-wide frame.
  const frames = [
    { tf: 'translate(0 0)', expr: 0, look: 0 },
    { tf: 'translate(45 80) scale(0.8)', expr: 1, look: 1 },
    { tf: `translate(${r.chance(0.5) ? 20 : 85} 120) scale(0.68)`, expr: 2, look: -1 },
  ];
  const pics = [];
  // The frame object itself goes to person as its options, which is how expr and look reach the
  // drawing.
  frames.forEach((fr, i) => {
    // The third portrait swaps the two shirt colours and drops sunglasses, but keeps the other
    // traits so it still shows the same person. The spread makes a copy; changing t itself would
    // alter the shared traits.
    const tr = i === 2 ? { ...t, shirt: t.shirt2, shirt2: t.shirt, glasses: t.glasses === 'sun' ? null : t.glasses } : t;
    // The backdrop comes first because later SVG elements paint over earlier ones. Its seed, nn *
    // 31 + i, stays unique per member and frame since i is below 31, and using a separate
    // generator leaves r untouched.
    const body = sceneFn(backdrops[i])(rng(nn * 31 + i), W, H) +
      `<g transform="${fr.tf}">${person(tr, fr)}</g>`;
    pics.push(body);
  });
  // Scenes are added after the portraits, so files 1 to 3 show the person and files 4 to 6 don't.
  for (let i = 0; i < 3; i++) pics.push(sceneFn(scenes[i])(rng(nn * 53 + i + 11), W, H));
  // Two digits are enough for the current count; from 100 members on, the ids would no longer have
  // equal length.
  const id = String(nn).padStart(2, '0');
  // Shapes are placed in a 300 × 400 space and the file is 600 × 800, the same 3:4 ratio, so
  // nothing is stretched. File numbers start at 1.
  return pics.map((body, i) => ({ path: `members/m${id}-${i + 1}.png`, w: 600, h: 800, indexed: true, svg: svg(600, 800, body, { vb: [W, H] }) }));
}

// ---------------------------------------------------------------- avatars

const PASTEL = ['#FFE3EE', '#E3F1FF', '#FFF3D6', '#E8F7EC', '#EFE8FF', '#FFE9DC', '#E0F7F7', '#F6F0E0'];

/** "cute": chibi faces with big eyes and hoods or bows. */
function cuteAvatar(n) {
  // Each family of pictures starts its seeds at its own thousand (3000 here, 4000 for the next
  // avatars, and so on), so equal numbers in two families don't share a random sequence.
  const r = rng(3000 + n);
  // n runs from 1 to 8, so the modulo makes the last avatar wrap round: n = 8 uses PASTEL[0].
  const bg = PASTEL[n % PASTEL.length];
  const skin = r.pick(SKIN.slice(0, 6));
  const hair = r.pick(HAIR);
  // The ornament is fixed by number, not random. Bows go to 1 and 7 and cat ears to 3 and 8. A
  // number past the list gives undefined, and then none of the branches below draws anything.
  const extra = ['bow', 'bunny', 'cat', 'flower', 'bear', 'star', 'bow', 'cat'][n - 1];
  const acc = r.pick([C.pink, C.violet, C.orange, '#2F9BFF', '#22C58B']);
  let s = `<rect width="300" height="300" fill="${bg}"/><circle cx="150" cy="160" r="130" fill="${lighten(bg, 0.5)}"/>`;
  // Ears are added before the head so that the hair disc covers their lower ends. Bow, flower and
  // star come after the face for the opposite reason: they sit on top of the hair.
  if (extra === 'bunny') s += `<ellipse cx="110" cy="70" rx="22" ry="56" fill="#fff"/><ellipse cx="190" cy="70" rx="22" ry="56" fill="#fff"/><ellipse cx="110" cy="74" rx="10" ry="40" fill="#FFC1D6"/><ellipse cx="190" cy="74" rx="10" ry="40" fill="#FFC1D6"/>`;
  if (extra === 'cat') s += `<path d="M70 120 L76 50 L128 92 Z M230 120 L224 50 L172 92 Z" fill="${hair}"/>`;
  if (extra === 'bear') s += `<circle cx="78" cy="92" r="30" fill="${hair}"/><circle cx="222" cy="92" r="30" fill="${hair}"/>`;
  // Painted from back to front: body, hair disc, face, fringe, eyes with highlights, cheeks,
  // mouth. The fringe must follow the face, or the skin ellipse would cover it.
  s += `<path d="M44 300 C50 240 96 218 150 218 C204 218 250 240 256 300 Z" fill="${acc}"/>` +
    `<circle cx="150" cy="160" r="92" fill="${hair}"/>` +
    `<ellipse cx="150" cy="176" rx="78" ry="72" fill="${skin}"/>` +
    `<path d="M72 160 C76 108 110 86 150 86 C190 86 224 108 228 160 C210 130 186 118 166 116 C150 132 110 146 72 160 Z" fill="${hair}"/>` +
    `<ellipse cx="118" cy="184" rx="15" ry="19" fill="#2B2333"/><ellipse cx="182" cy="184" rx="15" ry="19" fill="#2B2333"/>` +
    `<circle cx="123" cy="177" r="6" fill="#fff"/><circle cx="187" cy="177" r="6" fill="#fff"/><circle cx="113" cy="192" r="3" fill="#fff"/><circle cx="177" cy="192" r="3" fill="#fff"/>` +
    `<ellipse cx="96" cy="214" rx="14" ry="8" fill="#FF8FA3" opacity="0.5"/><ellipse cx="204" cy="214" rx="14" ry="8" fill="#FF8FA3" opacity="0.5"/>` +
    (r.chance(0.5) ? `<path d="M140 214 Q150 224 160 214" ${S('#C2566B', 5)}/>` : `<path d="M138 210 Q150 232 162 210 Z" fill="#E0607A"/>`);
  if (extra === 'bow') s += `<path d="M196 96 L226 76 L230 116 Z M196 96 L172 70 L166 110 Z" fill="${C.pink}"/><circle cx="198" cy="96" r="10" fill="${darken(C.pink, 0.15)}"/>`;
  // Five petals stand 72 degrees apart on a circle of radius 14 around (206, 98). The first is at
  // (220, 98) and the second at about (210.3, 111.3). The centre is drawn last, over their inner
  // edges.
  if (extra === 'flower') s += [0, 72, 144, 216, 288].map((a) => `<circle cx="${f1(206 + 14 * Math.cos((a * Math.PI) / 180))}" cy="${f1(98 + 14 * Math.sin((a * Math.PI) / 180))}" r="11" fill="#FFD23F"/>`).join('') + '<circle cx="206" cy="98" r="9" fill="#FF8A3D"/>';
  if (extra === 'star') s += star(206, 96, 24, '#FFD23F', 11);
  s += sparkle(40, 50, 12, '#fff') + sparkle(262, 250, 9, '#fff');
  return s;
}

/** "cool": bold-coloured busts with shades and caps. */
function coolAvatar(n) {
  const r = rng(4000 + n);
  // Odd numbers are men here, the reverse of memberSex, so an avatar number says nothing about the
  // member with the same number.
  const t = memberTraits(r, n % 2 ? 'man' : 'woman');
  // Replaces whatever glasses the traits held: 3 and 6 get square ones, the other numbers
  // sunglasses.
  t.glasses = n % 3 === 0 ? 'square' : 'sun';
  // Numbers 1 and 5 get a cap, and 3 and 7 a beanie. Even numbers keep the hat value that
  // memberTraits gave them.
  if (n % 4 === 1) t.hat = 'cap';
  if (n % 4 === 3) t.hat = 'beanie';
  const bg = ['#2B2B3A', '#7B5CFF', '#FF5E57', '#14B8C8', '#1E2350', '#FF8A3D', '#2DB55D', '#E056C4'][n - 1];
  let s = `<rect width="300" height="300" fill="${bg}"/>`;
  // Faint slanted stripes, each leaning 100 units to the right on its way up. The first runs from
  // (-40, 300) to (60, 0) and the last from (310, 300) to (410, 0), so they cross the whole
  // square.
  for (let i = 0; i < 6; i++) s += `<path d="M${-40 + i * 70} 300 L${60 + i * 70} 0" stroke="#fff" stroke-width="14" opacity="0.07"/>`;
  // Enlarges the figure around x = 150: 150 * 1.2 - 30 is 150 again, while 0 moves to -30 and 300
  // to 330. The outer parts fall outside the picture, which gives a tighter crop.
  s += `<g transform="translate(-30 -30) scale(1.2)">${person(t, { expr: n % 2 })}</g>`;
  return s;
}

/** "animal": eight animal faces. */
function animalAvatar(n) {
  // The shift by 3 gives a different pastel from the cute avatar with the same number: n = 1 uses
  // entry 4 here and entry 1 there.
  const bg = PASTEL[(n + 3) % PASTEL.length];
  // dx is the distance of each eye from the centre line at 150. The defaults put the eyes at 114
  // and 186, with highlights 4 units right and up at 118 and 190. Both highlights shift the same
  // way, so the light seems to come from one side.
  const eyes = (y = 160, dx = 36, rr = 11) =>
    `<circle cx="${150 - dx}" cy="${y}" r="${rr}" fill="#2B2333"/><circle cx="${150 + dx}" cy="${y}" r="${rr}" fill="#2B2333"/>` +
    `<circle cx="${154 - dx}" cy="${y - 4}" r="${rr * 0.35}" fill="#fff"/><circle cx="${154 + dx}" cy="${y - 4}" r="${rr * 0.35}" fill="#fff"/>`;
  // Only the height can change; the cheeks stay 58 units either side of the centre line.
  const blush = (y = 196) => `<ellipse cx="92" cy="${y}" rx="14" ry="8" fill="#FF8FA3" opacity="0.45"/><ellipse cx="208" cy="${y}" rx="14" ry="8" fill="#FF8FA3" opacity="0.45"/>`;
  // The position in this list is the avatar number, so reordering it changes which file shows
  // which animal. The entries are functions, so only the chosen face is built. They use no random
  // numbers. Within each, later shapes cover earlier ones, which is why ears come before heads.
  const faces = [
    // cat
    () => `<path d="M66 120 L74 40 L130 84 Z M234 120 L226 40 L170 84 Z" fill="#F2A65A"/><path d="M80 104 L84 60 L116 86 Z M220 104 L216 60 L184 86 Z" fill="#FFC1D6"/>` +
      `<ellipse cx="150" cy="170" rx="100" ry="88" fill="#F2A65A"/><ellipse cx="150" cy="204" rx="46" ry="34" fill="#FFF1E0"/>` + eyes() + blush() +
      `<path d="M142 192 H158 L150 200 Z" fill="#FF7A9A"/><path d="M136 212 Q143 220 150 210 Q157 220 164 212" ${S('#2B2333', 4)}/>` +
      `<path d="M110 190 H60 M110 202 L64 214 M190 190 H240 M190 202 L236 214" ${S('#B07A4A', 3)}/><path d="M130 96 L134 118 M150 92 V116 M170 96 L166 118" ${S('#D9823A', 7)}/>`,
    // dog
    () => `<ellipse cx="66" cy="150" rx="30" ry="60" fill="#8A5A3B" transform="rotate(18 66 150)"/><ellipse cx="234" cy="150" rx="30" ry="60" fill="#8A5A3B" transform="rotate(-18 234 150)"/>` +
      `<ellipse cx="150" cy="168" rx="92" ry="90" fill="#E8B07A"/><ellipse cx="150" cy="210" rx="52" ry="38" fill="#FFF1E0"/><ellipse cx="186" cy="140" rx="28" ry="24" fill="#8A5A3B" opacity="0.6"/>` + eyes(154) +
      `<ellipse cx="150" cy="192" rx="16" ry="11" fill="#2B2333"/><path d="M150 203 V214 M134 220 Q150 230 166 220" ${S('#2B2333', 4)}/><path d="M144 222 Q150 244 156 222 Z" fill="#FF7A9A"/>`,
    // bear
    () => `<circle cx="76" cy="84" r="36" fill="#A0724E"/><circle cx="224" cy="84" r="36" fill="#A0724E"/><circle cx="76" cy="84" r="18" fill="#E2B48E"/><circle cx="224" cy="84" r="18" fill="#E2B48E"/>` +
      `<circle cx="150" cy="166" r="100" fill="#A0724E"/><ellipse cx="150" cy="204" rx="48" ry="38" fill="#E2B48E"/>` + eyes(154) + blush(200) +
      `<ellipse cx="150" cy="190" rx="15" ry="10" fill="#2B2333"/><path d="M136 212 Q150 224 164 212" ${S('#2B2333', 4)}/>`,
    // rabbit
    () => `<ellipse cx="110" cy="70" rx="24" ry="64" fill="#fff" stroke="#EEE" stroke-width="3"/><ellipse cx="190" cy="70" rx="24" ry="64" fill="#fff" stroke="#EEE" stroke-width="3"/>` +
      `<ellipse cx="110" cy="74" rx="11" ry="46" fill="#FFC1D6"/><ellipse cx="190" cy="74" rx="11" ry="46" fill="#FFC1D6"/>` +
      `<ellipse cx="150" cy="180" rx="96" ry="84" fill="#fff"/>` + eyes(170) + blush(204) +
      `<path d="M142 194 H158 L150 202 Z" fill="#FF7A9A"/><path d="M138 212 Q144 218 150 210 Q156 218 162 212" ${S('#2B2333', 4)}/><rect x="142" y="214" width="16" height="12" rx="3" fill="#fff" stroke="#2B2333" stroke-width="3"/>`,
    // fox
    () => `<path d="M60 150 L70 40 L136 100 Z M240 150 L230 40 L164 100 Z" fill="#FF8A3D"/><path d="M78 124 L84 70 L120 104 Z M222 124 L216 70 L180 104 Z" fill="#2B2333"/>` +
      `<path d="M50 150 C50 100 100 84 150 84 C200 84 250 100 250 150 C250 200 200 250 150 262 C100 250 50 200 50 150 Z" fill="#FF8A3D"/>` +
      `<path d="M60 164 C90 176 120 190 150 262 C180 190 210 176 240 164 C220 220 186 250 150 262 C114 250 80 220 60 164 Z" fill="#FFF1E0"/>` + eyes(158, 40) +
      `<ellipse cx="150" cy="226" rx="13" ry="9" fill="#2B2333"/>`,
    // panda
    () => `<circle cx="80" cy="86" r="34" fill="#2B2333"/><circle cx="220" cy="86" r="34" fill="#2B2333"/><circle cx="150" cy="168" r="100" fill="#fff" stroke="#EEE" stroke-width="3"/>` +
      `<ellipse cx="112" cy="160" rx="26" ry="32" fill="#2B2333" transform="rotate(-24 112 160)"/><ellipse cx="188" cy="160" rx="26" ry="32" fill="#2B2333" transform="rotate(24 188 160)"/>` +
      `<circle cx="114" cy="158" r="9" fill="#fff"/><circle cx="186" cy="158" r="9" fill="#fff"/><circle cx="116" cy="158" r="5" fill="#2B2333"/><circle cx="184" cy="158" r="5" fill="#2B2333"/>` + blush(206) +
      `<ellipse cx="150" cy="196" rx="14" ry="9" fill="#2B2333"/><path d="M138 214 Q150 224 162 214" ${S('#2B2333', 4)}/>`,
    // penguin
    () => `<ellipse cx="150" cy="180" rx="104" ry="110" fill="#2B3A67"/><path d="M150 100 C110 100 84 130 84 170 C84 230 110 270 150 270 C190 270 216 230 216 170 C216 130 190 100 150 100 Z" fill="#fff"/>` +
      `<path d="M150 100 C140 120 130 128 110 130 M150 100 C160 120 170 128 190 130" fill="none"/>` + eyes(166, 32, 10) + blush(200) +
      `<path d="M130 190 L170 190 L150 212 Z" fill="#FFB020"/>`,
    // frog
    () => `<circle cx="96" cy="100" r="42" fill="#6DB324"/><circle cx="204" cy="100" r="42" fill="#6DB324"/><ellipse cx="150" cy="188" rx="110" ry="84" fill="#6DB324"/>` +
      `<circle cx="96" cy="100" r="26" fill="#fff"/><circle cx="204" cy="100" r="26" fill="#fff"/><circle cx="100" cy="104" r="13" fill="#2B2333"/><circle cx="200" cy="104" r="13" fill="#2B2333"/>` +
      `<circle cx="104" cy="99" r="4.5" fill="#fff"/><circle cx="204" cy="99" r="4.5" fill="#fff"/><ellipse cx="150" cy="224" rx="70" ry="26" fill="#A6DA6A"/>` +
      `<path d="M96 190 Q150 236 204 190" ${S('#2B2333', 6)}/>` + blush(196),
  ];
  // The pale disc is centred on the bottom edge, so only its upper half shows. n must be 1 to 8;
  // outside that, faces[n - 1] is undefined and the call throws.
  return `<rect width="300" height="300" fill="${bg}"/><circle cx="150" cy="300" r="150" fill="${lighten(bg, 0.5)}"/>` + faces[n - 1]();
}

/** "pixel": 16 × 16 pixel characters, mirrored from a seeded half. */
function pixelAvatar(n) {
  const r = rng(5000 + n);
  const N = 16;
  // One cell is 300 / 16 = 18.75 units wide, hence the rounding when the cells are written out.
  const px = 300 / N;
  const bg = ['#1E2350', '#FFE3EE', '#2DB55D', '#E3F1FF', '#7B5CFF', '#FFF3D6', '#14B8C8', '#3F4254'][n - 1];
  const skin = r.pick(SKIN);
  const hair = r.pick(HAIR);
  const shirt = r.pick([C.pink, C.orange, C.violet, '#2F9BFF', '#FFC53D', '#E63946']);
  // The callback makes a new array for each row. Filling with one shared row would make every
  // write show up in all 16 rows. null means the background shows through.
  const grid = Array.from({ length: N }, () => Array(N).fill(null));
  // Writes a cell and its mirror image, so the code below only handles the left half: x = 3 also
  // fills x = 12. Cells outside the grid are ignored. The last write wins, so the order of the
  // steps below decides what is visible.
  const set = (x, y, c) => {
    if (x >= 0 && x < N && y >= 0 && y < N) {
      grid[y][x] = c;
      grid[y][N - 1 - x] = c;
    }
  };
  // Columns 4 to 7 and their mirrors make a face eight cells wide.
  for (let y = 3; y <= 11; y++) for (let x = 4; x <= 7; x++) set(x, y, skin);
  const hairRows = r.int(4, 5);
  // Hair is written after the skin and replaces its top rows. It is also one column wider on each
  // side and starts one row higher.
  for (let y = 2; y <= hairRows; y++) for (let x = 3; x <= 7; x++) set(x, y, hair);
  // The end row is drawn again at each loop test, so the strands at the sides stop at varying
  // heights and the number of draws differs between characters. Taking the limit out of the loop
  // would change the mouth and shirt stripe that follow.
  for (let y = 5; y <= r.int(7, 11); y++) if (r.chance(0.6)) set(3, y, hair);
  set(5, 7, '#1B1B24');
  set(5, 8, '#1B1B24');
  // The middle of the mouth is columns 7 and 8. This optional cell and its mirror widen it to
  // four; otherwise they are painted as skin.
  set(6, 10, r.chance(0.5) ? '#C2566B' : skin);
  set(7, 10, '#C2566B');
  set(4, 9, '#FF9DBB');
  for (let y = 12; y < N; y++) for (let x = 2; x <= 7; x++) set(x, y, shirt);
  // Written after the shirt, to open a two-cell neckline in its top row.
  set(7, 12, skin);
  if (r.chance(0.5)) for (let x = 2; x <= 7; x++) set(x, 14, lighten(shirt, 0.4));
  // Numbers 3 and 6 wear shades: row 7 is darkened from column 4 to 7, and the mirror completes a
  // bar across the face. It comes after the eyes, whose upper cells merge into it.
  if (n % 3 === 0) {
    for (let x = 4; x <= 6; x++) set(x, 7, '#1B1B24');
    set(7, 7, '#1B1B24');
  }
  let s = `<rect width="300" height="300" fill="${bg}"/>`;
  for (let y = 0; y < N; y++) {
    for (let x = 0; x < N; x++) {
      // Each square is about 0.3 wider than the grid step, so neighbours overlap and neither
      // rounding nor rendering leaves thin lines between them.
      if (grid[y][x]) s += `<rect x="${f1(x * px)}" y="${f1(y * px)}" width="${f1(px + 0.3)}" height="${f1(px + 0.3)}" fill="${grid[y][x]}"/>`;
    }
  }
  // Two decorative squares in a paler background colour, at column 2, row 1 and column 13, row 3.
  // None of the steps above fills those cells, so they don't cover the character.
  if (!grid[0].some(Boolean)) s += `<rect x="${f1(2 * px)}" y="${f1(1 * px)}" width="${f1(px)}" height="${f1(px)}" fill="${lighten(bg, 0.4)}"/><rect x="${f1(13 * px)}" y="${f1(3 * px)}" width="${f1(px)}" height="${f1(px)}" fill="${lighten(bg, 0.4)}"/>`;
  // crispEdges asks the renderer to favour sharp edges over smoothing, which keeps the blocks
  // looking like pixels.
  return `<g shape-rendering="crispEdges">${s}</g>`;
}

/**
 * The key becomes the folder name in seedFiles, and each function is called with 1 to 8. A new
 * entry therefore adds eight files and must accept that range.
 */
export const AVATAR_CLASSES = { cute: cuteAvatar, cool: coolAvatar, animal: animalAvatar, pixel: pixelAvatar };

// ---------------------------------------------------------------- gifts

export const GIFT_NAMES = ['rose', 'heart', 'cake', 'ring', 'teddy', 'rocket', 'crown', 'lollipop', 'star', 'castle', 'car', 'balloon'];
/**
 * Looked up by the names in GIFT_NAMES, whose order sets the file numbers; the order here doesn't
 * matter. Each function draws in a 200 × 200 space. The fills g1 and g2 are gradients that
 * seedFiles defines in each gift's own SVG, so a drawing used without them loses those fills.
 */
const gifts = {
  rose: () => `<path d="M100 110 C98 140 96 160 100 190" ${S('#3E9A5C', 7)}/><path d="M100 150 C80 136 66 140 60 150 C74 160 88 160 100 150 Z M100 166 C118 150 134 154 140 164 C128 174 112 174 100 166 Z" fill="#4CAF6A"/>` +
    `<path d="M100 30 C130 30 150 48 148 78 C146 104 126 118 100 118 C74 118 54 104 52 78 C50 48 70 30 100 30 Z" fill="url(#g1)"/>` +
    `<path d="M100 46 C116 46 126 58 122 74 C118 88 106 94 96 90 C84 86 80 72 88 62 C94 54 106 58 106 66" ${S('#B0123A', 5)}/>` +
    `<path d="M58 70 C70 86 84 96 100 98 M142 70 C130 86 116 96 100 98" ${S('#B0123A', 4)} opacity="0.6"/>`,
  heart: () => heart(100, 104, 78, 'fill="url(#g1)"') + `<ellipse cx="64" cy="62" rx="20" ry="12" transform="rotate(-34 64 62)" fill="#fff" opacity="0.45"/>` + sparkle(160, 40, 12, '#FFD23F'),
  // The dots near the bottom alternate in height by index: x = 60 and 120 sit at y = 150, and x =
  // 80 and 140 at y = 142.
  cake: () => `<ellipse cx="100" cy="176" rx="80" ry="14" fill="#E3E3EA"/><rect x="34" y="110" width="132" height="62" rx="10" fill="#FFB3C8"/>` +
    `<path d="M34 122 C50 136 62 124 76 134 C90 144 100 126 114 136 C128 146 140 126 166 132 V114 C166 110 162 106 158 106 H42 C38 106 34 110 34 114 Z" fill="#fff"/>` +
    `<rect x="50" y="64" width="100" height="46" rx="8" fill="#FFDDE8"/><path d="M50 76 C64 86 76 78 88 84 C100 90 112 78 124 86 C136 92 144 82 150 84 V72 C150 68 146 64 142 64 H58 C54 64 50 68 50 72 Z" fill="#fff"/>` +
    `<rect x="95" y="34" width="10" height="30" rx="4" fill="#7B5CFF"/><path d="M100 14 C108 24 108 32 100 34 C92 32 92 24 100 14 Z" fill="#FFB020"/>` +
    [60, 80, 120, 140].map((x, i) => `<circle cx="${x}" cy="${150 - (i % 2) * 8}" r="6" fill="#FF3D6E"/>`).join(''),
  // The stone is drawn after the band, so it hides the top of the circle and looks set into it.
  ring: () => `<circle cx="100" cy="124" r="54" fill="none" stroke="url(#g2)" stroke-width="16"/>` +
    `<path d="M72 66 L86 44 H114 L128 66 L100 96 Z" fill="#BDEBFF" stroke="#7FCBF0" stroke-width="3" stroke-linejoin="round"/><path d="M72 66 H128 M86 44 L100 66 L114 44 M100 66 V96" ${S('#7FCBF0', 2.5)}/>` +
    sparkle(150, 40, 12, '#fff') + sparkle(48, 50, 8, '#FFD23F'),
  // The head follows the body and covers its upper edge; the heart and the bow come last so that
  // they lie on top of the fur.
  teddy: () => `<circle cx="58" cy="52" r="24" fill="#B07A52"/><circle cx="142" cy="52" r="24" fill="#B07A52"/><circle cx="58" cy="52" r="12" fill="#E2B48E"/><circle cx="142" cy="52" r="12" fill="#E2B48E"/>` +
    `<ellipse cx="100" cy="150" rx="56" ry="46" fill="#B07A52"/><ellipse cx="100" cy="156" rx="30" ry="26" fill="#E2B48E"/>` +
    `<circle cx="52" cy="176" r="18" fill="#B07A52"/><circle cx="148" cy="176" r="18" fill="#B07A52"/>` +
    `<circle cx="100" cy="82" r="50" fill="#B07A52"/><ellipse cx="100" cy="98" rx="22" ry="16" fill="#E2B48E"/>` +
    `<circle cx="82" cy="76" r="6" fill="#2B2333"/><circle cx="118" cy="76" r="6" fill="#2B2333"/><ellipse cx="100" cy="92" rx="7" ry="5" fill="#2B2333"/>` +
    `<path d="M92 104 Q100 110 108 104" ${S('#2B2333', 3)}/>` + heart(100, 150, 14, 'fill="#FF3D6E"') +
    `<path d="M80 124 L100 132 L120 124 L116 138 L100 134 L84 138 Z" fill="#7B5CFF"/>`,
  // Drawn upright and then turned 35 degrees around the centre as one group, so its parts can be
  // edited as if it stood straight. The sparkles are outside the group and keep their given
  // positions.
  rocket: () => `<g transform="rotate(35 100 100)"><path d="M100 16 C128 36 136 76 130 130 H70 C64 76 72 36 100 16 Z" fill="#F2F2F7"/>` +
    `<path d="M100 16 C112 24 120 36 124 50 H76 C80 36 88 24 100 16 Z" fill="#FF5E57"/><circle cx="100" cy="82" r="16" fill="#8FD3FF" stroke="#7B5CFF" stroke-width="6"/>` +
    `<path d="M70 110 L46 140 L72 136 Z M130 110 L154 140 L128 136 Z" fill="#7B5CFF"/>` +
    `<path d="M82 132 C84 156 92 170 100 184 C108 170 116 156 118 132 Z" fill="#FFB020"/><path d="M90 132 C92 148 96 156 100 166 C104 156 108 148 110 132 Z" fill="#FFE08A"/></g>` +
    sparkle(40, 40, 8, '#FFD23F') + sparkle(170, 150, 6, '#8FD3FF'),
  crown: () => `<path d="M30 150 L20 60 L66 98 L100 40 L134 98 L180 60 L170 150 Z" fill="url(#g2)" stroke="#D98A00" stroke-width="5" stroke-linejoin="round"/>` +
    `<rect x="28" y="146" width="144" height="22" rx="6" fill="#F5A800" stroke="#D98A00" stroke-width="5"/>` +
    `<circle cx="20" cy="56" r="10" fill="#FF5C8A"/><circle cx="100" cy="34" r="12" fill="#7B5CFF"/><circle cx="180" cy="56" r="10" fill="#22C58B"/>` +
    `<circle cx="100" cy="118" r="12" fill="#FF3D6E"/><circle cx="60" cy="126" r="8" fill="#4F8BFF"/><circle cx="140" cy="126" r="8" fill="#4F8BFF"/>`,
  // The stick starts at y = 110 while the sweet reaches down to 76 + 62 = 138, so its upper end
  // stays hidden.
  lollipop: () => `<rect x="94" y="110" width="12" height="80" rx="6" fill="#F2F2F7" stroke="#DADAE2" stroke-width="2"/>` +
    `<circle cx="100" cy="76" r="62" fill="#FF5C8A"/>` +
    `<path d="M100 76 C100 60 120 58 122 76 C124 100 92 106 82 84 C70 58 100 36 126 46 C154 58 158 100 130 124 C104 146 56 134 46 100" ${S('#fff', 10)}/>` +
    `<path d="M70 170 C86 160 114 160 130 170 L124 184 C108 176 92 176 76 184 Z" fill="#7B5CFF"/>`,
  star: () => star(100, 104, 84, 'url(#g2)', 38, 'stroke="#F5A800" stroke-width="6"') +
    `<circle cx="84" cy="100" r="7" fill="#2B2333"/><circle cx="116" cy="100" r="7" fill="#2B2333"/><path d="M88 118 Q100 128 112 118" ${S('#2B2333', 4)}/>` +
    `<ellipse cx="72" cy="114" rx="8" ry="5" fill="#FF8FA3" opacity="0.6"/><ellipse cx="128" cy="114" rx="8" ry="5" fill="#FF8FA3" opacity="0.6"/>`,
  castle: () => `<rect x="40" y="90" width="120" height="96" fill="#EDE6FF"/><rect x="24" y="70" width="36" height="116" fill="#D9CCFF"/><rect x="140" y="70" width="36" height="116" fill="#D9CCFF"/>` +
    `<path d="M20 72 L42 30 L64 72 Z M136 72 L158 30 L180 72 Z" fill="#7B5CFF"/><path d="M70 92 L100 40 L130 92 Z" fill="#FF5C8A"/>` +
    `<path d="M84 186 V150 C84 140 92 134 100 134 C108 134 116 140 116 150 V186 Z" fill="#8A5A3B"/>` +
    `<rect x="34" y="100" width="16" height="20" rx="8" fill="#8FD3FF"/><rect x="150" y="100" width="16" height="20" rx="8" fill="#8FD3FF"/><circle cx="100" cy="110" r="10" fill="#8FD3FF"/>` +
    `<path d="M42 30 V14 L56 20 L42 24 M158 30 V14 L172 20 L158 24" ${S('#FFB020', 3)}/>`,
  // Shadow first, then body and windows, then the wheels, which must cover the lower edge of the
  // body.
  car: () => `<ellipse cx="100" cy="172" rx="80" ry="8" fill="#000" opacity="0.12"/>` +
    `<path d="M20 140 C20 122 30 114 46 112 L66 80 C70 74 78 70 86 70 H124 C134 70 140 74 146 82 L162 110 C174 112 182 122 182 138 V148 C182 154 178 156 174 156 H26 C22 156 20 152 20 148 Z" fill="url(#g1)"/>` +
    `<path d="M74 84 C76 80 80 78 86 78 H98 V108 H58 Z M106 78 H122 C128 78 132 80 136 86 L148 108 H106 Z" fill="#BDEBFF"/>` +
    `<circle cx="56" cy="156" r="20" fill="#2B2333"/><circle cx="146" cy="156" r="20" fill="#2B2333"/><circle cx="56" cy="156" r="8" fill="#DADAE2"/><circle cx="146" cy="156" r="8" fill="#DADAE2"/>` +
    `<rect x="166" y="122" width="14" height="8" rx="3" fill="#FFE08A"/>` + heart(100, 128, 9, 'fill="#fff"'),
  // The strings come first so that the balloons hide their upper ends, and the front balloon
  // follows the two behind it.
  balloon: () => `<path d="M100 150 C96 164 108 172 100 194" ${S('#9A9AA6', 3)}/>` +
    `<path d="M62 120 C58 138 72 150 64 170" ${S('#9A9AA6', 3)}/><path d="M140 118 C146 136 132 150 140 172" ${S('#9A9AA6', 3)}/>` +
    `<ellipse cx="62" cy="82" rx="34" ry="40" fill="#FFC53D"/><ellipse cx="140" cy="80" rx="34" ry="40" fill="#22C58B"/>` +
    `<ellipse cx="100" cy="96" rx="40" ry="48" fill="url(#g1)"/><path d="M94 144 H106 L100 152 Z" fill="#FF3D6E"/>` +
    `<ellipse cx="86" cy="74" rx="10" ry="16" fill="#fff" opacity="0.45" transform="rotate(20 86 74)"/>`,
};

// ---------------------------------------------------------------- wizard interest pictures

/** Tag word, and what the picture shows: a scene name or a glyph number. */
export const WIZARD_TAGS = [
  ['旅行', 'travel'], ['美食', 'food'], ['咖啡', 'cafe'], ['猫咪', 'cat'], ['狗狗', 'dog'],
  ['海边', 'beach'], ['登山', 'mountains'], ['露营', 'camping'], ['星空', 'starSky'], ['花草', 'flowers'],
  ['阅读', 'books'], ['骑行', 'bicycle'], ['日落', 'sunsetLake'], ['森林', 'forest'], ['夜景', 'cityNight'],
  ['音乐', 19], ['电影', 8], ['健身', 3], ['摄影', 13], ['游戏', 16],
  ['动漫', 15], ['唱歌', 10], ['滑板', 14], ['调酒', 7], ['蹦迪', 4],
  ['戏剧', 6], ['球鞋', 11], ['冥想', 25], ['机车', 20], ['汽车', 17],
];
/**
 * Keyed by glyph number, not by position. Every number used in WIZARD_TAGS needs an entry, since
 * glyphPicture derives all its other shades from this colour.
 */
const GLYPH_BG = { 19: '#0E9F8E', 8: '#3F4254', 3: '#2DB55D', 13: '#5A67D8', 16: '#6D4AFF', 15: '#FF7EB6', 10: '#E056C4', 14: '#D99400', 7: '#14B8C8', 4: '#9D4EDD', 6: '#9E2A5B', 11: '#FF6B4A', 25: '#B07CFF', 20: '#5F7388', 17: '#A0522D' };

/**
 * Takes the same arguments as the scenes but draws nothing from r, so the picture is the same for
 * any seed.
 */
function travel(r, W, H) {
  let s = skyBands(W, H, '#5FB8F5', '#D9F0FF', 6) + cloud(W * 0.25, H * 0.7, W / 200) + cloud(W * 0.8, H * 0.82, W / 260) + cloud(W * 0.7, H * 0.25, W / 320);
  s += `<path d="M${f1(W * 0.1)} ${f1(H * 0.85)} Q${f1(W * 0.4)} ${f1(H * 0.5)} ${f1(W * 0.62)} ${f1(H * 0.45)}" ${S('#fff', 5)} stroke-dasharray="14 12" opacity="0.8"/>`;
  // Placed last, so the glyph covers the end of the dashed trail. At W = 300 it is moved to (126,
  // 36) and its scale, 1.15, is rounded to 1.2.
  s += `<g transform="translate(${f1(W * 0.42)} ${f1(H * 0.12)}) scale(${f1(W / 260)})">${tagGlyphs[9]('#FFFFFF', '#5FB8F5')}</g>`;
  return s;
}

/**
 * Puts a white glyph on a patterned ground in its own colour. n picks the colour, the pattern and
 * the glyph, while r only varies the scattered marks.
 */
function glyphPicture(n, r, W, H) {
  const c = GLYPH_BG[n];
  let s = `<rect width="${W}" height="${H}" fill="${c}"/>`;
  // The remainder chooses the pattern: 0 gives rings (glyphs 3, 6 and 15), 1 slanted stripes (such
  // as 4 and 19) and 2 random dots (such as 8 and 20).
  const style = n % 3;
  // Rings go from large to small, since each disc covers the middle of the one before. At W = 300
  // the radii fall from 225 to 36, and the first already reaches past the corners.
  if (style === 0) for (let i = 0; i < 8; i++) s += `<circle cx="${W / 2}" cy="${H / 2}" r="${f1(W * (0.75 - i * 0.09))}" fill="${i % 2 ? lighten(c, 0.08) : c}"/>`;
  else if (style === 1) for (let i = -4; i < 8; i++) s += `<path d="M${f1(i * W * 0.16)} ${H} L${f1(i * W * 0.16 + H)} 0" stroke="${lighten(c, 0.1)}" stroke-width="${f1(W * 0.05)}"/>`;
  else for (let i = 0; i < 40; i++) s += `<circle cx="${f1(r.range(0, W))}" cy="${f1(r.range(0, H))}" r="${f1(r.range(3, 14))}" fill="${lighten(c, r.range(0.08, 0.3))}"/>`;
  for (let i = 0; i < 8; i++) s += sparkle(r.range(0, W), r.range(0, H), r.range(5, 12), '#fff', r.range(0.4, 0.9));
  // A darker, see-through disc calms the pattern behind the glyph so that the white shape stands
  // out.
  s += `<circle cx="${W / 2}" cy="${H / 2}" r="${f1(W * 0.34)}" fill="${darken(c, 0.15)}" opacity="0.35"/>`;
  s += `<g transform="translate(${f1(W * 0.14)} ${f1(H * 0.16)}) scale(${f1(W / 140)})">${tagGlyphs[n]('#FFFFFF', darken(c, 0.1))}</g>`;
  return s;
}

function wizardTag(i) {
  const [, what] = WIZARD_TAGS[i];
  // The seed depends on the position in WIZARD_TAGS, so inserting a tag in the middle changes the
  // random details of the later pictures as well as their file numbers.
  const r = rng(6000 + i);
  const W = 300;
  const H = 300;
  // A number means a glyph and a string means a scene. 'travel' has to be tested before the lookup
  // because its drawing is the local function above.
  const body = typeof what === 'number' ? glyphPicture(what, r, W, H) : what === 'travel' ? travel(r, W, H) : SCENES[what](r, W, H);
  return svg(400, 400, body, { vb: [W, H] });
}

// ---------------------------------------------------------------- captcha backgrounds

/** Low-poly mosaic: a dense field of triangles, good for spotting a gap. */
function mosaic(r, W, H, hue) {
  const cols = 14;
  const rows = 7;
  const cw = W / cols;
  const ch = H / rows;
  const pts = [];
  for (let y = 0; y <= rows; y++) {
    // Builds a grid of corner points, one more than the cells in each direction: 8 rows of 15.
    // Neighbouring triangles share these points, so moving one leaves no hole.
    pts.push([]);
    for (let x = 0; x <= cols; x++) {
      // Points on the left and right borders keep their x so the mosaic fills the picture to its
      // edge; the next line does the same for y at top and bottom. Inner points move by at most
      // 35% of a cell, about 15 of 42.9 units at 600 × 300, so neighbouring columns can't cross.
      const jx = x === 0 || x === cols ? 0 : r.range(-0.35, 0.35) * cw;
      const jy = y === 0 || y === rows ? 0 : r.range(-0.35, 0.35) * ch;
      pts[y].push([x * cw + jx, y * ch + jy]);
    }
  }
  let s = '';
  for (let y = 0; y < rows; y++) {
    for (let x = 0; x < cols; x++) {
      const a = pts[y][x];
      const b = pts[y][x + 1];
      const c = pts[y + 1][x];
      const d = pts[y + 1][x + 1];
      // Splits each cell along the diagonal from a to d, which gives 14 * 7 * 2 = 196 triangles.
      for (const tri of [[a, b, d], [a, d, c]]) {
        // The centroid decides the colour, so both triangles of a cell differ a little and the
        // shades drift evenly across the picture.
        const cx = (tri[0][0] + tri[1][0] + tri[2][0]) / 3;
        const cy = (tri[0][1] + tri[1][1] + tri[2][1]) / 3;
        // Hue moves by up to 70 degrees from left to right, and lightness rises from about 0.42 at
        // the top to 0.67 at the bottom, each with a small random shift. The modulo keeps the hue
        // in range: 330 + 35 = 365 becomes 5. Adding 360 first covers a shift below zero.
        const col = hsl((hue + (cx / W) * 70 + r.range(-8, 8) + 360) % 360, 0.6, 0.42 + (cy / H) * 0.25 + r.range(-0.06, 0.06));
        // The outline has the triangle's own colour and closes the fine seams that smoothing would
        // show between neighbours.
        s += `<path d="M${tri.map((p) => `${f1(p[0])} ${f1(p[1])}`).join(' L')} Z" fill="${col}" stroke="${col}" stroke-width="0.6"/>`;
      }
    }
  }
  return s;
}

/** A scene with extra small detail scattered over it. */
function detailed(name) {
  // Returns a drawing function instead of a string, with the same arguments as a scene, so it can
  // stand beside the mosaics in CAPTCHA. Nothing is drawn until seedFiles calls it.
  return (r, W, H) => {
    // The scene uses r first, so a change in how many numbers it draws also moves all the marks
    // below.
    let s = SCENES[name](r, W, H);
    for (let i = 0; i < 160; i++) {
      const x = r.range(0, W);
      const y = r.range(0, H);
      // Opacity is rounded to one decimal like the sizes, so the marks come out at either 0.1 or
      // 0.2: 0.08 becomes 0.1 and 0.18 becomes 0.2.
      s += r.chance(0.5)
        ? `<circle cx="${f1(x)}" cy="${f1(y)}" r="${f1(r.range(1.5, 5))}" fill="${r.pick(['#fff', '#000'])}" opacity="${f1(r.range(0.08, 0.22))}"/>`
        : `<rect x="${f1(x)}" y="${f1(y)}" width="${f1(r.range(4, 14))}" height="${f1(r.range(2, 6))}" rx="2" fill="${r.pick(['#fff', '#000', '#FFD23F'])}" opacity="${f1(r.range(0.08, 0.2))}" transform="rotate(${r.int(0, 180)} ${f1(x)} ${f1(y)})"/>`;
    }
    return s;
  };
}

/**
 * Position sets both the file number and the seed, so append new entries instead of inserting
 * them. The last argument of mosaic is the hue at the left edge.
 */
const CAPTCHA = [
  detailed('mountains'), (r, W, H) => mosaic(r, W, H, 200), detailed('cityNight'),
  detailed('flowers'), (r, W, H) => mosaic(r, W, H, 330), detailed('beach'),
];

// ---------------------------------------------------------------- all seed files

export function seedFiles() {
  // Collects plain descriptions and writes nothing to disk. Picture entries carry svg text with a
  // width and height, while the tag list carries ready bytes, so the caller has to handle both
  // kinds.
  const files = [];
  for (let nn = 0; nn < MEMBER_COUNT; nn++) files.push(...memberPhotos(nn));
  for (const [cls, draw] of Object.entries(AVATAR_CLASSES)) {
    // Starts at 1 because the avatar functions subtract 1 when they index their lists.
    for (let n = 1; n <= 8; n++) files.push({ path: `avatars/${cls}/${n}.png`, w: 300, h: 300, indexed: true, svg: svg(300, 300, draw(n)) });
  }
  const bgScenes = ['mountains', 'starSky', 'sunsetLake', 'beach', 'cityNight', 'forest', 'flowers', 'camping'];
  bgScenes.forEach((name, i) => {
    // Drawn in half-size units, 375 × 250 for a 750 × 500 file, so the scene's shapes appear twice
    // as large.
    files.push({ path: `backgrounds/${i + 1}.png`, w: 750, h: 500, indexed: true, svg: svg(750, 500, SCENES[name](rng(7000 + i), 375, 250), { vb: [375, 250] }) });
  });
  GIFT_NAMES.forEach((name, i) => {
    // Matched to GIFT_NAMES by position: the fourth value, 45, belongs to 'ring' and the eleventh,
    // 0, to 'car'. A gift added or moved there needs the same change here.
    const hue = [340, 350, 330, 45, 25, 260, 45, 330, 45, 265, 0, 350][i];
    // g1 takes the gift's hue, while g2 is the same gold for all. The ids can repeat from gift to
    // gift because each one is a separate SVG document.
    const defs = lin('g1', [hsl(hue, 0.95, 0.72), hsl(hue, 0.85, 0.55)]) + lin('g2', ['#FFE27A', '#F5A800'], [0, 0, 0, 1]);
    files.push({ path: `gifts/gift${i + 1}.png`, w: 200, h: 200, svg: svg(200, 200, gifts[name](), { defs }) });
  });
  WIZARD_TAGS.forEach((_, i) => files.push({ path: `tags/tag${i + 1}.png`, w: 400, h: 400, indexed: true, svg: wizardTag(i) }));
  // Lists the tag words with n counted from 1, so that entry n names the picture tags/tag{n}.png.
  // Both come from WIZARD_TAGS in the same order. Joining with commas puts one object on each line
  // without a trailing comma, which JSON forbids.
  files.push({
    path: 'tags/tags.json',
    bytes: Buffer.from('[\n' + WIZARD_TAGS.map(([tag], i) => JSON.stringify({ n: i + 1, tag })).join(',\n') + '\n]\n'),
  });
  CAPTCHA.forEach((draw, i) => {
    // No smaller drawing space here: the functions get the output size itself, 600 × 300, so their
    // units are pixels of the file.
    files.push({ path: `captcha/bg${i + 1}.png`, w: 600, h: 300, svg: svg(600, 300, draw(rng(8000 + i), 600, 300)) });
  });
  return files;
}
