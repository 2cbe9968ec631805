// Pictures for the demo data, drawn here from SVG (gradients and simple shapes) and encoded with sharp, so
// that the demo needs nothing from outside. A seeded random source makes every run draw the same set.
import sharp from 'sharp';

/**
 * Expected to return a number from 0 up to but not including 1. pick relies on the upper limit: a
 * result of exactly 1 would index one past the end of its list.
 */
export type Random = () => number;

/** mulberry32: small, fast, good enough for picking colours and shapes. */
export function seededRandom(seed: number): Random {
  // Turns any number into an unsigned 32-bit integer: -1 becomes 4294967295 and 1.9 becomes 1.
  // Each call of seededRandom has its own state, so two sources don't disturb each other.
  let state = seed >>> 0;
  return () => {
    // The sum stays below 2^33, which a double holds exactly, and the shift wraps it back to 32
    // bits. Since the step is odd, the state passes through all 2^32 values before it repeats.
    state = (state + 0x6d2b79f5) >>> 0;
    let value = state;
    // Math.imul keeps the low 32 bits of the product. A plain multiplication could pass 2^53 and
    // lose those bits to rounding, which would change the sequence.
    value = Math.imul(value ^ (value >>> 15), value | 1);
    value ^= value + Math.imul(value ^ (value >>> 7), value | 61);
    // The bit operations give signed results, so the last shift makes the value unsigned before
    // the division. The largest result is 4294967295 / 4294967296, just under 1.
    return ((value ^ (value >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Start and end colours of a gradient. Changing the number of entries changes what a seed draws: a
 * random value of 0.95 picks index 13 out of 14 palettes, but index 14 out of 15.
 */
const palettes: [string, string][] = [
  ['#ff9a8b', '#ff6a88'],
  ['#74ebd5', '#4f9dde'],
  ['#f6d365', '#fda085'],
  ['#a18cd1', '#fbc2eb'],
  ['#84fab0', '#3bb78f'],
  ['#30cfd0', '#330867'],
  ['#f093fb', '#f5576c'],
  ['#5ee7df', '#b490ca'],
  ['#fccb90', '#d57eeb'],
  ['#667eea', '#764ba2'],
  ['#43e97b', '#38f9d7'],
  ['#fa709a', '#fee140'],
  ['#2af598', '#009efd'],
  ['#ffecd2', '#fcb69f'],
];

/**
 * Uses up one random value. The list must not be empty, or the result is undefined in spite of the
 * type.
 */
const pick = <T>(random: Random, items: readonly T[]): T => items[Math.floor(random() * items.length)];
/**
 * Also uses up one random value. Since all drawings that share a source read from one sequence,
 * adding, removing or reordering a call changes everything drawn after it.
 */
const between = (random: Random, low: number, high: number) => low + random() * (high - low);

/**
 * The angle coordinates are fractions of the filled shape's box, so the same text fits any size;
 * the default runs from the top left to the bottom right corner. The id has to match the url(#...)
 * in the body.
 */
function gradient(id: string, [from, to]: [string, string], angle = 'x1="0" y1="0" x2="1" y2="1"'): string {
  return `<linearGradient id="${id}" ${angle}><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>`;
}

/**
 * The blur filter named soft is defined for every picture, while gradients have to come in through
 * definitions. The strings are inserted without escaping, so they must already be valid SVG.
 */
function svg(width: number, height: number, body: string, definitions = ''): Buffer {
  // A buffer is needed here because sharp would take a string as a file path.
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
      `<defs>${definitions}<filter id="soft"><feGaussianBlur stdDeviation="18"/></filter></defs>${body}</svg>`,
  );
}

/** Motifs for circle logos, drawn in white on a 240-unit square. */
export const logoMotifs = {
  chip:
    '<rect x="75" y="75" width="90" height="90" rx="10" fill="none" stroke="#fff" stroke-width="10"/><rect x="100" y="100" width="40" height="40" rx="4" fill="#fff"/>' +
    [90, 120, 150]
      .map(
        (at) =>
          `<path d="M${at} 55v20M${at} 165v20M55 ${at}h20M165 ${at}h20" stroke="#fff" stroke-width="8" stroke-linecap="round"/>`,
      )
      .join(''),
  code: '<path d="M95 80 55 120l40 40M145 80l40 40-40 40" fill="none" stroke="#fff" stroke-width="14" stroke-linecap="round" stroke-linejoin="round"/><path d="M132 68 108 172" stroke="#fff" stroke-width="12" stroke-linecap="round"/>',
  bike: '<circle cx="75" cy="145" r="32" fill="none" stroke="#fff" stroke-width="9"/><circle cx="165" cy="145" r="32" fill="none" stroke="#fff" stroke-width="9"/><path d="M75 145l30-55h40l20 55M105 90l25 55h-55M130 78h28" fill="none" stroke="#fff" stroke-width="9" stroke-linejoin="round" stroke-linecap="round"/>',
  paw: '<ellipse cx="120" cy="145" rx="38" ry="32" fill="#fff"/><circle cx="78" cy="100" r="15" fill="#fff"/><circle cx="104" cy="78" r="15" fill="#fff"/><circle cx="136" cy="78" r="15" fill="#fff"/><circle cx="162" cy="100" r="15" fill="#fff"/>',
  gamepad:
    '<rect x="45" y="85" width="150" height="80" rx="40" fill="#fff"/><path d="M85 110v30M70 125h30" stroke="#888" stroke-width="9" stroke-linecap="round" opacity=".6"/><circle cx="150" cy="115" r="8" fill="#888" opacity=".6"/><circle cx="168" cy="133" r="8" fill="#888" opacity=".6"/>',
  sparkle:
    '<path d="M120 45c8 45 20 57 65 65-45 8-57 20-65 65-8-45-20-57-65-65 45-8 57-20 65-65z" fill="#fff"/><circle cx="178" cy="62" r="9" fill="#fff" opacity=".8"/><circle cx="64" cy="178" r="7" fill="#fff" opacity=".7"/>',
  guitar:
    '<path d="M150 55l35 35-12 8-55 55" fill="none" stroke="#fff" stroke-width="12" stroke-linecap="round"/><circle cx="98" cy="152" r="38" fill="#fff"/><circle cx="122" cy="128" r="26" fill="#fff"/><circle cx="100" cy="150" r="10" fill="#999" opacity=".5"/>',
  note: '<ellipse cx="92" cy="160" rx="26" ry="20" fill="#fff"/><ellipse cx="158" cy="145" rx="26" ry="20" fill="#fff"/><path d="M114 158V70l66-15v88" fill="none" stroke="#fff" stroke-width="10"/><path d="M114 70l66-15v22l-66 15z" fill="#fff"/>',
  run: '<circle cx="145" cy="62" r="16" fill="#fff"/><path d="M100 95l35-8 20 30 25 5M135 87l-15 45 30 20-10 40M120 132l-35 30" fill="none" stroke="#fff" stroke-width="13" stroke-linecap="round" stroke-linejoin="round"/>',
  shuttle:
    '<circle cx="120" cy="170" r="20" fill="#fff"/><path d="M105 158 70 60h100l-35 98z" fill="#fff" opacity=".9"/><path d="M92 60l15 98M148 60l-15 98M120 60v98" stroke="#bbb" stroke-width="4"/>',
  book: '<path d="M120 80c-20-15-50-18-70-12v100c20-6 50-3 70 12 20-15 50-18 70-12V68c-20-6-50-3-70 12z" fill="#fff"/><path d="M120 80v100" stroke="#aaa" stroke-width="5"/>',
  bowl: '<path d="M50 115h140c0 40-30 65-70 65s-70-25-70-65z" fill="#fff"/><path d="M95 95c-10-12 10-20 0-35M125 95c-10-12 10-20 0-35M155 95c-10-12 10-20 0-35" fill="none" stroke="#fff" stroke-width="7" stroke-linecap="round"/>',
  coffee:
    '<path d="M60 95h100v40c0 30-20 45-50 45s-50-15-50-45z" fill="#fff"/><path d="M160 105h12a20 20 0 0 1 0 40h-15" fill="none" stroke="#fff" stroke-width="10"/><path d="M90 80c-8-10 8-16 0-28M120 80c-8-10 8-16 0-28" fill="none" stroke="#fff" stroke-width="7" stroke-linecap="round"/>',
} as const;

/**
 * Follows the keys of logoMotifs, so adding a drawing there is enough to allow its name in the
 * demo circles.
 */
export type LogoMotif = keyof typeof logoMotifs;

/**
 * Takes no random source: the same motif and index give the same logo, whatever else has been
 * drawn before.
 */
export async function drawLogo(motif: LogoMotif, paletteIndex: number): Promise<Buffer> {
  // Wraps round after the last palette, so 14 gives the first one again. The index has to be a
  // whole number of zero or more, as a negative remainder finds no palette.
  const palette = palettes[paletteIndex % palettes.length];
  const image = svg(
    240,
    240,
    `<rect width="240" height="240" rx="44" fill="url(#g)"/><circle cx="200" cy="40" r="70" fill="#fff" opacity=".12"/>` +
      `<g opacity=".95">${logoMotifs[motif]}</g>`,
    gradient('g', palette),
  );
  // PNG keeps the transparency outside the rounded corners, which JPEG can't store.
  return sharp(image).png().toBuffer();
}

/** A circle's background: 640 by 250 in proportion, soft light spots over a gradient and rolling hills. */
export async function drawBackground(random: Random): Promise<Buffer> {
  const [width, height] = [1280, 500];
  const palette = pick(random, palettes);
  let spots = '';
  // Nine spots with four random values each, in the order x, y, radius, opacity. Their centres
  // stay in the upper 70 percent, above y 350, and leave the lower part to the hills.
  for (let index = 0; index < 9; index += 1)
    spots += `<circle cx="${between(random, 0, width)}" cy="${between(random, 0, height * 0.7)}" r="${between(random, 40, 160)}" fill="#fff" opacity="${between(random, 0.08, 0.25).toFixed(2)}" filter="url(#soft)"/>`;
  // Builds one closed shape: up the left edge to base, along a row of bumps, then down and back
  // along the bottom. A quadratic curve rises only half way to its control point, so hill(380, 90,
  // ...) peaks no higher than y 335.
  const hill = (base: number, amplitude: number, opacity: number) => {
    let path = `M0 ${height}V${base}`;
    // Runs nine times, and the ninth bump lies past the right edge, where it is cut off. It still
    // uses up a random value, so changing this bound would reshape the second hill.
    for (let x = 0; x <= width; x += 160)
      path += `Q${x + 80} ${base - between(random, 0, amplitude)} ${x + 160} ${base}`;
    return `<path d="${path}V${height}z" fill="#fff" opacity="${opacity}"/>`;
  };
  // Later shapes cover earlier ones: the second hill is lower and more opaque, so it reads as the
  // nearer one.
  const image = svg(
    width,
    height,
    `<rect width="${width}" height="${height}" fill="url(#g)"/>${spots}${hill(380, 90, 0.18)}${hill(430, 60, 0.28)}`,
    gradient('g', palette, 'x1="0" y1="0" x2="1" y2="0.4"'),
  );
  return sharp(image).jpeg({ quality: 82 }).toBuffer();
}

export type PhotoScene = 'mountains' | 'sea' | 'city' | 'bokeh' | 'table' | 'flowers';
/**
 * The type rejects an unknown name here but doesn't notice a missing one. A new scene has to be
 * added to the type, to this list and as a case in scene.
 */
export const photoScenes: readonly PhotoScene[] = ['mountains', 'sea', 'city', 'bokeh', 'table', 'flowers'];

/**
 * Returns the parts of a picture, and drawPhoto wraps them with svg. The palette is the first
 * random value taken for every kind.
 */
function scene(
  kind: PhotoScene,
  random: Random,
  width: number,
  height: number,
): { body: string; definitions: string } {
  const sky = pick(random, palettes);
  const definitions = gradient('sky', sky, 'x1="0" y1="0" x2="0" y2="1"');
  const background = `<rect width="${width}" height="${height}" fill="url(#sky)"/>`;
  switch (kind) {
    case 'mountains': {
      let ridges = `<circle cx="${between(random, 150, width - 150)}" cy="${height * 0.3}" r="60" fill="#fff7d6" opacity=".9"/>`;
      for (let layer = 0; layer < 3; layer += 1) {
        // The three ridges start at about 55, 70 and 85 percent of the height: 396, 504 and 612 in
        // a picture 720 high. Each later one is lower, has a smaller greatest peak and is darker,
        // which gives the depth.
        const base = height * (0.55 + layer * 0.15);
        let path = `M0 ${height}V${base}`;
        // The step of 120 doesn't divide a width of 800, so the last peak is allowed to run past
        // the edge (to 840) and leaves no gap at the right.
        for (let x = 0; x <= width; x += 120)
          path += `L${x + 60} ${base - between(random, 40, 180 - layer * 40)}L${x + 120} ${base}`;
        ridges += `<path d="${path}V${height}z" fill="#1d2b3a" opacity="${0.35 + layer * 0.2}"/>`;
      }
      return { body: background + ridges, definitions };
    }
    case 'sea': {
      const horizon = height * 0.55;
      let waves = `<rect y="${horizon}" width="${width}" height="${height - horizon}" fill="#1f5f8b" opacity=".75"/>`;
      // Drawn after the water, so the lowest 25 units of the disc show over it instead of being
      // covered.
      waves += `<circle cx="${width * 0.7}" cy="${horizon - 30}" r="55" fill="#fff3c4" opacity=".95"/>`;
      for (let row = 0; row < 7; row += 1) {
        const y = horizon + 20 + row * 30;
        // Twelve arcs of a twelfth of the width each, relative to the point before, so a row spans
        // the picture exactly. Nothing here is random: two seas of equal size and palette are
        // identical.
        waves += `<path d="M0 ${y}${Array.from({ length: 12 }, () => `q${width / 24} -10 ${width / 12} 0`).join('')}" fill="none" stroke="#fff" stroke-width="3" opacity="${0.15 + row * 0.05}"/>`;
      }
      return { body: background + waves, definitions };
    }
    case 'city': {
      let skyline = '';
      // The step and the building width are drawn separately, so neighbours may overlap or leave a
      // gap of sky.
      for (let x = 0; x < width; x += between(random, 50, 110)) {
        const buildingWidth = between(random, 45, 100);
        const top = between(random, height * 0.25, height * 0.7);
        skyline += `<rect x="${x}" y="${top}" width="${buildingWidth}" height="${height - top}" fill="#222a3a" opacity=".9"/>`;
        // Windows stay inside the walls: a building 60 wide gets columns at offsets 8, 26 and 44.
        // Each position uses up a random value whether it is lit or not, so the number used
        // depends on the building's size.
        for (let wy = top + 15; wy < height - 20; wy += 26)
          for (let wx = x + 8; wx < x + buildingWidth - 12; wx += 18)
            if (random() > 0.55)
              skyline += `<rect x="${wx}" y="${wy}" width="8" height="12" fill="#ffd98a" opacity=".85"/>`;
      }
      return { body: background + skyline, definitions };
    }
    case 'bokeh': {
      let lights = '';
      for (let index = 0; index < 28; index += 1)
        lights += `<circle cx="${between(random, 0, width)}" cy="${between(random, 0, height)}" r="${between(random, 20, 90)}" fill="${pick(random, ['#fff', '#ffe29a', '#ffb3c1', '#b5f2ff'])}" opacity="${between(random, 0.15, 0.55).toFixed(2)}" filter="url(#soft)"/>`;
      return { body: background + lights, definitions };
    }
    case 'table': {
      // The pieces lie at most 0.45 r from the centre on each axis, about 0.64 r on the diagonal,
      // so their centres stay within the inner disc of 0.72 r. The radius must be above 34 or so,
      // or the range for the piece size turns round.
      const plate = (cx: number, cy: number, r: number) =>
        `<circle cx="${cx}" cy="${cy + 8}" r="${r}" fill="#000" opacity=".15" filter="url(#soft)"/><circle cx="${cx}" cy="${cy}" r="${r}" fill="#fafafa"/><circle cx="${cx}" cy="${cy}" r="${r * 0.72}" fill="${pick(random, ['#e07a3f', '#c0392b', '#f1c40f', '#6ab04c', '#8e5b3b'])}"/>` +
        Array.from(
          { length: 6 },
          () =>
            `<circle cx="${cx + between(random, -r * 0.45, r * 0.45)}" cy="${cy + between(random, -r * 0.45, r * 0.45)}" r="${between(random, 6, r * 0.18)}" fill="${pick(random, ['#fff', '#2ecc71', '#e74c3c', '#f39c12'])}" opacity=".9"/>`,
        ).join('');
      return {
        body:
          `<rect width="${width}" height="${height}" fill="#b98a5e"/>` +
          Array.from(
            { length: 8 },
            (_, i) =>
              `<rect y="${i * (height / 8)}" width="${width}" height="2" fill="#8d6440" opacity=".4"/>`,
          ).join('') +
          plate(width * 0.35, height * 0.5, 170) +
          plate(width * 0.75, height * 0.4, 110),
        definitions,
      };
    }
    case 'flowers': {
      let flowers = `<rect y="${height * 0.6}" width="${width}" height="${height * 0.4}" fill="#3f7d4e" opacity=".8"/>`;
      for (let index = 0; index < 14; index += 1) {
        const cx = between(random, 30, width - 30);
        const cy = between(random, height * 0.45, height * 0.95);
        const r = between(random, 14, 34);
        const color = pick(random, ['#ff6b8b', '#ffd166', '#ffffff', '#c77dff', '#ff9f1c']);
        // The stem comes first, so that the petals and the centre cover its upper end.
        flowers += `<path d="M${cx} ${cy}V${height}" stroke="#2d5a36" stroke-width="4"/>`;
        for (let petal = 0; petal < 6; petal += 1) {
          // Sixty degrees between petals. At 0.7 r their circles overlap into a ring but leave a
          // hole in the middle, which the disc of 0.55 r drawn afterwards closes.
          const angle = (petal / 6) * Math.PI * 2;
          flowers += `<circle cx="${cx + Math.cos(angle) * r}" cy="${cy + Math.sin(angle) * r}" r="${r * 0.7}" fill="${color}" opacity=".92"/>`;
        }
        flowers += `<circle cx="${cx}" cy="${cy}" r="${r * 0.55}" fill="#f9c74f"/>`;
      }
      return { body: background + flowers, definitions };
    }
  }
}

export async function drawPhoto(kind: PhotoScene, random: Random): Promise<Buffer> {
  // About seven pictures in ten are landscape, the others square. The size is drawn before the
  // scene because the scene places its shapes by it.
  const [width, height] = random() > 0.3 ? [960, 720] : [800, 800];
  const { body, definitions } = scene(kind, random, width, height);
  return sharp(svg(width, height, body, definitions))
    .jpeg({ quality: 80 })
    .toBuffer();
}

/** An avatar: a head-and-shoulders silhouette on a gradient. */
export async function drawAvatar(random: Random): Promise<Buffer> {
  const palette = pick(random, palettes);
  const shade = pick(random, ['#ffffff', '#fdf1e6', '#2d3436']);
  // The head ends at y 120 and the shoulders begin at y 130, so the two translucent shapes don't
  // overlap and show no denser patch.
  const image = svg(
    200,
    200,
    `<rect width="200" height="200" fill="url(#g)"/><circle cx="100" cy="82" r="38" fill="${shade}" opacity=".9"/>` +
      `<path d="M30 200c5-45 35-70 70-70s65 25 70 70z" fill="${shade}" opacity=".9"/>`,
    gradient('g', palette),
  );
  return sharp(image).jpeg({ quality: 85 }).toBuffer();
}
