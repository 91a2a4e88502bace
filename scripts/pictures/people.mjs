// Flat-illustration people for the demo members: a bust drawn in a 300 × 400
// box, head centred on (150, 175). Clearly drawn, never photographic.
import { darken, lighten } from './lib.mjs';

/**
 * The result is a bare attribute string, so it must be pasted inside an open tag. It sets fill to
 * none, so a caller must not give the same element a fill of its own.
 */
const S = (c, w) => `fill="none" stroke="${c}" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round"`;

export const SKIN = ['#FFE0C7', '#F9D0B0', '#F3C9A5', '#EDB98A', '#D8A077', '#B9784F', '#8D5A3B', '#6B4430'];
export const HAIR = ['#2B2024', '#3B2A20', '#5A3825', '#8A5A35', '#C79557', '#E8C07A', '#A33B2A', '#5A5A6A', '#3E4A7A', '#B56BAA'];
export const CLOTHES = ['#FF5C8A', '#7B5CFF', '#2F9BFF', '#22C58B', '#FF8A3D', '#FFC53D', '#3F4254', '#E63946', '#14B8C8',
  '#9D4EDD', '#F2F2F2', '#6DB324', '#2B3A67', '#FF9DBB', '#A0522D'];
/**
 * A repeated entry weighs the choice: "long" fills two of the six slots, so an even pick lands on
 * it one time in three. These strings must match the case labels in hairBack and hairFront, or the
 * style falls to their defaults.
 */
const WOMEN_HAIR = ['long', 'bob', 'bun', 'ponytail', 'curly', 'long'];
/**
 * "short" has no case of its own. It reaches the default branch of both hair functions: no back
 * hair and the plain front shape.
 */
const MEN_HAIR = ['short', 'buzz', 'curlyShort', 'quiff', 'short', 'medium'];

/** Stable traits of one member, from a seeded PRNG. */
export function memberTraits(r, sex) {
  // Property values are evaluated top to bottom and each draw advances r, so reordering or
  // inserting a trait changes the later ones for the same seed. Some draws are conditional: a kind
  // of glasses is picked just when the 0.3 chance passes, and the earrings test draws nothing for
  // a man because && stops early.
  return {
    sex,
    skin: r.pick(SKIN),
    hair: r.pick(HAIR),
    style: r.pick(sex === 'woman' ? WOMEN_HAIR : MEN_HAIR),
    shirt: r.pick(CLOTHES),
    shirt2: r.pick(CLOTHES),
    top: r.pick(['tee', 'hoodie', 'collar', 'stripes', 'turtle']),
    glasses: r.chance(0.3) ? r.pick(['round', 'square', 'sun']) : null,
    earrings: sex === 'woman' && r.chance(0.6),
    hat: r.chance(0.2) ? r.pick(['beanie', 'cap']) : null,
    beard: sex === 'man' && r.chance(0.3),
    lips: r.pick(['#C2566B', '#D9607A', '#B04A5A']),
  };
}

/**
 * Hair that hangs behind the head. person() paints it first, so neck, clothes and face cover its
 * middle and just the sides show. Bun, short, buzz, quiff and curlyShort have nothing there and
 * give an empty string.
 */
function hairBack(t) {
  const h = t.hair;
  switch (t.style) {
    case 'long':
      return `<path d="M88 170 C80 100 114 94 150 94 C190 94 222 104 212 170 C208 230 222 290 236 330 H64 C78 290 92 230 88 170 Z" fill="${h}"/>`;
    case 'bob':
      return `<path d="M86 176 C80 110 112 100 150 100 C188 100 220 110 214 176 C214 212 220 236 224 246 H76 C80 236 86 212 86 176 Z" fill="${h}"/>`;
    case 'curly':
      return [[96, 150, 34], [204, 150, 34], [90, 200, 30], [210, 200, 30], [98, 248, 28], [202, 248, 28], [120, 110, 34], [180, 110, 34], [150, 98, 34]]
        .map(([x, y, rr]) => `<circle cx="${x}" cy="${y}" r="${rr}" fill="${h}"/>`).join('');
    case 'ponytail':
      return `<path d="M196 150 C236 150 250 200 240 250 C234 280 220 300 214 300 C222 260 214 210 190 190 Z" fill="${h}"/>`;
    case 'medium':
      return `<path d="M92 180 C86 112 116 100 150 100 C186 100 214 112 208 180 C206 200 208 214 212 222 H88 C92 214 94 200 92 180 Z" fill="${h}"/>`;
    default:
      return '';
  }
}

function hairFront(t) {
  const h = t.hair;
  // The highlight is a lighter tint of the hair colour, placed over the crown. The smooth styles
  // append it after their own shape; curly, curlyShort and buzz leave it out.
  const shine = `<path d="M120 122 C134 112 150 110 166 114" ${S(lighten(h, 0.25), 5)} opacity="0.6"/>`;
  switch (t.style) {
    case 'long':
    case 'ponytail':
      return `<path d="M96 168 C92 120 118 104 152 104 C188 104 208 124 204 168 C190 150 170 136 150 124 C136 146 116 160 96 168 Z" fill="${h}"/>` + shine;
    case 'bob':
      return `<path d="M96 166 C94 120 118 106 150 106 C182 106 206 120 204 166 C200 150 196 142 192 138 H108 C104 142 100 150 96 166 Z" fill="${h}"/>` + shine;
    case 'bun':
      // The knot spans y 70 to 122 (centre 96, radius 26) and comes before the cap of hair, which
      // starts at y 106 and hides its lower part.
      return `<circle cx="150" cy="96" r="26" fill="${h}"/>` +
        `<path d="M96 166 C92 124 116 106 150 106 C184 106 208 124 204 166 C196 140 176 126 150 124 C124 126 104 140 96 166 Z" fill="${h}"/>` + shine;
    case 'curly':
      return [[112, 128, 20], [136, 116, 22], [164, 116, 22], [188, 128, 20], [102, 150, 16], [198, 150, 16]]
        .map(([x, y, rr]) => `<circle cx="${x}" cy="${y}" r="${rr}" fill="${h}"/>`).join('');
    case 'buzz':
      return `<path d="M98 160 C96 124 118 108 150 108 C182 108 204 124 202 160 C198 140 180 128 150 128 C120 128 102 140 98 160 Z" fill="${h}"/>`;
    case 'curlyShort':
      return [[108, 140, 16], [124, 122, 18], [146, 112, 19], [170, 114, 19], [190, 126, 17], [200, 146, 14], [100, 158, 12]]
        .map(([x, y, rr]) => `<circle cx="${x}" cy="${y}" r="${rr}" fill="${h}"/>`).join('');
    case 'quiff':
      return `<path d="M98 164 C92 128 110 100 146 96 C168 92 196 100 204 120 C210 134 206 150 202 162 C196 146 186 138 172 136 C150 140 126 140 110 134 C104 142 100 152 98 164 Z" fill="${h}"/>` + shine;
    case 'medium':
      return `<path d="M96 170 C92 124 116 104 150 104 C186 104 208 124 204 170 C198 146 182 132 164 130 C150 140 128 144 110 138 C102 148 98 158 96 170 Z" fill="${h}"/>` + shine;
    default: // short
      return `<path d="M98 162 C94 124 116 104 150 104 C184 104 206 122 202 162 C198 146 190 136 178 132 C160 138 132 138 114 132 C106 140 100 150 98 162 Z" fill="${h}"/>` + shine;
  }
}

function torso(t) {
  const c = t.shirt;
  // The shirt outline ends at y 400, the bottom of the box. Its path data is repeated in the clip
  // path of the striped top, so a change of shape has to be made in both places.
  const body = `<path d="M36 400 C36 330 70 290 150 286 C230 290 264 330 264 400 Z" fill="${c}"/>`;
  switch (t.top) {
    case 'hoodie':
      // The hood goes before the body so that the shirt covers its lower edge, while cords and
      // pocket come after it to stay visible.
      return `<path d="M92 300 C100 270 120 262 150 262 C180 262 200 270 208 300 C190 292 170 288 150 288 C130 288 110 292 92 300 Z" fill="${darken(c, 0.12)}"/>` + body +
        `<path d="M134 300 V340 M166 300 V340" ${S('#fff', 4)}/><circle cx="134" cy="342" r="4" fill="#fff"/><circle cx="166" cy="342" r="4" fill="#fff"/>` +
        `<path d="M110 370 H190 V400 H110 Z" fill="${darken(c, 0.08)}"/>`;
    case 'collar':
      return body + `<path d="M150 290 L120 282 L110 310 Z M150 290 L180 282 L190 310 Z" fill="#fff"/>` +
        `<path d="M150 292 V400" ${S(darken(c, 0.18), 3)}/><circle cx="150" cy="320" r="3" fill="${darken(c, 0.25)}"/><circle cx="150" cy="350" r="3" fill="${darken(c, 0.25)}"/>`;
    case 'stripes':
      // The stripes are rectangles across the full 300 width, cut to the shirt by the clip path.
      // If both shirt colours came out the same, for example #7B5CFF twice, the stripes turn white
      // instead of vanishing.
      return `<clipPath id="tc"><path d="M36 400 C36 330 70 290 150 286 C230 290 264 330 264 400 Z"/></clipPath>` + body +
        `<g clip-path="url(#tc)">` + [310, 338, 366, 394].map((y) => `<rect x="0" y="${y}" width="300" height="12" fill="${t.shirt2 === c ? '#fff' : t.shirt2}"/>`).join('') + '</g>';
    case 'turtle':
      return body + `<path d="M122 272 H178 V296 C168 302 132 302 122 296 Z" fill="${darken(c, 0.1)}"/>`;
    default: // tee
      // SVG fills an open path as if it were closed but strokes just the drawn curve. This gives a
      // skin-coloured neckline with a hem along the bottom and no line across the top.
      return body + `<path d="M124 288 C130 304 170 304 176 288" fill="${t.skin}" stroke="${darken(c, 0.15)}" stroke-width="4"/>`;
  }
}

/** One person; `expr` picks the expression, `look` shifts the eyes a little. */
export function person(t, { expr = 0, look = 0 } = {}) {
  const skin = t.skin;
  const shade = darken(skin, 0.1);
  const brow = darken(t.hair, 0.1);
  const eye = '#2B2333';
  // Later markup covers earlier markup, so the order of these appends is the layering: back hair,
  // neck, clothes, head, features, front hair, accessories.
  let s = hairBack(t);
  s += `<path d="M128 230 H172 V290 C160 300 140 300 128 290 Z" fill="${shade}"/>`;
  s += torso(t);
  // ears and face
  s += `<ellipse cx="98" cy="180" rx="11" ry="16" fill="${skin}"/><ellipse cx="202" cy="180" rx="11" ry="16" fill="${skin}"/>` +
    `<path d="M96 168 C96 120 118 112 150 112 C182 112 204 120 204 168 C204 214 182 240 150 240 C118 240 96 214 96 168 Z" fill="${skin}"/>`;
  // The beard lies over the face but before the mouth is appended, so the lips stay visible on top
  // of it.
  if (t.beard) s += `<path d="M100 190 C104 226 126 244 150 244 C174 244 196 226 200 190 C192 214 178 222 150 222 C122 222 108 214 100 190 Z" fill="${t.hair}" opacity="0.85"/>`;
  // eyes, brows, nose, mouth, cheeks
  const ex = look * 3;
  s += `<path d="M118 160 Q130 154 140 160 M160 160 Q170 154 182 160" ${S(brow, 4.5)}/>`;
  // Expression 2 draws closed, curved eyes, and `look` has no effect there because there are no
  // pupils to move.
  if (expr === 2) {
    s += `<path d="M120 180 Q129 172 138 180 M162 180 Q171 172 180 180" ${S(eye, 4.5)}/>`;
  } else {
    // Pupils and their glints share the offset `ex`, three units per unit of `look`: with look = 1
    // the left pupil moves from x 129 to 132 and its glint from 131 to 134.
    s += `<ellipse cx="${129 + ex}" cy="180" rx="6" ry="7.5" fill="${eye}"/><ellipse cx="${171 + ex}" cy="180" rx="6" ry="7.5" fill="${eye}"/>` +
      `<circle cx="${131 + ex}" cy="177" r="2.2" fill="#fff"/><circle cx="${173 + ex}" cy="177" r="2.2" fill="#fff"/>`;
  }
  s += `<path d="M150 188 Q146 200 152 202" ${S(shade, 3.5)}/>`;
  // Expression 1 is the open smile. Any other value, including 2 with its closed eyes, gets the
  // simple curved mouth.
  s += expr === 1
    ? `<path d="M134 212 Q150 230 166 212 Z" fill="#fff" stroke="${t.lips}" stroke-width="4" stroke-linejoin="round"/>`
    : `<path d="M136 214 Q150 224 164 214" ${S(t.lips, 4.5)}/>`;
  s += `<ellipse cx="116" cy="204" rx="10" ry="6" fill="#FF8FA3" opacity="0.35"/><ellipse cx="184" cy="204" rx="10" ry="6" fill="#FF8FA3" opacity="0.35"/>`;
  // Front hair must follow the face to form a fringe, and must precede earrings, glasses and hat,
  // or it would cover them.
  s += hairFront(t);
  if (t.earrings) s += `<circle cx="96" cy="200" r="5" fill="#FFC53D"/><circle cx="204" cy="200" r="5" fill="#FFC53D"/>`;
  // The lenses are centred on x 129 and 171, where the pupils sit when look is 0, and stay there
  // when the eyes shift. The bridge fills the gap between the rims: 129 + 16 = 145 to 171 - 16 =
  // 155.
  if (t.glasses === 'round') {
    s += `<circle cx="129" cy="180" r="16" ${S('#2B2333', 3.5)}/><circle cx="171" cy="180" r="16" ${S('#2B2333', 3.5)}/><path d="M145 178 Q150 174 155 178" ${S('#2B2333', 3)}/>`;
  } else if (t.glasses === 'square') {
    s += `<rect x="111" y="166" width="36" height="28" rx="6" ${S('#3A3A48', 4)}/><rect x="153" y="166" width="36" height="28" rx="6" ${S('#3A3A48', 4)}/><path d="M147 176 H153" ${S('#3A3A48', 3)}/>`;
  } else if (t.glasses === 'sun') {
    // These lenses are filled, so they hide the eyes drawn earlier, whatever the expression.
    s += `<path d="M108 168 H146 C146 188 138 196 126 196 C114 196 108 186 108 168 Z M154 168 H192 C192 186 186 196 174 196 C162 196 154 188 154 168 Z" fill="#2B2333"/>` +
      `<path d="M146 172 H154" ${S('#2B2333', 4)}/><path d="M116 174 L124 174" ${S('#fff', 3)} opacity="0.5"/>`;
  }
  // A hat is laid over the finished hair, which is not trimmed to fit, so wide styles still show
  // around it. It takes the second shirt colour.
  if (t.hat === 'beanie') {
    s += `<path d="M92 150 C92 98 118 86 150 86 C182 86 208 98 208 150 Z" fill="${t.shirt2}"/><rect x="88" y="138" width="124" height="24" rx="10" fill="${darken(t.shirt2, 0.15)}"/>` +
      `<circle cx="150" cy="80" r="14" fill="${lighten(t.shirt2, 0.3)}"/>`;
  } else if (t.hat === 'cap') {
    s += `<path d="M96 146 C96 104 120 92 150 92 C180 92 204 104 204 146 Z" fill="${t.shirt2}"/><path d="M96 146 H226 C222 156 210 160 196 158 H96 Z" fill="${darken(t.shirt2, 0.18)}"/>` +
      `<circle cx="150" cy="94" r="5" fill="${darken(t.shirt2, 0.2)}"/>`;
  }
  // The result is a run of SVG elements without an outer svg or g, so the caller has to supply the
  // wrapper and any scaling.
  return s;
}
