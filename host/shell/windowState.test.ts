// Window state. On a display, hiding a window minimises it, and the user can bring a minimised window back
// from the taskbar without the window hearing of it: the host's minimise and hide must still take effect
// the next time they are asked for (checked against the real engine). The user also moves the window
// unseen, and the host's own changes of its bounds keep it where it was put. A window whose page never
// comes up is gone like a closed one.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Engine, chromiumPath } from './engine.ts';
import { ShellWindow, type WindowHost } from './window.ts';

let engine: Engine;

beforeAll(async () => {
  engine = await Engine.launch({
    headless: true,
    executablePath: chromiumPath(),
    profileDir: join(process.env.HOME!, 'profile'),
    log: () => undefined,
  });
});

afterAll(async () => {
  await engine?.close();
});

/** A window as on a display (hide minimises), over the headless engine. */
function open(options: { minWidth?: number; minHeight?: number } = {}): ShellWindow {
  const host: WindowHost = {
    headless: false,
    engine: async () => engine,
    log: () => undefined,
    attached: () => undefined,
    gone: () => undefined,
    focused: () => undefined,
    messageBox: async () => ({ response: 0 }),
  };
  return new ShellWindow(host, { width: 400, height: 300, title: 'state', ...options });
}

async function windowState(win: ShellWindow): Promise<string | undefined> {
  const cdp = await win.page.context().newCDPSession(win.page);
  try {
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    return (await cdp.send('Browser.getWindowBounds', { windowId })).bounds.windowState;
  } finally {
    await cdp.detach();
  }
}

/** What the user does on the taskbar: brings the window back, behind the host's back. */
async function userRestores(win: ShellWindow): Promise<void> {
  const cdp = await win.page.context().newCDPSession(win.page);
  try {
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  } finally {
    await cdp.detach();
  }
}

describe('minimise and hide after the user brought the window back', () => {
  it.each([
    ['minimize', (w: ShellWindow) => w.minimize()],
    ['hide', (w: ShellWindow) => w.hide()],
  ])('%s takes effect again', async (_name, act) => {
    const win = open();
    await win.ready;
    act(win);
    await win.settled();
    expect(await windowState(win)).toBe('minimized');

    await userRestores(win);
    expect(await windowState(win)).toBe('normal');
    act(win);
    await win.settled();
    expect(await windowState(win)).toBe('minimized');
    win.destroy();
  });
});

describe('a window whose page cannot be opened', () => {
  it('is gone, as if closed: its closed listeners run, the layer forgets it, and a load fails', async () => {
    const gone: ShellWindow[] = [];
    const host: WindowHost = {
      headless: true,
      // As when the user closes the browser window while it is still coming up.
      engine: async () => {
        throw new Error('the window was closed while it opened');
      },
      log: () => undefined,
      attached: () => undefined,
      gone: (w) => gone.push(w),
      focused: () => undefined,
      messageBox: async () => ({ response: 0 }),
    };
    const win = new ShellWindow(host, { width: 400, height: 300, title: 'never' });
    let closed = 0;
    win.on('closed', () => closed++);
    const load = win.loadFile('index.html');
    await expect(win.ready).rejects.toThrow(/closed while it opened/);
    await expect(load).rejects.toThrow(/closed while it opened/);
    await win.settled();
    expect([win.isDestroyed(), closed, gone]).toEqual([true, 1, [win]]);
  });
});

/** The window's place and outer size as the engine has it. */
async function outerBounds(win: ShellWindow) {
  const cdp = await win.page.context().newCDPSession(win.page);
  try {
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    return (await cdp.send('Browser.getWindowBounds', { windowId })).bounds;
  } finally {
    await cdp.detach();
  }
}

/** What the user does with the window manager: drags the window elsewhere, and maybe resizes it. */
async function userMoves(win: ShellWindow, bounds: { left: number; top: number; width?: number; height?: number }): Promise<void> {
  const cdp = await win.page.context().newCDPSession(win.page);
  try {
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds });
  } finally {
    await cdp.detach();
  }
}

describe('a window the user has moved', () => {
  it.each([
    {
      name: 'maximised and restored',
      shrink: {},
      act: (win: ShellWindow) => {
        win.maximize();
        win.restore();
      },
    },
    {
      name: 'made smaller than its minimum',
      shrink: { width: 250, height: 150 },
      // The page reports its new size; the layer puts the window back to its minimum.
      act: (win: ShellWindow) => win.pageResized(240, 120),
    },
  ])('stays where the user put it when $name', async ({ act, shrink }) => {
    const win = open({ minWidth: 400, minHeight: 300 });
    await win.ready;
    const first = await outerBounds(win);
    await userMoves(win, { left: 230, top: 170, ...shrink });
    expect(await outerBounds(win)).toMatchObject({ left: 230, top: 170 });

    act(win);
    await win.settled();
    const after = await outerBounds(win);
    expect([after.windowState, after.left, after.top, after.width, after.height]).toEqual([
      'normal', 230, 170, first.width, first.height,
    ]);
    expect(win.getBounds()).toMatchObject({ x: 230, y: 170, width: 400, height: 300 });
    win.destroy();
  });
});
