// Filled outlines for the icon font, as SVG path data on a 1024 grid (y down). A font fills by the
// non-zero rule, so every solid part is drawn clockwise on screen and every hole counter-clockwise;
// each helper fixes its own direction, so callers only say which of the two they want.

export type Point = readonly [number, number];
export type Turn = 'solid' | 'hole';

/** Twice the signed area; positive for a clockwise outline when y points down. */
function signedArea(points: readonly Point[]): number {
  let sum = 0;
  for (let i = 0; i < points.length; i++) {
    const [x1, y1] = points[i]!;
    const [x2, y2] = points[(i + 1) % points.length]!;
    sum += x1 * y2 - x2 * y1;
  }
  return sum;
}

const round = (n: number) => Math.round(n * 10) / 10;

export function polygon(points: readonly Point[], turn: Turn = 'solid'): string {
  const clockwise = signedArea(points) > 0;
  const ordered = clockwise === (turn === 'solid') ? points : [...points].reverse();
  return `M${ordered.map(([x, y]) => `${round(x)} ${round(y)}`).join(' L')} Z`;
}

/** Points along an elliptic arc, angles in degrees, 0 pointing right and growing clockwise. */
export function arcPoints(cx: number, cy: number, rx: number, ry: number, from: number, to: number, step = 4): Point[] {
  const count = Math.max(2, Math.ceil(Math.abs(to - from) / step));
  const out: Point[] = [];
  for (let i = 0; i <= count; i++) {
    const a = ((from + ((to - from) * i) / count) * Math.PI) / 180;
    out.push([cx + rx * Math.cos(a), cy + ry * Math.sin(a)]);
  }
  return out;
}

export function circle(cx: number, cy: number, r: number, turn: Turn = 'solid'): string {
  return polygon(arcPoints(cx, cy, r, r, 0, 360).slice(0, -1), turn);
}

export function rect(x: number, y: number, w: number, h: number, turn: Turn = 'solid'): string {
  return polygon([[x, y], [x + w, y], [x + w, y + h], [x, y + h]], turn);
}

export function roundRect(x: number, y: number, w: number, h: number, r: number, turn: Turn = 'solid'): string {
  return polygon(
    [
      ...arcPoints(x + w - r, y + r, r, r, -90, 0),
      ...arcPoints(x + w - r, y + h - r, r, r, 0, 90),
      ...arcPoints(x + r, y + h - r, r, r, 90, 180),
      ...arcPoints(x + r, y + r, r, r, 180, 270),
    ],
    turn,
  );
}

/** A dome: the upper half of an ellipse standing on the line y = base, closed along that line. */
export function dome(cx: number, base: number, rx: number, ry: number, turn: Turn = 'solid'): string {
  return polygon(arcPoints(cx, base, rx, ry, 180, 360), turn);
}

/** A bar of the given width from one point to another, with square ends. */
export function bar(from: Point, to: Point, width: number, turn: Turn = 'solid'): string {
  const [x1, y1] = from;
  const [x2, y2] = to;
  const length = Math.hypot(x2 - x1, y2 - y1);
  const nx = (-(y2 - y1) / length) * (width / 2);
  const ny = ((x2 - x1) / length) * (width / 2);
  return polygon([[x1 + nx, y1 + ny], [x2 + nx, y2 + ny], [x2 - nx, y2 - ny], [x1 - nx, y1 - ny]], turn);
}

/** A band between two radii from one angle to another (degrees, clockwise from the right). */
export function arcBand(cx: number, cy: number, outer: number, inner: number, from: number, to: number): string {
  return polygon([...arcPoints(cx, cy, outer, outer, from, to), ...arcPoints(cx, cy, inner, inner, to, from)]);
}

/** Points turned about a centre by the given degrees (clockwise on screen). */
export function turned(points: readonly Point[], cx: number, cy: number, degrees: number): Point[] {
  const a = (degrees * Math.PI) / 180;
  const cos = Math.cos(a);
  const sin = Math.sin(a);
  return points.map(([x, y]) => [cx + (x - cx) * cos - (y - cy) * sin, cy + (x - cx) * sin + (y - cy) * cos]);
}
