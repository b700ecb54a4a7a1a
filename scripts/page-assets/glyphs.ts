// The drawings of the page's icon font "iconfont": one filled outline per glyph class, at the code point
// that the screens' class names stand for.
import { arcBand, arcPoints, bar, circle, dome, polygon, rect, roundRect, turned, type Point } from './shapes.ts';

/**
 * Draws the icons as closed outlines and collects them in one table, built when the module loads.
 * The small drawing functions return lists of path strings, made by the helpers in shapes.ts,
 * which fix the winding for solids and holes. Each table entry ties such a list to a class and a
 * code point, and glyphSvg joins one entry's outlines into a single path. Overlapping solids
 * merge, and a hole clears only ground that a single solid covers.
 */
export interface Glyph {
  /** The class that puts this glyph on an element, together with "iconfont". */
  className: string;
  /**
   * Must differ between glyphs and match the font's mapping: iconfontStyles writes it in hex, so
   * 0xe606 becomes the CSS content '\e606'.
   */
  codePoint: number;
  /** Path data on the 1024 grid. */
  paths: string[];
}

/**
 * Walks once round the centre, 45 degrees per tooth. For k = 1 the centre angle is 45: root arc
 * from 22.5 to 32, tip from 36 to 54, root again from 58 to 67.5. The 4-degree gaps between arcs
 * become the slanted flanks.
 */
function gear(): string[] {
  const points: Point[] = [];
  const teeth = 8;
  for (let k = 0; k < teeth; k++) {
    const a = (360 / teeth) * k;
    points.push(...arcPoints(512, 512, 330, 330, a - 22.5, a - 13, 3));
    points.push(...arcPoints(512, 512, 440, 440, a - 9, a + 9, 3));
    // The last point is dropped because the next tooth starts on it; for the eighth tooth that is
    // the outline's very first point, which the closing Z reaches.
    points.push(...arcPoints(512, 512, 330, 330, a + 13, a + 22.5, 3).slice(0, -1));
  }
  return [polygon(points), circle(512, 512, 150, 'hole')];
}

/**
 * The shoulders peak at base - bodyRy, which has to stay below headY + headR for a gap under the
 * head: with 512, 320, 192, 928, 352, 352 the head ends at 512 and the body starts at 576.
 */
function person(cx: number, headY: number, headR: number, base: number, bodyRx: number, bodyRy: number): string[] {
  return [circle(cx, headY, headR), dome(cx, base, bodyRx, bodyRy)];
}

/**
 * The top edge at y = 700 lies inside the bubble's bottom border (672 to 736 in the outlined
 * icon), so the tail joins it without reaching the hollow.
 */
function bubbleTail(): string {
  return polygon([[288, 700], [480, 700], [264, 904]]);
}

function pencil(): string[] {
  // Drawn lying along the x axis with its tip at the left, then turned to point down-left.
  const cx = 560;
  const cy = 464;
  const body: Point[] = [[312, 400], [744, 400], [744, 528], [312, 528]];
  const tip: Point[] = [[312, 400], [312, 528], [168, 464]];
  // Starts 40 units after the body's end at 744, which leaves the stripe between shaft and cap.
  const cap: Point[] = [[784, 400], [880, 400], [880, 528], [784, 528]];
  return [
    polygon(turned(body, cx, cy, -45)),
    polygon(turned(tip, cx, cy, -45)),
    polygon(turned(cap, cx, cy, -45)),
    roundRect(128, 864, 768, 64, 32),
  ];
}

function reload(): string[] {
  const end = 290;
  const a = (end * Math.PI) / 180;
  // The middle of the band, at radius (320 + 240) / 2 = 280; at 290 degrees this is about (608,
  // 249).
  const [x, y] = [512 + 280 * Math.cos(a), 512 + 280 * Math.sin(a)];
  const radial: Point = [Math.cos(a), Math.sin(a)];
  // Clockwise travel: the head points along the band's direction at its end.
  const ahead: Point = [-Math.sin(a), Math.cos(a)];
  // The base is 260 wide across an 80-wide band, and the tip lies 160 ahead, at about (758, 304),
  // in the open quarter between 290 and 20 degrees.
  const head: Point[] = [
    [x + 130 * radial[0], y + 130 * radial[1]],
    [x + 160 * ahead[0], y + 160 * ahead[1]],
    [x - 130 * radial[0], y - 130 * radial[1]],
  ];
  return [arcBand(512, 512, 320, 240, 20, end), polygon(head)];
}

/**
 * Thickness must stay below half the size, or no hollow is left: 704 with 64 leaves a hole of 576.
 */
function outlineSquare(x: number, y: number, size: number, thickness: number): string[] {
  return [rect(x, y, size, size), rect(x + thickness, y + thickness, size - 2 * thickness, size - 2 * thickness, 'hole')];
}

export const glyphs: readonly Glyph[] = [
  {
    className: 'icon-gonggao',
    codePoint: 0xe606,
    paths: [
      polygon([[160, 384], [416, 384], [768, 192], [768, 832], [416, 640], [160, 640]]),
      roundRect(256, 600, 128, 264, 32),
      roundRect(832, 448, 80, 128, 32),
    ],
  },
  {
    className: 'icon-14',
    codePoint: 0xe60d,
    paths: [
      roundRect(96, 128, 832, 608, 112),
      bubbleTail(),
      circle(320, 432, 56, 'hole'),
      circle(512, 432, 56, 'hole'),
      circle(704, 432, 56, 'hole'),
    ],
  },
  { className: 'icon-24gf-gear3', codePoint: 0xe9c2, paths: gear() },
  {
    className: 'icon-tongxunlu_mian',
    codePoint: 0xe637,
    paths: [
      roundRect(176, 96, 592, 832, 72),
      roundRect(736, 240, 112, 112, 24),
      roundRect(736, 456, 112, 112, 24),
      roundRect(736, 672, 112, 112, 24),
      circle(472, 392, 104, 'hole'),
      dome(472, 752, 192, 176, 'hole'),
    ],
  },
  {
    className: 'icon-xiaoximiandarao',
    codePoint: 0xe60f,
    paths: [
      polygon([...arcPoints(512, 448, 224, 224, 180, 360), [736, 640], [288, 640]]),
      polygon([...arcPoints(512, 448, 160, 160, 180, 360), [672, 640], [352, 640]], 'hole'),
      roundRect(192, 624, 640, 88, 44),
      circle(512, 800, 72),
      circle(512, 200, 48),
      bar([176, 176], [848, 848], 64),
    ],
  },
  {
    className: 'icon-yonghu',
    codePoint: 0xe600,
    paths: [
      circle(512, 336, 208),
      circle(512, 336, 144, 'hole'),
      dome(512, 928, 352, 336),
      dome(512, 864, 288, 208, 'hole'),
    ],
  },
  { className: 'icon-bianji', codePoint: 0xe602, paths: pencil() },
  { className: 'icon-yonghu1', codePoint: 0xe788, paths: person(512, 320, 192, 928, 352, 352) },
  {
    className: 'icon-yonghuhaoyou',
    codePoint: 0xe627,
    paths: [...person(400, 384, 160, 912, 304, 320), ...person(704, 304, 128, 800, 224, 256)],
  },
  {
    className: 'icon-xiaoxi_o',
    codePoint: 0xebc9,
    paths: [roundRect(96, 128, 832, 608, 112), roundRect(160, 192, 704, 480, 64, 'hole'), bubbleTail()],
  },
  { className: 'icon-sanjiaoxing', codePoint: 0xe609, paths: [polygon([[224, 352], [800, 352], [512, 704]])] },
  {
    className: 'icon-a-shenglvehao3x',
    codePoint: 0xe61b,
    paths: [circle(224, 512, 80), circle(512, 512, 80), circle(800, 512, 80)],
  },
  {
    className: 'icon-duigou',
    codePoint: 0xebe6,
    paths: [polygon([[128, 544], [224, 448], [416, 640], [832, 224], [928, 320], [416, 832]])],
  },
  { className: 'icon-zhongshi', codePoint: 0xe67b, paths: reload() },
  {
    className: 'icon-jurassic_warn',
    codePoint: 0xe696,
    paths: [circle(512, 512, 416), roundRect(464, 240, 96, 368, 48, 'hole'), circle(512, 728, 56, 'hole')],
  },
  {
    className: 'icon-31guanbi',
    codePoint: 0xe601,
    paths: [bar([224, 224], [800, 800], 88), bar([800, 224], [224, 800], 88)],
  },
  { className: 'icon-jian1', codePoint: 0xe643, paths: [roundRect(160, 464, 704, 96, 48)] },
  { className: 'icon-3zuidahua-1', codePoint: 0xe65d, paths: outlineSquare(160, 160, 704, 64) },
  {
    className: 'icon-3zuidahua-3',
    codePoint: 0xe692,
    paths: [
      ...outlineSquare(128, 320, 576, 64),
      rect(320, 128, 576, 64),
      rect(832, 128, 64, 576),
      rect(320, 128, 64, 160),
      rect(736, 640, 160, 64),
    ],
  },
];

/** One glyph as an SVG document, the input of the font tools. */
export function glyphSvg(glyph: Glyph): string {
  // All outlines share one path element, because a hole works only against solids in the same
  // path; in an element of its own it would be filled.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1024 1024" width="1024" height="1024"><path d="${glyph.paths.join(' ')}"/></svg>\n`;
}
