// Draws every picture the app ships. Run: npm run assets -w app
// All artwork is plain SVG built here and rendered with resvg; no fonts are used (letters
// are drawn as paths). The screens' pictures are written at the size they are shown, at 1x,
// 2x and 3x density (name.webp, name@2x.webp, name@3x.webp: the bundler hands each device
// the one that fits), as WebP, which Android, iOS and browsers all show. The app icons and
// the browser build's install icons, which stores, build tools and browsers take as PNG, are
// quantised PNGs.
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';

/**
 * Taken from the script's own location, not the working directory, so the drawing and the clean-up
 * further down act on the same folder wherever the command is started.
 */
const OUT = dirname(fileURLToPath(import.meta.url));

const C = {
  blue: '#2550AA',
  navy: '#0D1B4C',
  sky: '#4F7FE0',
  pale: '#E3EBFB',
  yellow: '#FFEB3B',
  amber: '#FFD54F',
  gold: '#F9A825',
  deep: '#C67C00',
  brown: '#7A4A00',
  red: '#D32F2F',
  white: '#FFFFFF',
};

// Icon grid: 24 units wide, 1.8-unit strokes, 3-unit corner radii.
const SW = 1.8;
const R = 3;

/**
 * Rounds to two decimals, and the unary plus turns the text back into a number so trailing zeros
 * vanish: 12.40 is written as 12.4. That is too coarse for a scale factor, so callers use n(s *
 * 1000) / 1000, which keeps five decimals: 6.666667 becomes 6.66667.
 */
const n = (v) => +v.toFixed(2);

// Seeded PRNG so the scattered background details are identical every run.
function rng(seed) {
  // The unsigned shift turns any seed into a whole number from 0 to 2^32 - 1, the range the
  // arithmetic below stays in.
  let a = seed >>> 0;
  // The state lives in this closure, so every generator has its own sequence and a value depends
  // only on the seed and on how many calls came before it.
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits exactly. A plain product can pass 2^53, where doubles lose
    // their low bits and the sequence would change.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The XOR gives a signed number, so it is made unsigned before the division by 2^32. The
    // result is at least 0 and always below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The first pair is the size in pixels, the second the coordinate space the body is drawn in. The
 * root's width must stay the first width attribute and a whole number, because intrinsicWidth
 * reads it back out of the text.
 */
function svg(w, h, vbW, vbH, body) {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" ` +
    `viewBox="0 0 ${vbW} ${vbH}">${body}</svg>`
  );
}

/** The SVG drawn `width` pixels wide: RGBA pixels. */
function raster(markup, width) {
  // Only the width is fixed; the height follows from the drawing's proportions. The vectors are
  // rendered afresh for each width, so a larger size is as sharp as a small one.
  const image = new Resvg(markup, {
    font: { loadSystemFonts: false },
    shapeRendering: 2,
    imageRendering: 0,
    fitTo: { mode: 'width', value: width },
  }).render();
  // The size comes from the rendered image and not from the request, since the encoder must be
  // told the exact height that goes with the pixel buffer.
  return { width: image.width, height: image.height, pixels: image.pixels };
}

// App stores reject a store icon that has an alpha channel at all.
function assertOpaque({ pixels }) {
  // Pixels are four bytes each, red, green, blue and alpha, so the alpha bytes sit at 3, 7, 11 and
  // so on.
  for (let i = 3; i < pixels.length; i += 4) {
    // Even a half-covered edge pixel counts. The throw ends the run, and files written before it
    // stay on disk.
    if (pixels[i] !== 255) throw new Error('opaque picture has a transparent pixel');
  }
}

/**
 * Takes the first match, which is the root element's width because svg() writes it ahead of the
 * body. Markup without a whole-number width gives no match, and the index then throws.
 */
const intrinsicWidth = (markup) => Number(/width="(\d+)"/.exec(markup)[1]);

// ---------------------------------------------------------------- the coin

// The ℘-like mark in a 100-unit box: hooked stem with a looped foot, open bowl.
const MARK = [
  'M30.5 34.5 C33 27.5 41.5 26 43.5 33.5',
  'L43.5 68 C43.5 80 39 89.5 32.5 89.5 C27 89.5 25.5 84 28.5 80.5 C32 76.5 43 73.5 55 81.5',
  'M43.5 45 C47 35 55 30.5 62 31 C70 31.5 73.5 39 71.5 47 C69.5 56 60 62.5 49.5 60.5',
].join(' ');

/**
 * `extra` is pasted in straight after the last attribute, so it must begin with a space. The path
 * keeps its 100-unit coordinates; callers place and scale it with a transform or a viewBox.
 */
function mark(stroke, width, extra = '') {
  return (
    `<path d="${MARK}" fill="none" stroke="${stroke}" stroke-width="${width}" ` +
    `stroke-linecap="round" stroke-linejoin="round"${extra}/>`
  );
}

// Gold coin centred at (cx, cy) with radius r. `fine` adds the beaded rim,
// which turns to noise at favicon size.
function coin(id, cx, cy, r, { fine = true, shadow = true } = {}) {
  // The coin is drawn in a 100-unit box around (50, 50), where 48 units stand for the radius asked
  // for. A radius of 320 gives a scale of 6.67.
  const s = r / 48;
  const beads = [];
  if (fine) {
    // Beads sit 7.5 degrees apart at radius 43.6, in the ring between the bevel's edge at 41 and
    // the rim's at 47.6.
    for (let i = 0; i < 48; i++) {
      const a = (i / 48) * Math.PI * 2;
      beads.push(
        `<circle cx="${n(50 + 43.6 * Math.cos(a))}" cy="${n(50 + 43.6 * Math.sin(a))}" r="0.95"/>`,
      );
    }
  }
  // Ids are shared by a whole SVG document, so each one carries the caller's prefix. Two coins in
  // one picture need different prefixes, or one would take its gradients and clip from the other.
  const defs = `<defs>
    <linearGradient id="${id}rim" x1="0.15" y1="0.05" x2="0.85" y2="0.95">
      <stop offset="0" stop-color="#FFF3B0"/><stop offset="0.45" stop-color="#FBC02D"/>
      <stop offset="1" stop-color="#D98A00"/></linearGradient>
    <linearGradient id="${id}bev" x1="0.2" y1="0.05" x2="0.8" y2="0.95">
      <stop offset="0" stop-color="#D08400"/><stop offset="0.6" stop-color="#F5B623"/>
      <stop offset="1" stop-color="#FFE987"/></linearGradient>
    <radialGradient id="${id}face" cx="0.4" cy="0.34" r="0.75">
      <stop offset="0" stop-color="#FFF7B8"/><stop offset="0.4" stop-color="#FFDD55"/>
      <stop offset="1" stop-color="#F5A623"/></radialGradient>
    <linearGradient id="${id}ink" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#A9650A"/><stop offset="1" stop-color="#6E4100"/></linearGradient>
    <linearGradient id="${id}gloss" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#FFFFFF" stop-opacity="0.55"/>
      <stop offset="1" stop-color="#FFFFFF" stop-opacity="0"/></linearGradient>
    <radialGradient id="${id}shadow" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0.7" stop-color="#000000" stop-opacity="0.28"/>
      <stop offset="1" stop-color="#000000" stop-opacity="0"/></radialGradient>
    <clipPath id="${id}clip"><circle cx="50" cy="50" r="38"/></clipPath>
  </defs>`;
  // The translation puts the box's centre on (cx, cy), as cx - 50s + 50s = cx. Later shapes cover
  // earlier ones: shadow, a dark disc 1.6 units lower that shows as the coin's edge, rim, bevel,
  // beads, face, then the mark. The mark is drawn twice, a pale copy slightly down and right under
  // the dark one, which makes it look engraved. The gloss comes after it, clipped to the face.
  // Without fine detail the strokes widen from 8 to 10 so the mark still reads when small.
  return `<g transform="translate(${n(cx - 50 * s)} ${n(cy - 50 * s)}) scale(${n(s * 1000) / 1000})">
    ${defs}
    ${shadow ? `<ellipse cx="50" cy="53.5" rx="49.5" ry="48" fill="url(#${id}shadow)"/>` : ''}
    <circle cx="50" cy="51.6" r="47.6" fill="#B56F00"/>
    <circle cx="50" cy="50" r="47.6" fill="url(#${id}rim)"/>
    <circle cx="50" cy="50" r="41" fill="url(#${id}bev)"/>
    <g fill="#FFF4C2" fill-opacity="0.75">${beads.join('')}</g>
    <circle cx="50" cy="50" r="38" fill="url(#${id}face)"/>
    <circle cx="50" cy="50" r="34.6" fill="none" stroke="#E39B12" stroke-opacity="0.55" stroke-width="1.2"/>
    <g transform="translate(50.6 50) scale(0.88) translate(-50 -58.5)">
      ${mark('#FFF8D6', fine ? 8 : 10, ' transform="translate(0.8 1.3)" stroke-opacity="0.85"')}
      ${mark(`url(#${id}ink)`, fine ? 8 : 10)}
    </g>
    <g clip-path="url(#${id}clip)">
      <path d="M8 44 C14 20 40 8 64 12 C78 15 88 24 92 34 C70 24 36 26 8 44 Z" fill="url(#${id}gloss)"/>
    </g>
    <circle cx="50" cy="50" r="47" fill="none" stroke="#FFFBE0" stroke-opacity="0.5" stroke-width="0.8"
      stroke-dasharray="40 400" stroke-dashoffset="-205"/>
  </g>`;
}

// ---------------------------------------------------------- backgrounds

function network(seed, w, h, cols, rows, { line, dot, gold }) {
  // Everything random here comes from this one generator, so the number and order of calls are
  // part of the picture: one extra call moves all the nodes after it.
  const rand = rng(seed);
  const pts = [];
  const cw = w / cols;
  const ch = h / rows;
  // Both loops run one cell past each edge, so lines lead off the picture and do not stop short of
  // its border. A grid of 6 by 11 gives 8 × 13 = 104 nodes.
  for (let j = -1; j <= rows; j++) {
    for (let i = -1; i <= cols; i++) {
      // Each node lands in the middle 70% of its cell, from 0.15 to 0.85 of it, so the scatter
      // looks random but nodes cannot clump on a shared border. The third number later sets the
      // node's size and whether it is gold.
      pts.push([(i + 0.15 + rand() * 0.7) * cw, (j + 0.15 + rand() * 0.7) * ch, rand()]);
    }
  }
  // Slightly more than a cell's diagonal. With cells of 180 by 174.5 the limit is about 263 units,
  // so lines join near neighbours only.
  const lim = Math.hypot(cw, ch) * 1.05;
  const lines = [];
  for (let a = 0; a < pts.length; a++) {
    // Starting at a + 1 visits each pair once; a line drawn twice would come out too bright, and a
    // node is never joined to itself.
    for (let b = a + 1; b < pts.length; b++) {
      const d = Math.hypot(pts[a][0] - pts[b][0], pts[a][1] - pts[b][1]);
      if (d < lim) {
        // Opacity falls in a straight line to nothing at the limit, so no line appears or ends
        // abruptly. With a strength of 0.16, two nodes at half the limit get 0.08.
        const o = (1 - d / lim) * line;
        lines.push(
          `<line x1="${n(pts[a][0])}" y1="${n(pts[a][1])}" x2="${n(pts[b][0])}" y2="${n(pts[b][1])}" stroke-opacity="${n(o)}"/>`,
        );
      }
    }
  }
  // A few nodes are gold "coins" with a soft halo; the rest are small white dots.
  const dots = pts.map(([x, y, k]) => {
    // The value is spread evenly from 0 to 1, so roughly one node in eight turns gold. As it is
    // above 0.88 here, the cores differ little in size, from 5.7 to 6 units.
    if (k > 0.88) {
      return `<circle cx="${n(x)}" cy="${n(y)}" r="${n(16 + k * 8)}" fill="url(#halo)"/>
        <circle cx="${n(x)}" cy="${n(y)}" r="${n(3.5 + k * 2.5)}" fill="${gold}" fill-opacity="0.9"/>`;
    }
    // The same number drives size and brightness, so larger dots are also clearer. At a strength
    // of 0.22 opacity runs from 0.11 to about 0.3.
    return `<circle cx="${n(x)}" cy="${n(y)}" r="${n(2.2 + k * 3)}" fill="#FFFFFF" fill-opacity="${n(dot * (0.5 + k))}"/>`;
  });
  // The halo id is fixed, unlike the coin's, so a picture can hold one network and nothing else
  // named halo. Lines come before the dots so that nodes cover the line ends.
  return `<defs><radialGradient id="halo" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="#FFE9A0" stop-opacity="0.55"/>
      <stop offset="1" stop-color="#FFE9A0" stop-opacity="0"/></radialGradient></defs>
    <g stroke="#FFFFFF" stroke-width="1.6">${lines.join('')}</g><g>${dots.join('')}</g>`;
}

/**
 * The gradient's own centre and radius are fractions of the circle's bounding box, so one
 * definition fits any position and size. A gradient element paints nothing itself, which is why it
 * can stand beside the circle outside a defs block. The id must be unique within the picture.
 */
function glow(id, cx, cy, r, color, opacity) {
  return `<radialGradient id="${id}" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="${color}" stop-opacity="${opacity}"/>
      <stop offset="1" stop-color="${color}" stop-opacity="0"/></radialGradient>
    <circle cx="${cx}" cy="${cy}" r="${r}" fill="url(#${id})"/>`;
}

// A coin seen faintly through the haze: thin gold rings around a pale light.
// Thin lines keep the gold reading as gold; a wide gold wash over blue goes grey.
function ghostCoin(id, cx, cy, r, opacity) {
  // Uses the same 100-unit box and 48-unit radius as coin(), so the mark sits in the same place.
  // The light behind reaches half as far again at a quarter of the strength: radius 120 at opacity
  // 0.6 gives a glow of 180 at 0.15. Dashes of 0.1 with round caps turn the middle ring into a row
  // of dots.
  const k = r / 48;
  return `${glow(id, cx, cy, n(r * 1.5), '#FFF1C0', n(opacity * 0.25))}
  <g transform="translate(${n(cx - 50 * k)} ${n(cy - 50 * k)}) scale(${n(k * 1000) / 1000})"
    opacity="${opacity}" fill="none" stroke="${C.amber}">
    <circle cx="50" cy="50" r="47" stroke-width="1"/>
    <circle cx="50" cy="50" r="41.5" stroke-width="0.9" stroke-dasharray="0.1 3" stroke-linecap="round"/>
    <circle cx="50" cy="50" r="37" stroke-width="0.6"/>
    <g transform="translate(50.6 50) scale(0.88) translate(-50 -58.5)">${mark(C.amber, 1.8)}</g>
  </g>`;
}

/**
 * The first rectangle covers the whole canvas, which the opaque flag in the pictures table depends
 * on. The vignette comes last so that it darkens the corners of everything beneath it, nodes and
 * ghost coins included.
 */
function spback() {
  const w = 1080;
  const h = 1920;
  return svg(
    w,
    h,
    w,
    h,
    `<defs>
      <linearGradient id="bg" x1="0.2" y1="0" x2="0.8" y2="1">
        <stop offset="0" stop-color="${C.navy}"/><stop offset="0.55" stop-color="#1A3578"/>
        <stop offset="1" stop-color="${C.blue}"/></linearGradient>
      <radialGradient id="vig" cx="0.5" cy="0.5" r="0.75">
        <stop offset="0.65" stop-color="#050C26" stop-opacity="0"/>
        <stop offset="1" stop-color="#050C26" stop-opacity="0.35"/></radialGradient>
      <linearGradient id="band" x1="0" y1="0" x2="1" y2="0">
        <stop offset="0" stop-color="#7FA6FF" stop-opacity="0.02"/>
        <stop offset="0.5" stop-color="#7FA6FF" stop-opacity="0.1"/>
        <stop offset="1" stop-color="#7FA6FF" stop-opacity="0.03"/></linearGradient>
      <filter id="soft" x="-20%" y="-50%" width="140%" height="200%">
        <feGaussianBlur stdDeviation="28"/></filter>
    </defs>
    <rect width="${w}" height="${h}" fill="url(#bg)"/>
    <g filter="url(#soft)">
      <path d="M-100 1300 C300 1050 700 1250 1180 900 L1180 1150 C760 1450 320 1260 -100 1560 Z" fill="url(#band)"/>
      <path d="M-100 420 C260 300 640 520 1180 260 L1180 380 C700 640 280 420 -100 560 Z" fill="url(#band)"/>
    </g>
    ${glow('g1', 880, 140, 320, '#8FB2FF', 0.18)}
    ${glow('g2', 160, 1150, 380, '#8FB2FF', 0.1)}
    ${network(7, w, h, 6, 11, { line: 0.16, dot: 0.22, gold: C.amber })}
    ${ghostCoin('c1', 170, 300, 120, 0.6)}
    ${ghostCoin('c2', 930, 1060, 150, 0.45)}
    ${ghostCoin('c3', 260, 1690, 100, 0.55)}
    <rect width="${w}" height="${h}" fill="url(#vig)"/>`,
  );
}

/**
 * The ribbons start at or beyond the left edge and end on the right one, so no end shows inside
 * the picture. The full-size rectangle keeps it opaque, as its entry in the pictures table
 * requires.
 */
function dashboardBack() {
  const w = 1080;
  const h = 720;
  // Only broad soft shapes and tapered ribbons: the band gets stretched to fit.
  return svg(
    w,
    h,
    w,
    h,
    `<defs>
      <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="#4C7DE0"/><stop offset="0.55" stop-color="#2F5FC0"/>
        <stop offset="1" stop-color="${C.blue}"/></linearGradient>
      <linearGradient id="w1" x1="0" y1="0" x2="1" y2="0">
        <stop offset="0" stop-color="#FFFFFF" stop-opacity="0.14"/>
        <stop offset="1" stop-color="#FFFFFF" stop-opacity="0.05"/></linearGradient>
      <linearGradient id="w2" x1="0" y1="0" x2="1" y2="0">
        <stop offset="0" stop-color="#FFFFFF" stop-opacity="0.04"/>
        <stop offset="1" stop-color="#FFFFFF" stop-opacity="0.12"/></linearGradient>
      <linearGradient id="rib" x1="0" y1="0" x2="1" y2="0">
        <stop offset="0" stop-color="#FFE27A"/><stop offset="0.6" stop-color="${C.amber}"/>
        <stop offset="1" stop-color="${C.gold}"/></linearGradient>
      <linearGradient id="shade" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="${C.navy}" stop-opacity="0"/>
        <stop offset="1" stop-color="${C.navy}" stop-opacity="0.28"/></linearGradient>
    </defs>
    <rect width="${w}" height="${h}" fill="url(#bg)"/>
    ${glow('g1', 880, 110, 460, '#FFFFFF', 0.2)}
    ${glow('g2', 140, 620, 420, '#9DBBFF', 0.25)}
    <path d="M0 230 C260 130 520 310 780 230 C900 194 1000 160 1080 170 L1080 0 L0 0 Z" fill="url(#w1)"/>
    <path d="M0 540 C240 450 520 580 760 490 C880 445 990 410 1080 420 L1080 720 L0 720 Z" fill="url(#w2)"/>
    <rect y="360" width="${w}" height="360" fill="url(#shade)"/>
    <path d="M-40 480 C300 380 640 520 1080 330 L1080 372 C640 560 300 450 -40 480 Z" fill="url(#rib)"/>
    <path d="M0 258 C260 176 560 306 1080 196 C560 318 260 194 0 258 Z" fill="${C.amber}"/>
    <path d="M0 520 C320 420 660 560 1080 400" fill="none" stroke="#FFFFFF" stroke-opacity="0.18" stroke-width="2.5"/>`,
  );
}

// ---------------------------------------------------------------- icons

// `body` is drawn on the 24-unit grid (height 24 or 28).
function icon(w, h, body, gh = 24) {
  // The pixel size and the grid must have the same proportions for a unit to stay square: 90 / 24
  // and 105 / 28 are both 3.75, which is why the 105-pixel-high icons pass 28.
  return svg(w, h, 24, gh, body);
}

/**
 * Icons that want a filled shape with the same outline cut the leading fill="none" and its space
 * out of this text, since an element may not carry two fill attributes. Keep that beginning
 * exactly as it is, or those replacements stop matching and the markup becomes invalid.
 */
const line = (color, width = SW) =>
  `fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"`;

// Person silhouette: head at (x, y), shoulders `s` wide below it.
function person(x, y, hr, s, fill, extra = '') {
  // The shoulders begin 1.2 units below the head and are 0.62 of their width high. For ic_man, a
  // head of radius 4.4 at y 6.8 puts them from 12.4 to 22.32, inside the 24-unit grid.
  const top = y + hr + 1.2;
  const bottom = top + s * 0.62;
  return `<g fill="${fill}"${extra}>
    <circle cx="${n(x)}" cy="${n(y)}" r="${n(hr)}"/>
    <path d="M${n(x - s / 2)} ${n(bottom - 1.4)} C${n(x - s / 2)} ${n(top + 1)} ${n(x - s / 4)} ${n(top)} ${n(x)} ${n(top)}
      C${n(x + s / 4)} ${n(top)} ${n(x + s / 2)} ${n(top + 1)} ${n(x + s / 2)} ${n(bottom - 1.4)}
      Q${n(x + s / 2)} ${n(bottom)} ${n(x + s / 2 - 1.4)} ${n(bottom)} L${n(x - s / 2 + 1.4)} ${n(bottom)}
      Q${n(x - s / 2)} ${n(bottom)} ${n(x - s / 2)} ${n(bottom - 1.4)} Z"/>
  </g>`;
}

/**
 * An icon that fills with url(#gf) must put this text in its own defs, as ids do not reach from
 * one SVG to another. The gradient spans each shape's own box, so a head and its shoulders both
 * run from light to dark.
 */
const goldFill = `<linearGradient id="gf" x1="0" y1="0" x2="0" y2="1">
  <stop offset="0" stop-color="#FFE27A"/><stop offset="1" stop-color="${C.gold}"/></linearGradient>`;
/**
 * The blue counterpart under the id bf, with the same need to be placed in the defs of each icon
 * that uses it.
 */
const blueFill = `<linearGradient id="bf" x1="0" y1="0" x2="0" y2="1">
  <stop offset="0" stop-color="#3A68C8"/><stop offset="1" stop-color="${C.blue}"/></linearGradient>`;

/**
 * The keys end in .png, but the pictures table strips that and the files are written as WebP. Each
 * entry is a function, so nothing is drawn until writePicture calls it. The pixel width given is
 * the 3x size: 90 means 30, 60 and 90 pixels, unless ICONS_SHOWN_LARGER names the icon.
 */
const icons = {
  'ic_more.png': () =>
    icon(
      72,
      72,
      `<g fill="${C.white}"><circle cx="12" cy="5" r="2.2"/><circle cx="12" cy="12" r="2.2"/><circle cx="12" cy="19" r="2.2"/></g>`,
    ),

  'ic_show2.png': () =>
    icon(
      72,
      72,
      `<defs><mask id="m"><rect width="24" height="24" fill="#fff"/><circle cx="13.4" cy="10.6" r="1.25" fill="#000"/></mask></defs>
      <path d="M2 12 C4.8 7.2 8.2 5 12 5 C15.8 5 19.2 7.2 22 12 C19.2 16.8 15.8 19 12 19 C8.2 19 4.8 16.8 2 12 Z" ${line(C.white)}/>
      <circle cx="12" cy="12" r="3.9" fill="${C.white}" mask="url(#m)"/>`,
    ),

  'ic_man.png': () =>
    icon(72, 72, `<defs>${blueFill}</defs>${person(12, 6.8, 4.4, 16, 'url(#bf)')}`),

  'ic_edit.png': () =>
    icon(
      60,
      60,
      `<g transform="rotate(45 12 12)">
        <rect x="9.2" y="1.2" width="5.6" height="15.2" rx="1.4" ${line(C.blue)}/>
        <path d="M9.2 16.2 L12 21.4 L14.8 16.2" ${line(C.blue)}/>
        <line x1="9.2" y1="4.8" x2="14.8" y2="4.8" ${line(C.blue)}/>
      </g>
      <line x1="3" y1="22" x2="12" y2="22" ${line(C.blue)}/>`,
    ),

  'reward6.png': () =>
    icon(
      120,
      120,
      `<defs>${goldFill}${blueFill}</defs>
      <path d="M12 7.6 C10.6 4.2 6.6 2.6 5.4 4.8 C4.3 6.8 7.6 8 12 7.6 Z" ${line(C.blue, 1.6)}/>
      <path d="M12 7.6 C13.4 4.2 17.4 2.6 18.6 4.8 C19.7 6.8 16.4 8 12 7.6 Z" ${line(C.blue, 1.6)}/>
      <rect x="3.5" y="12" width="17" height="10" rx="2" fill="url(#gf)"/>
      <rect x="2.2" y="7.6" width="19.6" height="5.4" rx="1.8" fill="#FFD54F"/>
      <rect x="2.2" y="12" width="19.6" height="1" fill="${C.deep}" fill-opacity="0.35"/>
      <rect x="10.3" y="7.6" width="3.4" height="14.4" fill="url(#bf)"/>
      <rect x="4.6" y="8.6" width="4.6" height="1.3" rx="0.65" fill="#FFFFFF" fill-opacity="0.55"/>`,
    ),

  'user6.png': () =>
    icon(
      120,
      120,
      `<defs>${goldFill}${blueFill}</defs>
      ${person(15, 6.6, 3.4, 12.4, 'url(#gf)')}
      ${person(8.6, 8.6, 3.8, 14, 'url(#bf)', ` stroke="#FFFFFF" stroke-width="1.2" paint-order="stroke"`)}
      <circle cx="18.6" cy="17.8" r="4.9" fill="${C.blue}" stroke="#FFFFFF" stroke-width="1.2"/>
      <path d="M18.6 15.4 V20.2 M16.2 17.8 H21" ${line(C.white, 1.6)}/>`,
    ),

  'reward7.png': () => {
    // The darker ellipse 0.9 lower forms the disc's edge. The index alternates two golds so
    // neighbouring discs stay distinct.
    const disc = (y, i) =>
      `<ellipse cx="8.6" cy="${n(y + 0.9)}" rx="6.6" ry="2.3" fill="${C.deep}"/>
       <ellipse cx="8.6" cy="${n(y)}" rx="6.6" ry="2.3" fill="${i % 2 ? '#FFE27A' : C.amber}"/>
       <ellipse cx="8.6" cy="${n(y)}" rx="4.2" ry="1.2" fill="none" stroke="${C.deep}" stroke-opacity="0.45" stroke-width="0.5"/>`;
    // The heights run from the bottom disc to the top one, so each disc covers the back of the one
    // under it. The coin follows and stands in front of the stack.
    return icon(
      120,
      120,
      `${[20.2, 17.2, 14.2, 11.2, 8.2].map(disc).join('')}
      ${coin('c', 16.2, 15.4, 7.4, { fine: false, shadow: false })}`,
    );
  },

  'ic_upload.png': () =>
    icon(
      450,
      450,
      `<path d="M7 18.5 H6.2 C3.7 18.5 2 16.6 2 14.4 C2 12.2 3.7 10.5 5.9 10.3 C6.5 7 9 4.8 12.2 4.8 C15.1 4.8 17.4 6.6 18.1 9.3 C20.4 9.6 22 11.5 22 13.9 C22 16.5 20.1 18.5 17.6 18.5 H17"
        ${line('#000000')}/>
      <path d="M12 21 V11.6 M8.6 14.8 L12 11.4 L15.4 14.8" ${line('#000000')}/>`,
    ),

  'ic_transfer.png': () =>
    icon(
      90,
      90,
      `<rect x="2.6" y="8.6" width="18.8" height="13" rx="${R}" fill="#FFF3C4" ${line(C.blue).replace('fill="none" ', '')}/>
      <path d="M21.4 12.6 H16.6 C15.4 12.6 14.5 13.5 14.5 14.7 C14.5 15.9 15.4 16.8 16.6 16.8 H21.4 Z" fill="${C.white}" ${line(C.blue).replace('fill="none" ', '')}/>
      <circle cx="17" cy="14.7" r="0.9" fill="${C.gold}"/>
      <path d="M9.6 1.8 V11 M6.4 8 L9.6 11.2 L12.8 8" ${line(C.gold, SW + 0.4)}/>`,
    ),

  'ic_transfer_history.png': () =>
    icon(
      90,
      90,
      `<circle cx="12.4" cy="12.4" r="7.2" fill="#FFF3C4"/>
      <path d="M3.6 11 A8.8 8.8 0 1 1 5.4 17.6" ${line(C.blue)}/>
      <path d="M1.6 8.6 L3.6 11.2 L6.2 9.4" ${line(C.blue)}/>
      <path d="M12.4 7.6 V12.6 L15.6 14.6" ${line(C.gold, SW + 0.2)}/>`,
    ),

  'ic_kyc.png': () =>
    icon(
      90,
      90,
      `<rect x="1.8" y="4.2" width="20.4" height="15" rx="${R}" fill="#FFFFFF" ${line(C.blue).replace('fill="none" ', '')}/>
      ${person(7.6, 9.4, 1.9, 6.2, C.blue)}
      <path d="M12.6 9.2 H18.6 M12.6 12.6 H16.6" ${line(C.blue, 1.5)}/>
      <circle cx="18.6" cy="18.4" r="4.4" fill="${C.gold}" stroke="#FFFFFF" stroke-width="1.1"/>
      <path d="M16.6 18.5 L18 19.9 L20.7 17.1" ${line(C.white, 1.5)}/>`,
    ),

  'ic_privacy.png': () =>
    icon(
      90,
      90,
      `<path d="M12 2.2 L20 5.2 V11.2 C20 16.2 16.6 20.2 12 21.8 C7.4 20.2 4 16.2 4 11.2 V5.2 Z" fill="#FFF3C4" ${line(C.blue).replace('fill="none" ', '')}/>
      <path d="M9.6 11.2 V9.6 C9.6 8.2 10.6 7.2 12 7.2 C13.4 7.2 14.4 8.2 14.4 9.6 V11.2" ${line(C.blue, 1.5)}/>
      <rect x="8.2" y="11" width="7.6" height="5.8" rx="1.4" fill="${C.blue}"/>
      <circle cx="12" cy="13.5" r="0.95" fill="${C.amber}"/><rect x="11.55" y="13.6" width="0.9" height="1.9" rx="0.4" fill="${C.amber}"/>`,
    ),

  'ic_whitepaper.png': () =>
    icon(
      90,
      105,
      `<path d="M6 2 H14.8 L20 7.2 V24 C20 25.1 19.1 26 18 26 H6 C4.9 26 4 25.1 4 24 V4 C4 2.9 4.9 2 6 2 Z" fill="#FFFFFF" ${line(C.blue).replace('fill="none" ', '')}/>
      <path d="M14.8 2 V5.8 C14.8 6.6 15.4 7.2 16.2 7.2 H20 Z" fill="${C.amber}" ${line(C.blue).replace('fill="none" ', '')}/>
      <path d="M7.6 11.4 H16.4 M7.6 14.8 H16.4 M7.6 18.2 H12.6" ${line(C.blue, 1.5)}/>
      <circle cx="15.8" cy="21.8" r="2" fill="${C.gold}"/>`,
      28,
    ),

  'ic_roadmap.png': () =>
    icon(
      90,
      105,
      `<ellipse cx="17.4" cy="17.4" rx="3" ry="1" fill="${C.blue}" fill-opacity="0.25"/>
      <path d="M7.6 24.4 C13.6 24.4 16.4 22.6 15.2 20.6 C14 18.6 6.4 19.4 6.4 15.2 C6.4 11.4 11 11.6 14 14.6"
        ${line(C.blue, 1.5)} stroke-dasharray="1.6 2.2"/>
      <circle cx="5.2" cy="24.4" r="2.3" fill="${C.blue}"/><circle cx="5.2" cy="24.4" r="0.9" fill="#FFFFFF"/>
      <path d="M17.4 15.6 C17.4 15.6 12.4 10.4 12.4 6.8 C12.4 4 14.6 1.8 17.4 1.8 C20.2 1.8 22.4 4 22.4 6.8 C22.4 10.4 17.4 15.6 17.4 15.6 Z"
        fill="${C.gold}" ${line(C.blue).replace('fill="none" ', '')}/>
      <circle cx="17.4" cy="6.8" r="1.8" fill="#FFFFFF"/>`,
      28,
    ),

  'ic_team.png': () =>
    icon(
      90,
      90,
      `<defs>${goldFill}${blueFill}</defs>
      ${person(5.2, 10.4, 3, 9.6, 'url(#gf)')}
      ${person(18.8, 10.4, 3, 9.6, 'url(#gf)')}
      ${person(12, 7.6, 3.7, 13.4, 'url(#bf)', ` stroke="#FFFFFF" stroke-width="1.3" paint-order="stroke"`)}`,
    ),

  'ic_logout.png': () =>
    icon(
      90,
      90,
      `<path d="M13.6 7.4 V5 C13.6 3.9 12.7 3 11.6 3 H5 C3.9 3 3 3.9 3 5 V19 C3 20.1 3.9 21 5 21 H11.6 C12.7 21 13.6 20.1 13.6 19 V16.6" ${line(C.red)}/>
      <path d="M8.6 12 H21 M17.6 8.4 L21.2 12 L17.6 15.6" ${line(C.red)}/>`,
    ),

  // Social marks: same rounded square, same gloss, own simple glyphs.
  'ic_fb.png': () =>
    social(
      '#1877F2',
      `<path d="M14.1 23.2 V11.6 C14.1 8.9 15.5 7.3 18.3 7.3 H19" fill="none" stroke="#FFFFFF" stroke-width="3.1"/>
      <rect x="10" y="11.9" width="8.6" height="2.9" rx="0.5" fill="#FFFFFF"/>`,
    ),
  'ic_telegram.png': () =>
    social(
      '#229ED9',
      `<path d="M4.6 11.7 L18.4 6.2 C19.2 5.9 19.9 6.6 19.7 7.4 L17.6 17.2 C17.4 18 16.6 18.3 16 17.9 L11.2 14.5 Z" fill="#FFFFFF"/>
      <path d="M19.2 6.4 L9.2 13.4 L10.2 17.8 L11.2 14.5 Z" fill="#CDE9F7"/>
      <path d="M4.6 11.7 L9.2 13.4 L19.2 6.4 Z" fill="#FFFFFF"/>`,
    ),
  'youtube_icon.png': () =>
    social(
      '#FF0000',
      `<rect x="4" y="6.6" width="16" height="10.8" rx="3.2" fill="#FFFFFF"/>
      <path d="M10.4 9.5 L14.9 12 L10.4 14.5 Z" fill="#FF0000" stroke="#FF0000" stroke-width="0.6" stroke-linejoin="round"/>`,
    ),
  'twitter_icon.png': () =>
    social(
      '#111111',
      `<path d="M17.4 6.2 L6.6 17.8" fill="none" stroke="#FFFFFF" stroke-width="1.5"/>
      <path d="M6 6.2 H9.4 L18 17.8 H14.6 Z" fill="#FFFFFF" stroke="#111111" stroke-width="1.3" paint-order="stroke"/>`,
    ),
};

/**
 * The clip rounds the corners of both the colour and the gloss. The glyph comes after the gloss so
 * its white is not tinted, yet stays within the clip, so a stroke that runs past the edge is cut
 * with the square.
 */
function social(color, glyph) {
  return icon(
    105,
    105,
    `<defs><clipPath id="sq"><rect x="1" y="1" width="22" height="22" rx="5.5"/></clipPath>
      <linearGradient id="sh" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#FFFFFF" stop-opacity="0.2"/>
        <stop offset="0.5" stop-color="#FFFFFF" stop-opacity="0"/></linearGradient></defs>
    <g clip-path="url(#sq)">
      <rect x="1" y="1" width="22" height="22" fill="${color}"/>
      <rect x="1" y="1" width="22" height="22" fill="url(#sh)"/>
      ${glyph}
    </g>`,
  );
}

// ------------------------------------------------------------ app icons

function appIcon(size = 1024) {
  // `size` changes only the pixel width and height. The viewBox stays at 1024, so the artwork
  // keeps its proportions at 180, 192, 512 or 1024.
  return svg(
    size,
    size,
    1024,
    1024,
    `<defs><radialGradient id="bg" cx="0.5" cy="0.42" r="0.72">
      <stop offset="0" stop-color="#3D6FD6"/><stop offset="0.55" stop-color="${C.blue}"/>
      <stop offset="1" stop-color="${C.navy}"/></radialGradient></defs>
    <rect width="1024" height="1024" fill="url(#bg)"/>
    ${glow('halo', 512, 500, 470, '#9DBBFF', 0.35)}
    ${coin('c', 512, 512, 330)}`,
  );
}

// Icons are drawn at 3x of their shown width, except these, shown at this many dp.
const ICONS_SHOWN_LARGER = { ic_more: 28, ic_show2: 28, ic_man: 22 };

// The screens' pictures. Each SVG is drawn at its largest density; `scales` are the
// densities written. Smooth artwork is lossy WebP; flat icons are lossless, which keeps their
// edges and is the smaller of the two for them.
const pictures = {
  logo: { draw: () => svg(450, 450, 450, 450, coin('c', 225, 222, 214)), lossy: true },
  // Full-screen and soft: 2x is as sharp as it gets on any phone.
  spback: { draw: spback, lossy: true, scales: [1, 2], opaque: true },
  // Stretched across the dashboard's width less its margins.
  dashboard_back: { draw: dashboardBack, lossy: true, opaque: true, dp: 400 },
  ...Object.fromEntries(
    Object.entries(icons).map(([file, draw]) => {
      // The bare name is the key in ICONS_SHOWN_LARGER and the stem of the output files, to which
      // writePicture adds the density and .webp.
      const name = file.replace(/\.png$/, '');
      // An icon that is not listed gets an undefined dp, and writePicture then works the shown
      // width out from the markup.
      return [name, { draw, dp: ICONS_SHOWN_LARGER[name] }];
    }),
  ),
};

const appIcons = {
  'icon.png': { draw: appIcon, opaque: true },
  // Android masks the foreground to the central 66%: keep the coin inside it.
  'adaptive-icon.png': {
    // The coin's solid edge reaches furthest at the bottom, 49.2 / 48 × 320 = 328 units from the
    // centre, inside the 338-unit radius of the central 66%. Only the fading shadow goes beyond,
    // to about 343. A larger radius soon puts the coin's edge under the mask.
    draw: () => svg(1024, 1024, 1024, 1024, coin('c', 512, 512, 320)),
  },
  'splash-icon.png': { draw: () => svg(1024, 1024, 1024, 1024, coin('c', 512, 508, 480)) },
  'favicon.png': {
    // At this scale a bead would be less than one pixel across. Radius 23 leaves the coin's lower
    // edge about 23.6 from the centre, just inside the 24 available.
    draw: () => svg(48, 48, 48, 48, coin('c', 24, 24, 23, { fine: false, shadow: false })),
  },
  // Android draws a notification's small icon from its alpha alone: the mark, white on clear.
  'notification-icon.png': { draw: () => svg(96, 96, 100, 100, mark('#FFFFFF', 9)) },
};

/**
 * The alpha check has to come before the channel is removed: dropping alpha would silently turn a
 * see-through pixel into a solid one. The input is described as raw four-channel data because a
 * bare buffer carries no size or format.
 */
function encoder(image, opaque) {
  if (opaque) assertOpaque(image);
  const input = sharp(image.pixels, {
    raw: { width: image.width, height: image.height, channels: 4 },
  });
  // Returns the pipeline unfinished, so each caller picks its own output format.
  return opaque ? input.removeAlpha() : input;
}

/**
 * Draws once and renders that markup for each density. The widths come from dp when given, else
 * from the markup: the logo is 450 / 3 = 150, so 150, 300 and 450; spback has two densities, so
 * 1080 / 2 = 540, then 1080. With dp 28, ic_more is written 28, 56 and 84 wide although its markup
 * says 72.
 */
async function writePicture(name, { draw, dp, lossy = false, scales = [1, 2, 3], opaque = false }) {
  const markup = draw();
  const shown = dp ?? intrinsicWidth(markup) / Math.max(...scales);
  for (const scale of scales) {
    const image = raster(markup, Math.round(shown * scale));
    const webp = await encoder(image, opaque)
      .webp(
        lossy
          ? { quality: 82, alphaQuality: 90, effort: 6, smartSubsample: true }
          : { lossless: true, effort: 6 },
      )
      .toBuffer();
    const file = `${name}${scale === 1 ? '' : `@${scale}x`}.webp`;
    writeFileSync(join(OUT, file), webp);
    console.log('drew', file.padEnd(28), `${image.width}x${image.height}`, webp.length, 'B');
  }
}

/**
 * Writes one file at the markup's own width, with no densities. The name may hold a relative path,
 * which is joined to the assets folder; any folder in it must already exist.
 */
async function writeAppIcon(name, { draw, opaque = false }) {
  const markup = draw();
  const image = raster(markup, intrinsicWidth(markup));
  // The palette holds at most 256 colours, so dithering is on to keep the smooth gradients from
  // breaking into bands.
  const png = await encoder(image, opaque)
    .png({ palette: true, quality: 100, colours: 256, dither: 1, effort: 10, compressionLevel: 9 })
    .toBuffer();
  writeFileSync(join(OUT, name), png);
  console.log('drew', name.padEnd(28), `${image.width}x${image.height}`, png.length, 'B');
}

// Pictures of an earlier drawing that is no longer made go, so none is bundled by mistake.
for (const file of readdirSync(OUT)) {
  // Every PNG or WebP directly in this folder goes unless it is an app icon, including the
  // screens' pictures about to be redrawn. This therefore has to run before the writing below, and
  // a picture placed here by hand does not survive a run. If a later step throws, pictures not yet
  // redrawn stay missing until the next successful run.
  if (/\.(png|webp)$/.test(file) && !(file in appIcons)) rmSync(join(OUT, file));
}
// Each picture is awaited before the next starts, so the log keeps the table's order and the first
// failure stops the run.
for (const [name, picture] of Object.entries(pictures)) await writePicture(name, picture);
// These files were spared by the clean-up and are overwritten in place. The loop's `icon` hides
// the function of that name only inside this statement.
for (const [name, icon] of Object.entries(appIcons)) await writeAppIcon(name, icon);

// The browser build's icons for installing it (its manifest, and the iPhone's home screen):
// the store icon, opaque, whose coin stays inside the central 80% circle that a maskable
// icon keeps whatever shape it is cut to.
const WEB_ICONS = {
  'icons/icon-192.png': 192,
  'icons/icon-512.png': 512,
  'apple-touch-icon.png': 180,
};

// Writing a file does not create its folder. The recursive option makes public and icons together,
// and does not fail when they already exist.
mkdirSync(join(OUT, '..', 'public', 'icons'), { recursive: true });
for (const [name, size] of Object.entries(WEB_ICONS)) {
  // The path steps out of the assets folder into public, which the clean-up above does not touch.
  // Each size is rendered from the vectors, not shrunk from the store icon. At radius 330 even the
  // coin's shadow ends about 354 units from the centre, within the 409.6 of the 80% circle.
  await writeAppIcon(join('..', 'public', name), { draw: () => appIcon(size), opaque: true });
}
