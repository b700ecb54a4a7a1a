// Windows on a screen smaller than they are (a small laptop, a large scale factor): they open inside the
// screen and no larger than it, keep their sizes where the screen has room, and come back onto the
// screen when restored from a place off it (a screen unplugged meanwhile).
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Engine, chromiumPath } from '../../host/shell/engine.ts';
import { ShellWindow, type WindowHost } from '../../host/shell/window.ts';
import { displayMissing, startXvfb, type VirtualDisplay } from './xvfb.ts';

// Smaller than the main window (1000 × 600) and than its minimum (800 × 600).
const SCREEN = { width: 900, height: 560 };

const missing = displayMissing();
if (missing) console.warn(missing);

let x: VirtualDisplay | undefined;
let engine: Engine;

beforeAll(async () => {
  if (missing) return;
  x = await startXvfb(`${SCREEN.width}x${SCREEN.height}`);
  vi.stubEnv('DISPLAY', x.display);
  engine = await Engine.launch({ headless: false, executablePath: chromiumPath(), profileDir: join(process.env.HOME!, 'profile'), log: () => undefined });
}, 60_000);

// Chromium on a display ends with its last window: the windows stay open until the end.
const opened: ShellWindow[] = [];

afterAll(async () => {
  await engine?.close();
  await x?.stop();
  vi.unstubAllEnvs();
});

function open(size: { width: number; height: number; minWidth?: number; minHeight?: number }): ShellWindow {
  const host: WindowHost = {
    headless: false,
    engine: async () => engine,
    log: () => undefined,
    attached: () => undefined,
    gone: () => undefined,
    focused: () => undefined,
    messageBox: async () => ({ response: 0 }),
  };
  const win = new ShellWindow(host, { title: 'small screen', ...size });
  opened.push(win);
  return win;
}

/** The window as the engine has it: place and outer size. */
async function outer(win: ShellWindow) {
  const cdp = await win.page.context().newCDPSession(win.page);
  try {
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
    return { x: bounds.left!, y: bounds.top!, width: bounds.width!, height: bounds.height! };
  } finally {
    await cdp.detach();
  }
}

/** The window manager moves or resizes the window, unseen by the host. */
async function userSets(win: ShellWindow, bounds: { left?: number; top?: number; width?: number; height?: number }) {
  const cdp = await win.page.context().newCDPSession(win.page);
  try {
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds });
  } finally {
    await cdp.detach();
  }
}

/** Chromium on X keeps a window a pixel short of the screen's full width or height: that counts as the screen's. */
function near(wanted: number, got: number): number {
  return got === wanted - 1 && (wanted === SCREEN.width || wanted === SCREEN.height) ? got : wanted;
}

function inside(b: { x: number; y: number; width: number; height: number }): boolean {
  return b.x >= 0 && b.y >= 0 && b.x + b.width <= SCREEN.width && b.y + b.height <= SCREEN.height;
}

describe('windows on a small screen', () => {
  beforeEach((ctx) => {
    if (missing) ctx.skip(missing);
  });

  it.each([
    { name: 'the login window, which fits, keeps its size', size: { width: 340, height: 420, minWidth: 340, minHeight: 420 }, expected: [340, 420] },
    { name: 'the main window, wider and taller than the screen, takes the screen', size: { width: 1000, height: 600, minWidth: 800, minHeight: 600 }, expected: [900, 560] },
    { name: 'a window taller only keeps its width', size: { width: 500, height: 700 }, expected: [500, 560] },
  ])('$name', async ({ size, expected }) => {
    const win = open(size);
    await win.ready;
    await win.settled();
    const b = await outer(win);
    expect([b.width, b.height]).toEqual([near(expected[0]!, b.width), near(expected[1]!, b.height)]);
    expect(inside(b)).toBe(true);
    expect(win.getBounds()).toMatchObject({ x: b.x, y: b.y });
  });

  it('dragged smaller than its minimum, the main window is held at the screen, not beyond it', async () => {
    const win = open({ width: 1000, height: 600, minWidth: 800, minHeight: 600 });
    await win.ready;
    await userSets(win, { left: 0, top: 0, width: 600, height: 400 });
    // The page reports its new size; the layer puts the window back to its minimum, as far as the screen goes.
    win.pageResized(600, 400);
    await win.settled();
    const b = await outer(win);
    expect([b.width, b.height, inside(b)]).toEqual([800, near(SCREEN.height, b.height), true]);
    expect(win.getBounds()).toEqual(b);
  });

  it.each([
    { name: 'off the right and the foot', place: { left: 2500, top: 1800 } },
    { name: 'off the top left', place: { left: -3000, top: -2000 } },
  ])('restored or shown after it was left $name (a screen gone), it comes back on the screen', async ({ place }) => {
    for (const [leave, bringBack] of [
      [() => undefined, (win: ShellWindow) => (win.maximize(), win.restore())],
      // Closed to the tray, and brought back from it once the screen is gone.
      [(win: ShellWindow) => win.hide(), (win: ShellWindow) => win.show()],
    ] as const) {
      const win = open({ width: 400, height: 300 });
      await win.ready;
      leave(win);
      await win.settled();
      await userSets(win, place);
      bringBack(win);
      await win.settled();
      const b = await outer(win);
      expect([b.width, b.height, inside(b)]).toEqual([400, 300, true]);
      expect(win.getBounds()).toEqual(b);
    }
  });
});
