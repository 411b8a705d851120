#!/usr/bin/env node
// Draws the app's icon set into src/static/: SVG files as they are, PNGs rendered by Debian's Chromium.
// The outputs are committed; run `node scripts/make-icons.mjs` again after changing a glyph or a colour.
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const root = fileURLToPath(new URL('../src', import.meta.url))

/**
 * Accent of the default set in /static/icons and /static/tabbar; the theme sets use the colours
 * below instead.
 */
export const baseAccent = '#4ADE80'
/** Theme key → accent of its icon set (the keys of the accent colour table). */
export const themeAccents = {
  green: '#00C853',
  blue: '#3D8AFF',
  purple: '#9B6DFF',
  orange: '#FFA000',
  red: '#FF5252',
  teal: '#00BFA5',
}
const danger = '#EF4444'
/**
 * Idle tabs take this colour in every theme; only the selected tab follows the accent.
 */
const tabIdle = '#6B9E8A'
/**
 * 96 pixels over 24 units is 4 pixels per unit, so a 1.8-unit stroke comes out 7.2 pixels wide.
 */
const PNG_SIZE = 96
/**
 * 81 pixels over 24 units is 3.375 pixels per unit, so strokes land on fractions of a pixel and
 * are smoothed.
 */
const TAB_SIZE = 81

// ---- drawing kit: every glyph sits on a 24-unit grid, 1.8-unit round strokes ----

const n = (v) => Number(v.toFixed(2))
/**
 * Rounded rectangle, drawn clockwise from the left end of the top edge. The radius must not exceed
 * half the shorter side, or the straight parts turn negative and the hand-written minus signs
 * yield a broken path. The lock body (15 by 10.5, radius 2.6) has straight runs of 9.8 and 5.3.
 */
const rr = (x, y, w, h, r) =>
  `M${x + r} ${y}h${w - 2 * r}a${r} ${r} 0 0 1 ${r} ${r}v${h - 2 * r}a${r} ${r} 0 0 1 -${r} ${r}h-${w - 2 * r}a${r} ${r} 0 0 1 -${r} -${r}v-${h - 2 * r}a${r} ${r} 0 0 1 ${r} -${r}z`
/**
 * Circle made of two half arcs, because SVG draws nothing for a single arc that ends where it
 * starts. A centre of 12 12 with radius 9 starts at 3 12, goes 18 units right and comes back.
 */
const circ = (cx, cy, r) => `M${cx - r} ${cy}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 -${2 * r} 0z`

/** Gear outline: flat teeth joined by round strokes read as a soft cog. */
function gear(cx, cy, rOut, rIn, teeth) {
  const pts = []
  // Degrees per tooth, valley included: eight teeth give 45.
  const step = 360 / teeth
  for (let i = 0; i < teeth; i++) {
    const a = i * step
    // Four corners per tooth: two on the outer radius, then two on the inner one. With a 45-degree
    // step the first tooth spans -9 to 9 degrees, its valley 14.4 to 30.6, and the next tooth
    // starts at 36.
    for (const [deg, r] of [[a - step * 0.2, rOut], [a + step * 0.2, rOut], [a + step * 0.32, rIn], [a + step * 0.68, rIn]]) {
      // Angle 0 points right in SVG, so taking off 90 degrees puts the first tooth at the top.
      const t = ((deg - 90) * Math.PI) / 180
      pts.push(`${n(cx + r * Math.cos(t))} ${n(cy + r * Math.sin(t))}`)
    }
  }
  // The closing z joins the last valley to the first tooth, so no point has to be repeated.
  return `M${pts.join('L')}z`
}

/**
 * Glyph helpers. `soft` adds a faint fill under the main shapes (the PNG look);
 * plain SVG files stay pure line art so they also work as CSS masks.
 */
function kit(soft) {
  // Sets neither stroke nor fill: both come from the svg element, which has a coloured stroke and
  // no fill.
  const line = (d) => `<path d="${d}"/>`
  return {
    line,
    // The fill goes first, so the outline lies over it at full strength. It has no stroke of its
    // own, which would otherwise double the outline.
    shape: (d) => (soft ? `<path d="${d}" fill="currentColor" fill-opacity="0.18" stroke="none"/>` : '') + line(d),
    // A fill without an outline, for glyphs that draw their own edge; in plain line art it adds
    // nothing.
    faint: (d) => (soft ? `<path d="${d}" fill="currentColor" fill-opacity="0.12" stroke="none"/>` : ''),
    // Solid parts and dots stay filled in both looks, as they carry the glyph's meaning rather
    // than its shading.
    solid: (d) => `<path d="${d}" fill="currentColor" stroke="none"/>`,
    dot: (cx, cy, r = 1.15) => `<circle cx="${cx}" cy="${cy}" r="${r}" fill="currentColor" stroke="none"/>`,
    dashed: (d, dash) => `<path d="${d}" stroke-dasharray="${dash}"/>`,
  }
}

const SHIELD = 'M12 2.8L19.5 5.6V11.2C19.5 16 16.3 19.6 12 21.2C7.7 19.6 4.5 16 4.5 11.2V5.6Z'
/**
 * Both legs end at y 10.5, the top edge of the lock body below; moving that body means changing
 * this path as well.
 */
const SHACKLE = 'M8 10.5V8a4 4 0 0 1 8 0v2.5'
/**
 * The same left leg and bow, but the arc stops at 15.75 6.6 and there is no right leg, so the lock
 * reads as open.
 */
const SHACKLE_OPEN = 'M8 10.5V8a4 4 0 0 1 7.75 -1.4'
const LOCK_BODY = rr(4.5, 10.5, 15, 10.5, 2.6)
const KEYHOLE = 'M12 15v2.4'
/**
 * The outline ends at 19 8 and z cuts the corner diagonally back to 14 3. The fold runs between
 * those same two points, so the two paths must change together.
 */
const PAGE = 'M14 3H7.5A2.5 2.5 0 0 0 5 5.5v13A2.5 2.5 0 0 0 7.5 21h9a2.5 2.5 0 0 0 2.5 -2.5V8z'
const PAGE_FOLD = 'M14 3v3.5A1.5 1.5 0 0 0 15.5 8H19'
/**
 * Open at the top: both ends stop at y 7, where the lid line of the next path closes the bin.
 */
const TRASH_BODY = 'M6.5 7l.85 11.7A2 2 0 0 0 9.35 20.5h5.3a2 2 0 0 0 2 -1.8L17.5 7'
const TRASH_TOP = 'M4.5 7h15M9.5 7V5.2a1.5 1.5 0 0 1 1.5 -1.5h2a1.5 1.5 0 0 1 1.5 1.5V7'
const TRIANGLE = 'M10.3 4.3L2.95 17.2A2 2 0 0 0 4.7 20.2h14.6a2 2 0 0 0 1.75 -3L13.7 4.3a2 2 0 0 0 -3.4 0z'
const CHECK = 'M8.4 12.3l2.5 2.5 4.9 -5'
/**
 * Ridges ordered from the inside out. The order counts, because the framed version takes the first
 * three and leaves out the wide top arc.
 */
const FINGERPRINT = [
  'M12 11.5v2.8c0 2.3 -.5 4.3 -1.4 6',
  'M8.1 17.8c.6 -1.4 .9 -3 .9 -4.8V12a3 3 0 0 1 6 0v1.5c0 2 -.3 3.8 -.9 5.4',
  'M5.5 15.4c.35 -1.1 .5 -2.2 .5 -3.4a6 6 0 0 1 12 0c0 1.8 -.15 3.5 -.5 5.1',
  'M4.2 7.5a9 9 0 0 1 15.6 0',
]
/**
 * The shaft starts at the edge of the bow and the two short strokes are the teeth. The filled key
 * spells out the same strokes in one path, so a change here has to be made there too.
 */
const KEY = ['M10.75 12.25L19 4', 'M16.5 6.5l2.25 2.25', 'M14.2 8.8l1.6 1.6']

/** Base icons rendered to PNG (also copied, tinted, into every theme set). */
const pngGlyphs = {
  about: (k) => k.shape(circ(12, 12, 9)) + k.line('M12 11v5.5') + k.dot(12, 7.8),
  appearance: (k) =>
    k.shape('M12 3a9 9 0 1 0 0 18c1.1 0 1.8 -.8 1.8 -1.7c0 -.5 -.2 -.9 -.5 -1.2c-.3 -.3 -.5 -.7 -.5 -1.2c0 -.9 .8 -1.7 1.7 -1.7h2A4.5 4.5 0 0 0 21 10.7C21 6.4 17 3 12 3z') +
    k.dot(7.4, 11.6, 1.3) + k.dot(9.6, 7.6, 1.3) + k.dot(14.4, 7.4, 1.3) + k.dot(17.1, 10.9, 1.3),
  // The clock is centred on the lock body: 10.5 plus half of its height of 10.5 gives 15.75.
  auto_lock: (k) => k.line(SHACKLE) + k.shape(LOCK_BODY) + k.line(circ(12, 15.75, 3)) + k.line('M12 14.3v1.6l1.1 .8'),
  // The print is moved to the origin, shrunk to .72 and set down just above the middle of the
  // frame. Its stroke is raised to 2.2 to make up for the scaling: 2.2 times .72 is about 1.58,
  // where the usual 1.8 would shrink to about 1.3.
  bio_veri: (k) =>
    k.line('M3.5 8V6a2.5 2.5 0 0 1 2.5 -2.5h2M16 3.5h2A2.5 2.5 0 0 1 20.5 6v2M20.5 16v2a2.5 2.5 0 0 1 -2.5 2.5h-2M8 20.5H6A2.5 2.5 0 0 1 3.5 18v-2') +
    `<g transform="translate(12 11.6) scale(.72) translate(-12 -12)" stroke-width="2.2">${FINGERPRINT.slice(0, 3).map(k.line).join('')}</g>`,
  camara: (k) =>
    k.shape('M3.5 9A2.5 2.5 0 0 1 6 6.5h1.9l1.5 -2.2h5.2l1.5 2.2H18A2.5 2.5 0 0 1 20.5 9v8.5A2.5 2.5 0 0 1 18 20H6A2.5 2.5 0 0 1 3.5 17.5z') +
    k.line(circ(12, 13.1, 3.6)) + k.dot(17.2, 9.6, 0.9),
  danger: (k) => k.shape(TRIANGLE) + k.line('M12 9.4v4.4') + k.dot(12, 16.9),
  dark: (k) => k.shape('M20 14.6A8.2 8.2 0 1 1 9.4 4a6.6 6.6 0 0 0 10.6 10.6z') + k.solid('M17.6 2.8l.75 1.65 1.65 .75 -1.65 .75 -.75 1.65 -.75 -1.65 -1.65 -.75 1.65 -.75z'),
  // The same drawing as the trash icon; the difference is colour, since this name is in the red
  // set and trash follows the accent.
  delete: (k) => k.line(TRASH_TOP) + k.shape(TRASH_BODY) + k.line('M10 11v5.5M14 11v5.5'),
  document: (k) => k.shape(PAGE) + k.line(PAGE_FOLD) + k.line('M8.6 12.5h6.8M8.6 16h4.6'),
  // The added z turns the open fold line into a closed triangle with an outline on its long side
  // too, where the plain document leaves the fold open.
  document_g: (k) => k.shape(PAGE) + k.shape(PAGE_FOLD + 'z') + k.line('M8.6 12h6.8M8.6 15h6.8M8.6 18h3.6'),
  'email-fill': (k) =>
    `<mask id="m" maskUnits="userSpaceOnUse" x="0" y="0" width="24" height="24"><rect width="24" height="24" fill="#fff" stroke="none"/><path d="M5 8.2l7 4.9 7 -4.9" stroke="#000" fill="none"/></mask>` +
    `<path d="${rr(2.5, 5, 19, 14, 2.8)}" fill="currentColor" stroke="none" mask="url(#m)"/>`,
  encrypted: (k) => k.line(SHACKLE) + k.shape(LOCK_BODY) + k.dot(8.6, 15.75) + k.dot(12, 15.75) + k.dot(15.4, 15.75),
  // map also passes an index, which is harmless only because the line helper takes a single
  // argument.
  finger_print_green: (k) => FINGERPRINT.map(k.line).join(''),
  folder: (k) => k.shape('M3.5 7.5A2.5 2.5 0 0 1 6 5h3.5l2.1 2.3H18a2.5 2.5 0 0 1 2.5 2.5v7.7A2.5 2.5 0 0 1 18 20H6a2.5 2.5 0 0 1 -2.5 -2.5z') + k.line('M3.5 10.5h17'),
  folder_o: (k) =>
    k.line('M3.6 17.6V7A2 2 0 0 1 5.6 5h3.5l2.1 2.3h6.2a2 2 0 0 1 2 2v1.5') +
    k.shape('M3.6 17.6l2.3 -5.7A1.9 1.9 0 0 1 7.7 10.8h12.6a1 1 0 0 1 .93 1.37l-2.4 6.1A2.6 2.6 0 0 1 16.4 20H6a2.4 2.4 0 0 1 -2.4 -2.4z'),
  // The dashed edge replaces the solid outline, so the fill has to come from the helper that draws
  // no line.
  guardian_empty: (k) =>
    k.faint(SHIELD) + k.dashed(SHIELD, '2.4 2.6') + k.line(circ(12, 9.8, 2.1)) + k.line('M8.6 16a3.4 3.4 0 0 1 6.8 0'),
  hourglass_top: (k) =>
    k.line('M6 3.5h12M6 20.5h12') +
    k.line('M7.5 3.5v2.4a4.2 4.2 0 0 0 1.6 3.3L12 12l2.9 -2.8a4.2 4.2 0 0 0 1.6 -3.3V3.5') +
    k.line('M7.5 20.5v-2.4a4.2 4.2 0 0 1 1.6 -3.3L12 12l2.9 2.8a4.2 4.2 0 0 1 1.6 3.3v2.4') +
    k.solid('M9.3 7.2h5.4L12 9.8z') + k.dot(12, 18.4, 0.8),
  image: (k) => k.shape(rr(3.5, 4.5, 17, 15, 2.6)) + k.line(circ(9, 9.6, 1.6)) + k.line('M3.8 17.2l5 -5 3.7 3.7 2.5 -2.5 5.2 5.2'),
  key: (k) => k.shape(circ(7.9, 16.1, 4.1)) + KEY.map(k.line).join('') + k.dot(7.9, 16.1, 1),
  key2: (k) => k.shape(circ(7, 12, 4)) + k.dot(7, 12, 1.2) + k.line('M11 12h10M17.2 12v3.2M20.2 12v2.4'),
  // White parts of a mask show and black parts cut, so the hole in the bow is truly transparent.
  // Black and white are written out because they must not take the icon's colour. The id m recurs
  // in other glyphs, which works as each one becomes a document of its own.
  key_fill: (k) =>
    `<mask id="m" maskUnits="userSpaceOnUse" x="0" y="0" width="24" height="24"><rect width="24" height="24" fill="#fff" stroke="none"/><circle cx="7.9" cy="16.1" r="1.5" fill="#000" stroke="none"/></mask>` +
    `<g mask="url(#m)">${k.solid(circ(7.9, 16.1, 4.9))}<path d="M10.75 12.25L19 4M16.5 6.5l2.25 2.25M14.2 8.8l1.6 1.6" stroke-width="2.6"/></g>`,
  lock1: (k) => k.line(SHACKLE) + k.shape(LOCK_BODY) + k.line('M12 14.4v3'),
  lock2: (k) => k.line('M7.5 10V7.5a4.5 4.5 0 0 1 9 0V10') + k.shape(rr(4, 10, 16, 11, 3.5)) + k.line(circ(12, 14.7, 1.5)) + k.line('M12 16.2v1.8'),
  // The keyhole is cut out of a fully filled body by the mask, so this lock stays solid whichever
  // look is asked for.
  lock3: (k) =>
    `<mask id="m" maskUnits="userSpaceOnUse" x="0" y="0" width="24" height="24"><rect width="24" height="24" fill="#fff" stroke="none"/><circle cx="12" cy="14.9" r="1.6" fill="#000" stroke="none"/><path d="M12 15.5v2.5" stroke="#000" stroke-width="1.8"/></mask>` +
    k.line(SHACKLE) + `<path d="${LOCK_BODY}" fill="currentColor" mask="url(#m)"/>`,
  lock_open: (k) => k.line(SHACKLE_OPEN) + k.shape(LOCK_BODY) + k.line(KEYHOLE),
  lock_red: (k) => k.line(SHACKLE) + k.shape(LOCK_BODY) + k.line(KEYHOLE),
  main_color: (k) => k.shape('M12 3.2c3 3.4 6 6.9 6 10.4a6 6 0 0 1 -12 0c0 -3.5 3 -7 6 -10.4z') + k.line('M9.4 14.4a2.7 2.7 0 0 0 2.6 2.6'),
  main_pass: (k) => k.shape(circ(12, 12, 8.7)) + k.line(circ(12, 12, 3.3)) + k.line('M12 3.3v2.2M20.7 12h-2.2M12 20.7v-2.2M3.3 12h2.2') + k.dot(12, 12, 1),
  mobile: (k) => k.shape(rr(6.5, 2.5, 11, 19, 2.6)) + k.line('M10.5 18.3h3'),
  note: (k) =>
    k.shape('M12.5 4H6.5A2.5 2.5 0 0 0 4 6.5v11A2.5 2.5 0 0 0 6.5 20h11a2.5 2.5 0 0 0 2.5 -2.5V11.5') +
    k.line('M18.3 3.7a1.95 1.95 0 0 1 2.75 2.75L13.2 14.3l-3.6 .9 .9 -3.6z'),
  pass: (k) => k.shape(rr(2.5, 7, 19, 10, 3)) + k.dot(7, 12, 1.3) + k.dot(11, 12, 1.3) + k.dot(15, 12, 1.3) + k.line('M18.6 9.6v4.8'),
  // Nine small dots, then the line through five of them. The first and last points, 5 5 and 12 19,
  // are drawn again at radius 2 to mark the ends of the pattern.
  patterncode: (k) =>
    [5, 12, 19].flatMap((y) => [5, 12, 19].map((x) => k.dot(x, y, 1.1))).join('') +
    k.line('M5 5L12 12L19 5V19H12') + k.dot(5, 5, 2) + k.dot(12, 19, 2),
  // The letters P, D and F are three thin paths; the 1.45 stroke keeps them from closing up at
  // this size.
  pdf: (k) =>
    k.shape(PAGE) + k.line(PAGE_FOLD) +
    `<g stroke-width="1.45">${k.line('M7.3 18.3v-4.6h1.5a1.3 1.3 0 0 1 0 2.6H7.3')}${k.line('M11.1 13.7v4.6h.8a2.3 2.3 0 0 0 0 -4.6z')}${k.line('M15.8 18.3v-4.6h2.2M15.8 16h1.8')}</g>`,
  // Ten keys: three rows of three, 5.2 units apart, and one more a further 5.2 below, at 19.6, in
  // the middle column.
  pincode: (k) => [4, 9.2, 14.4].flatMap((y) => [6.5, 12, 17.5].map((x) => k.dot(x, y, 1.55))).join('') + k.dot(12, 19.6, 1.55),
  rili: (k) =>
    k.shape(rr(3.5, 5, 17, 15.5, 2.6)) + k.line('M8 3v4M16 3v4M3.5 10h17') +
    k.dot(8, 13.6, 1) + k.dot(12, 13.6, 1) + k.dot(16, 13.6, 1) + k.dot(8, 17, 1) + k.dot(12, 17, 1),
  scan: (k) =>
    k.line('M3.5 8V6a2.5 2.5 0 0 1 2.5 -2.5h2M16 3.5h2A2.5 2.5 0 0 1 20.5 6v2M20.5 16v2a2.5 2.5 0 0 1 -2.5 2.5h-2M8 20.5H6A2.5 2.5 0 0 1 3.5 18v-2') +
    k.line('M7 12h10'),
  search: (k) => k.shape(circ(10.5, 10.5, 6.5)) + k.line('M15.3 15.3L20 20'),
  security: (k) => k.shape(SHIELD) + k.line(CHECK),
  shield: (k) => k.shape(SHIELD) + k.line('M12 6.2v11.6'),
  shield_lock: (k) => k.shape(SHIELD) + k.line('M10.2 11.2V10a1.8 1.8 0 0 1 3.6 0v1.2') + k.line(rr(8.8, 11.2, 6.4, 4.8, 1.2)),
  'sq-unlock': (k) => k.shape(rr(3.5, 3.5, 17, 17, 4.5)) + k.line('M10 11.3V9.6a2 2 0 0 1 3.9 -.6') + k.line(rr(8.5, 11.3, 7, 5.6, 1.4)),
  sq_lock: (k) => k.shape(rr(3.5, 3.5, 17, 17, 4.5)) + k.line('M10 11.3V9.8a2 2 0 0 1 4 0v1.5') + k.line(rr(8.5, 11.3, 7, 5.6, 1.4)),
  // The outline's top curve is the back edge of the lid; the line strokes add its front edge and
  // the ring at half height.
  storage: (k) =>
    k.shape('M5 6c0 -1.4 3.1 -2.5 7 -2.5s7 1.1 7 2.5v12c0 1.4 -3.1 2.5 -7 2.5s-7 -1.1 -7 -2.5z') +
    k.line('M5 6c0 1.4 3.1 2.5 7 2.5s7 -1.1 7 -2.5M5 12c0 1.4 3.1 2.5 7 2.5s7 -1.1 7 -2.5'),
  success: (k) => k.shape(circ(12, 12, 9)) + k.line(CHECK),
  trash: (k) => k.line(TRASH_TOP) + k.shape(TRASH_BODY) + k.line('M10 11v5.5M14 11v5.5'),
  upload: (k) => k.line('M4 14.5v3A2.5 2.5 0 0 0 6.5 20h11a2.5 2.5 0 0 0 2.5 -2.5v-3') + k.line('M12 15.5V4M7.5 8.5L12 4l4.5 4.5'),
  user: (k) => k.shape(circ(12, 8, 3.9)) + k.shape('M4.5 20.2a7.5 7.5 0 0 1 15 0z'),
}

/** Icons drawn in the danger red in every set, whatever the accent. */
const redIcons = new Set(['danger', 'delete', 'lock_red'])

/** Plain SVG icons of "/static/icons/", with the colour each is drawn in. */
const svgIcons = {
  add: [baseAccent, (k) => k.line('M12 5v14M5 12h14')],
  arrow_back: ['#f1f5f9', (k) => k.line('M19 12H5M11 6l-6 6 6 6')],
  arrow_forward: ['#94A3B8', (k) => k.line('M5 12h14M13 6l6 6 -6 6')],
  check: ['#FFFFFF', (k) => k.line('M5 12.5l4.5 4.5L19 7.5')],
  chevron_right: ['#94A3B8', (k) => k.line('M9.5 6l6 6 -6 6')],
  clock: [baseAccent, (k) => k.line(circ(12, 12, 9)) + k.line('M12 7.5V12l3 2')],
  document: [danger, pngGlyphs.document],
  edit: [baseAccent, (k) => k.line('M4 20h4L18.6 9.4a2.1 2.1 0 0 0 -3 -3L5 17v3z') + k.line('M14 8l2 2')],
  error: [danger, (k) => k.line(circ(12, 12, 9)) + k.line('M12 7.5v5.5') + k.dot(12, 16.4)],
  key: [baseAccent, pngGlyphs.key],
  language: [baseAccent, languageGlyph],
  lock_open: [baseAccent, pngGlyphs.lock_open],
  more_vert: ['#94A3B8', (k) => k.dot(12, 5.5, 1.7) + k.dot(12, 12, 1.7) + k.dot(12, 18.5, 1.7)],
  person: [baseAccent, pngGlyphs.user],
  shield: [baseAccent, pngGlyphs.shield],
  shield_outline: [baseAccent, (k) => k.line(SHIELD) + k.line('M12 10.8v4.6') + k.dot(12, 8.1)],
  visibility: ['#111827', (k) => k.line('M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z') + k.line(circ(12, 12, 3))],
  warning: ['#FBBF24', pngGlyphs.danger],
  warning_orange: ['#FF9800', pngGlyphs.danger],
}

/**
 * Must stay a function declaration: the table above refers to it before this line runs, which
 * works through hoisting and would throw with a const. The glyph is also used for the language
 * icon of each theme.
 */
function languageGlyph(k) {
  return k.line(circ(12, 12, 9)) + k.line('M12 3c2.4 2.5 3.6 5.5 3.6 9s-1.2 6.5 -3.6 9c-2.4 -2.5 -3.6 -5.5 -3.6 -9S9.6 5.5 12 3z') + k.line('M3.4 9h17.2M3.4 15h17.2')
}

/** Tab icons: outline when idle, filled softly in the accent when selected. */
const tabGlyphs = {
  guardian: (k) => k.shape(SHIELD) + k.line(circ(12, 9.9, 2.1)) + k.line('M8.6 16.1a3.4 3.4 0 0 1 6.8 0'),
  vault: (k) =>
    k.shape(rr(3.5, 4, 17, 15, 2.8)) + k.line(circ(10.5, 11.5, 3.3)) + k.dot(10.5, 11.5, 1) + k.line('M16.8 9v5') + k.line('M7 19v1.5M17 19v1.5'),
  // Eight teeth between radius 9.3 and 7. The first point, at -9 degrees from the top, comes out
  // as 10.55 2.81 after rounding.
  settings: (k) => k.shape(gear(12, 12, 9.3, 7, 8)) + k.line(circ(12, 12, 2.9)),
}

/**
 * Turns a glyph into a complete SVG file. The viewBox stays at 24 units, so size changes only the
 * pixels and never the drawing.
 */
export function svgDocument(glyph, color, soft, size = 24) {
  // The colour is written into the fills because an SVG used as an image does not inherit the
  // page's text colour, and currentColor would then come out black.
  const body = glyph(kit(soft)).replaceAll('currentColor', color)
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="${size}" height="${size}" fill="none" stroke="${color}" ` +
    `stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">${body}</svg>\n`
  )
}

export const pngIconNames = Object.keys(pngGlyphs)
export const svgIconNames = Object.keys(svgIcons)
/**
 * Gives guardian, guardian_active, vault and so on. The suffix has to match the one used when the
 * tab files are planned.
 */
export const tabIconNames = Object.keys(tabGlyphs).flatMap((t) => [t, `${t}_active`])
export const themeKeys = Object.keys(themeAccents)

/** Every file this script writes: static path (as the app names it) → how to make it. */
function plan() {
  const jobs = []
  // Size goes both into the svg element and into the job, so that the screenshot area later fits
  // the drawing exactly.
  const png = (path, glyph, color, size, soft = true) => jobs.push({ path, kind: 'png', size, svg: svgDocument(glyph, color, soft, size) })
  // Never soft: these files are kept as line art, at the default 24 pixels.
  const svg = (path, glyph, color) => jobs.push({ path, kind: 'svg', svg: svgDocument(glyph, color, false) })

  const iconSet = (dir, accent) => {
    // The red names override the accent here, so their files look the same in every theme folder.
    for (const name of pngIconNames) png(`${dir}/${name}.png`, pngGlyphs[name], redIcons.has(name) ? danger : accent, PNG_SIZE)
  }
  const tabSet = (dir, accent) => {
    for (const [name, glyph] of Object.entries(tabGlyphs)) {
      // The idle file has no fill and ignores the accent; its active partner has both, so shape as
      // well as colour marks the selected tab.
      png(`${dir}/${name}.png`, glyph, tabIdle, TAB_SIZE, false)
      png(`${dir}/${name}_active.png`, glyph, accent, TAB_SIZE, true)
    }
  }

  iconSet('/static/icons', baseAccent)
  // Not in the glyph table, so it exists only in the default set: no theme copies it and the list
  // of PNG names leaves it out, though the path catalogue has it.
  png('/static/icons/upload_delete_x.png', (k) => k.shape(circ(12, 12, 9)) + k.line('M9.2 9.2l5.6 5.6M14.8 9.2l-5.6 5.6'), danger, PNG_SIZE)
  // Some names, such as key and shield, are also PNG icons in this folder; the extension keeps the
  // two files apart.
  for (const [name, [color, glyph]] of Object.entries(svgIcons)) svg(`/static/icons/${name}.svg`, glyph, color)
  tabSet('/static/tabbar', baseAccent)
  for (const [key, accent] of Object.entries(themeAccents)) {
    iconSet(`/static/theme-icons/${key}/icons`, accent)
    // The language icon is the one SVG that gets a themed copy; the others exist only in their
    // fixed colour.
    svg(`/static/theme-icons/${key}/icons/language.svg`, languageGlyph, accent)
    tabSet(`/static/theme-icons/${key}/tabbar`, accent)
  }
  return jobs
}

/** The catalogue of every "/static/..." path the set provides. */
export const iconPaths = plan().map((j) => j.path)

/**
 * Every host name but the local ones resolves to nothing, so rendering cannot load anything from
 * the network.
 */
const chromiumArgs = ['--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE 127.0.0.1 , EXCLUDE localhost', '--disable-gpu']

async function main() {
  // Loaded here and not at the top, so that importing the name lists and colours does not need the
  // browser library.
  const { chromium } = await import('playwright-core')
  const jobs = plan()
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: chromiumArgs })
  try {
    // With a scale factor of 1 a CSS pixel is an image pixel, so a 96-pixel clip gives a 96-pixel
    // file. The viewport only has to be larger than the biggest icon.
    const page = await browser.newPage({ viewport: { width: 200, height: 200 }, deviceScaleFactor: 1 })
    for (const job of jobs) {
      // join keeps the root even though the job's path starts with a slash; resolve would treat
      // that path as absolute and drop the root.
      const file = join(root, job.path)
      mkdirSync(dirname(file), { recursive: true })
      // SVG files are written as text and skip the browser; what follows is for PNGs only.
      if (job.kind === 'svg') {
        writeFileSync(file, job.svg)
        continue
      }
      // The zero margin puts the drawing at the top left corner, where the clip begins; the
      // default body margin would shift it and cut it off.
      await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${job.svg}</body></html>`)
      // Leaving out the background keeps the area around the glyph transparent instead of white.
      const shot = await page.screenshot({ clip: { x: 0, y: 0, width: job.size, height: job.size }, omitBackground: true })
      writeFileSync(file, shot)
    }
  } finally {
    // Runs after a failed render too, so no browser process is left behind.
    await browser.close()
  }
  console.log(`wrote ${jobs.length} icon files under src/static/`)
}

// Draws only when run as a script, so an import writes no files. The first test is needed because
// argv[1] can be missing, and pathToFileURL throws on undefined.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err) => {
    console.error(err)
    // A non-zero exit code lets a calling shell or build step see that the set may be incomplete,
    // since files written before the error stay on disk.
    process.exit(1)
  })
}
