// Quitting through the real layer (headless): every window hears its close before it goes, as the host's
// main window needs to let go of itself, and goes for good whatever its listeners say.
import { afterAll, describe, expect, it } from 'vitest';
import * as shell from './index.ts';

const exits: number[] = [];

afterAll(() => {
  if (exits.length === 0) shell.app.quit();
});

describe('quit', () => {
  it("tells each window's close listeners, then closes every window even when one refuses", async () => {
    shell.setExitHandler((code) => exits.push(code));
    await shell.app.whenReady();
    const order: string[] = [];
    shell.app.on('before-quit', () => order.push('before-quit'));
    const refusing = shell.createWindow({ width: 340, height: 420, title: 'refusing' });
    const plain = shell.createWindow({ width: 340, height: 420, title: 'plain' });
    refusing.on('close', (e) => {
      order.push('close refusing');
      e.preventDefault();
    });
    refusing.on('closed', () => order.push('closed refusing'));
    plain.on('close', () => order.push('close plain'));
    plain.on('closed', () => order.push('closed plain'));

    shell.app.quit();
    await expect.poll(() => exits, { timeout: 15_000 }).toEqual([0]);
    expect(order).toEqual(['before-quit', 'close refusing', 'closed refusing', 'close plain', 'closed plain']);
    expect([refusing.isDestroyed(), plain.isDestroyed()]).toEqual([true, true]);
    expect(shell.getAllWindows()).toEqual([]);
  });
});
