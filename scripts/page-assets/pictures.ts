// The page's own pictures, drawn as SVG: vector pictures ship as they are, the others are rasterised.

export interface Picture {
  /** Path below window/shell/assets. */
  file: string;
  svg: string;
  /** How it ships: the SVG itself, or rasterised at the SVG's own size (the blurred backgrounds). */
  format: 'svg' | 'jpeg';
}

/**
 * The viewBox equals the pixel size, so one drawing unit is one pixel. The body goes in unescaped
 * and must already be valid markup.
 */
const svg = (w: number, h: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>\n`;

/**
 * Spreads the colours evenly: three stops land at 0.00, 0.50 and 1.00. It needs at least two,
 * since one would divide zero by zero. The default runs top to bottom; x2 = 1, y2 = 1 runs corner
 * to corner. Ids must differ within one picture, as the fills refer to them.
 */
const linear = (id: string, stops: string[], x2 = 0, y2 = 1) =>
  `<linearGradient id="${id}" x1="0" y1="0" x2="${x2}" y2="${y2}">${stops
    .map((colour, i) => `<stop offset="${(i / (stops.length - 1)).toFixed(2)}" stop-color="${colour}"/>`)
    .join('')}</linearGradient>`;

/** A repeatable sequence, so that the same script always draws the same pictures. */
function sequence(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53 (at most about 7.1e15), so it is exact before >>> 0 cuts it
    // to 32 bits. A much larger multiplier would lose low digits. Seed 1 gives 1015568748 first,
    // which is returned as about 0.236.
    state = (state * 1664525 + 1013904223) >>> 0;
    // Dividing by 2 ** 32 keeps the result from 0 up to, but not including, 1.
    return state / 2 ** 32;
  };
}

/** A ridge line across the width: a smooth curve through points at the given heights, closed below. */
function ridge(width: number, height: number, heights: number[], colour: string, opacity = 1): string {
  // Needs at least two heights, otherwise this divides by zero. Seven heights across 1920 stand
  // 320 apart.
  const step = width / (heights.length - 1);
  let d = `M0 ${height} L0 ${heights[0]}`;
  for (let i = 1; i < heights.length; i++) {
    const x0 = (i - 1) * step;
    const x1 = i * step;
    // Both control points sit halfway across, each at the height of its own end, so the curve is
    // level at every given point and neighbouring pieces meet without a kink. From 620 to 560 over
    // the first 320 units they are (160, 620) and (160, 560).
    d += ` C${x0 + step / 2} ${heights[i - 1]} ${x1 - step / 2} ${heights[i]} ${x1} ${heights[i]}`;
  }
  d += ` L${width} ${height} Z`;
  return `<path d="${d}" fill="${colour}" opacity="${opacity}"/>`;
}

/**
 * The size shared by the four backgrounds, and so the pixel size of their JPEGs. Several
 * positions, such as the suns and the waterline, are fixed numbers that do not follow a change
 * here.
 */
const W = 1920;
const H = 1080;

function nightBackground(): string {
  // Each light takes four numbers in a fixed order: radius, x, y, opacity. An extra or moved call
  // to next() changes the lights after it as well.
  const next = sequence(1);
  let lights = '';
  for (let i = 0; i < 36; i++) {
    // Radii run from 20 to just under 110. Every third light, starting with the first, is the warm
    // colour, which makes 12 of 36.
    const r = 20 + next() * 90;
    lights += `<circle cx="${(next() * W).toFixed(0)}" cy="${(next() * H).toFixed(0)}" r="${r.toFixed(0)}" fill="${
      i % 3 ? '#7fb8ff' : '#f3c98b'
    }" opacity="${(0.08 + next() * 0.22).toFixed(2)}"/>`;
  }
  // The filter area reaches half a box beyond the lights on each side, so the blur fades out
  // instead of being cut at the group's edge.
  return svg(
    W,
    H,
    `<defs>${linear('sky', ['#0c1a2e', '#173352', '#24506e'], 1, 1)}<filter id="soft" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="18"/></filter></defs>` +
      `<rect width="${W}" height="${H}" fill="url(#sky)"/><g filter="url(#soft)">${lights}</g>`,
  );
}

/**
 * Painted back to front: the sun precedes the ridges, so its lower part shows dimly through the
 * first one. Each nearer ridge lies lower, darker and more opaque, and the last is solid.
 */
function dawnBackground(): string {
  return svg(
    W,
    H,
    `<defs>${linear('sky', ['#ffb88c', '#f08a8a', '#b86b9a'])}</defs>` +
      `<rect width="${W}" height="${H}" fill="url(#sky)"/>` +
      `<circle cx="1380" cy="520" r="150" fill="#ffe2b8" opacity="0.85"/>` +
      ridge(W, H, [620, 560, 600, 520, 580, 540, 610], '#8a5a8c', 0.55) +
      ridge(W, H, [760, 700, 740, 660, 720, 690, 740], '#5d3f70', 0.8) +
      ridge(W, H, [900, 860, 880, 830, 870, 850, 880], '#3a2a4f'),
  );
}

/**
 * The ridges are closed at the picture's bottom, so the opaque water must come after them to cut
 * them off at y = 760. The thin pale strip on top marks the shoreline.
 */
function lakeBackground(): string {
  return svg(
    W,
    H,
    `<defs>${linear('sky', ['#7fa4d6', '#b9cdea', '#e6eef8'])}${linear('water', ['#6f93c4', '#3d5f93'])}</defs>` +
      `<rect width="${W}" height="${H}" fill="url(#sky)"/>` +
      `<circle cx="560" cy="360" r="110" fill="#fff7e6" opacity="0.9"/>` +
      ridge(W, H, [560, 470, 520, 430, 500, 450, 540], '#8aa5cf', 0.7) +
      ridge(W, H, [680, 610, 650, 590, 640, 600, 660], '#5c7fb0', 0.85) +
      `<rect y="760" width="${W}" height="${H - 760}" fill="url(#water)"/>` +
      `<rect y="760" width="${W}" height="6" fill="#ffffff" opacity="0.35"/>`,
  );
}

function auroraBackground(): string {
  // The colour is all in the stroke; without fill="none" the open curve would also be filled, in
  // black.
  const band = (d: string, colour: string, opacity: number) =>
    `<path d="${d}" fill="none" stroke="${colour}" stroke-width="140" stroke-linecap="round" opacity="${opacity}"/>`;
  // The first two bands run from x = -100 to 2100, which keeps their round ends outside the
  // picture. The bounding box that sizes the filter area ignores stroke width, so the 50 % margins
  // also have to hold half of the 140-wide stroke besides the blur.
  return svg(
    W,
    H,
    `<defs>${linear('sky', ['#06121f', '#0e2334', '#132b2f'])}<filter id="glow" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="40"/></filter></defs>` +
      `<rect width="${W}" height="${H}" fill="url(#sky)"/>` +
      `<g filter="url(#glow)">` +
      band('M-100 520 C 400 260, 800 700, 1300 380 S 1900 300, 2100 420', '#3ddc97', 0.55) +
      band('M-100 700 C 500 480, 900 820, 1400 560 S 1900 520, 2100 620', '#6b7bff', 0.4) +
      band('M200 300 C 700 180, 1100 420, 1700 220', '#2fb5c9', 0.35) +
      `</g>` +
      ridge(W, H, [900, 860, 910, 850, 890, 870, 900], '#050b12'),
  );
}

/** A square avatar: a soft gradient with a white figure. */
const avatar = (from: string, to: string, figure: string) =>
  svg(200, 200, `<defs>${linear('bg', [from, to])}</defs><rect width="200" height="200" fill="url(#bg)"/>${figure}`);

/**
 * The head ends at y = 114 and the shoulders peak at 118, which leaves a thin gap of background
 * between them.
 */
const userAvatar = () =>
  avatar('#c3cfe2', '#a3b4cc', `<circle cx="100" cy="78" r="36" fill="#fff"/><path d="M36 184c4-44 30-66 64-66s60 22 64 66z" fill="#fff"/>`);

/**
 * The rear figure is drawn first and slightly transparent, so the front one overlaps it and stands
 * out.
 */
const groupAvatar = () =>
  avatar(
    '#a8dcc8',
    '#7fbfa9',
    `<circle cx="130" cy="72" r="26" fill="#fff" opacity="0.8"/><path d="M86 168c3-36 22-54 44-54s42 18 46 54z" fill="#fff" opacity="0.8"/>` +
      `<circle cx="80" cy="86" r="32" fill="#fff"/><path d="M24 184c4-42 28-62 56-62s52 20 56 62z" fill="#fff"/>`,
  );

// The transfer assistant: a paper plane.
const transmissionAvatar = () =>
  avatar(
    '#4cc59b',
    '#2f9e7a',
    `<path d="M40 98 L158 48 L126 160 L98 122 L70 144 L76 108 Z" fill="#fff"/><path d="M98 122 L126 72 L76 108 Z" fill="#2f9e7a" opacity="0.35"/>`,
  );

/**
 * Two faint white ridges lie over the gradient; where both cover it, their opacities combine to 1
 * - 0.82 * 0.78, about 0.36.
 */
function cardBackground(): string {
  return svg(
    640,
    320,
    `<defs>${linear('bg', ['#5a8dee', '#8db6f5'], 1, 1)}</defs><rect width="640" height="320" fill="url(#bg)"/>` +
      ridge(640, 320, [220, 190, 210, 180, 200], '#ffffff', 0.18) +
      ridge(640, 320, [260, 240, 255, 235, 250], '#ffffff', 0.22),
  );
}

function symbolsTab(): string {
  return svg(
    64,
    64,
    `<circle cx="32" cy="32" r="28" fill="#ffc83d"/><circle cx="22" cy="26" r="4" fill="#6b4a12"/><circle cx="42" cy="26" r="4" fill="#6b4a12"/>` +
      `<path d="M18 38c4 8 9 12 14 12s10-4 14-12z" fill="#6b4a12"/>`,
  );
}

function favouritesTab(): string {
  return svg(64, 64, `<path d="M32 56 C8 40 6 26 12 18 C18 10 28 12 32 20 C36 12 46 10 52 18 C58 26 56 40 32 56 Z" fill="#ff6b81"/>`);
}

/**
 * The front panel is drawn after the lid shape and starts at the same y = 96; its rim dips to 114
 * between x = 78 and 122 to form the opening.
 */
function emptyState(): string {
  return svg(
    200,
    200,
    `<ellipse cx="100" cy="164" rx="72" ry="10" fill="#eef0f4"/>` +
      `<path d="M40 96 L64 60 H136 L160 96 Z" fill="#e4e8ef"/>` +
      `<path d="M40 96 H78 C80 108 88 114 100 114 C112 114 120 108 122 96 H160 V150 C160 154 157 156 154 156 H46 C43 156 40 154 40 150 Z" fill="#d5dbe5"/>` +
      `<circle cx="150" cy="44" r="6" fill="#d5dbe5"/><circle cx="52" cy="36" r="4" fill="#e4e8ef"/>`,
  );
}

function notData(): string {
  return svg(
    200,
    200,
    `<ellipse cx="100" cy="172" rx="64" ry="9" fill="#eef0f4"/>` +
      `<rect x="54" y="34" width="92" height="120" rx="8" fill="#e4e8ef"/>` +
      `<rect x="78" y="26" width="44" height="18" rx="6" fill="#c9d1dd"/>` +
      `<rect x="70" y="66" width="60" height="8" rx="4" fill="#ffffff"/><rect x="70" y="86" width="44" height="8" rx="4" fill="#ffffff"/>` +
      `<rect x="70" y="106" width="52" height="8" rx="4" fill="#ffffff"/>`,
  );
}

/**
 * The post is drawn before the two boards so that they cover it. The upper board points right, the
 * lower one left.
 */
function notFound(): string {
  return svg(
    300,
    300,
    `<ellipse cx="150" cy="262" rx="110" ry="12" fill="#eef0f4"/>` +
      `<rect x="142" y="96" width="16" height="166" rx="4" fill="#b8c2d1"/>` +
      `<path d="M70 70 H208 L236 94 L208 118 H70 Z" fill="#5b8def"/>` +
      `<path d="M230 136 H96 L70 160 L96 184 H230 Z" fill="#9fb8e6"/>` +
      `<circle cx="112" cy="94" r="8" fill="#ffffff"/><circle cx="140" cy="94" r="8" fill="#ffffff"/><circle cx="168" cy="94" r="8" fill="#ffffff"/>` +
      `<path d="M186 160 l12 -10 v20 z" fill="#ffffff"/><rect x="120" y="156" width="66" height="8" rx="4" fill="#ffffff"/>` +
      `<circle cx="52" cy="40" r="18" fill="#eef0f4"/><circle cx="250" cy="52" r="12" fill="#eef0f4"/>`,
  );
}

/**
 * Two equal chevrons in one path, the second being the first moved down by 5: its points at 6.3,
 * 13 and 15.8 return at 11.3, 18 and 20.8.
 */
function mentionDown(): string {
  // Drawn in the text colour of wherever it is placed.
  return svg(
    24,
    24,
    `<path d="M5.3 6.3 L12 13 L18.7 6.3 L20.1 7.7 L12 15.8 L3.9 7.7 Z M5.3 11.3 L12 18 L18.7 11.3 L20.1 12.7 L12 20.8 L3.9 12.7 Z" fill="currentColor"/>`,
  );
}

/**
 * The pictures are drawn as the module loads. The extension in file and the format have to agree,
 * since they are given separately: .jpg goes with 'jpeg', .svg with 'svg'.
 */
export const pictures: readonly Picture[] = [
  { file: 'backgrounds/bag001.jpg', svg: nightBackground(), format: 'jpeg' },
  { file: 'backgrounds/bag002.jpg', svg: dawnBackground(), format: 'jpeg' },
  { file: 'backgrounds/bag003.jpg', svg: lakeBackground(), format: 'jpeg' },
  { file: 'backgrounds/bag004.jpg', svg: auroraBackground(), format: 'jpeg' },
  { file: 'images/avatar-user.svg', svg: userAvatar(), format: 'svg' },
  { file: 'images/avatar-group.svg', svg: groupAvatar(), format: 'svg' },
  { file: 'images/avatar-transmission.svg', svg: transmissionAvatar(), format: 'svg' },
  { file: 'images/card-background.svg', svg: cardBackground(), format: 'svg' },
  { file: 'images/emoticon-symbols.svg', svg: symbolsTab(), format: 'svg' },
  { file: 'images/emoticon-favourites.svg', svg: favouritesTab(), format: 'svg' },
  { file: 'images/empty.svg', svg: emptyState(), format: 'svg' },
  { file: 'illustrations/not-data.svg', svg: notData(), format: 'svg' },
  { file: 'illustrations/not-found.svg', svg: notFound(), format: 'svg' },
  { file: 'illustrations/mention-down.svg', svg: mentionDown(), format: 'svg' },
];
