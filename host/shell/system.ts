// Asking the desktop to open a file, show it in its folder or open a link. Programs are run with their
// arguments as a list (never through a shell). Without a desktop the request is only logged; every request
// is kept in `log` either way.
import { spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { findExecutable } from './dialogs.ts';
import type { SystemShell } from './types.ts';

type Runner = (program: string, args: string[]) => Promise<number>;

function runDetached(program: string, args: string[]): Promise<number> {
  return new Promise((resolveRun, reject) => {
    const child = spawn(program, args, { stdio: 'ignore' });
    child.on('error', reject);
    child.on('exit', (code) => resolveRun(code ?? 1));
  });
}

export interface SystemOptions {
  /** No desktop to hand files and links to (headless). */
  headless: boolean;
  platform: NodeJS.Platform;
  log: (...values: unknown[]) => void;
  run?: Runner;
  which?: (name: string) => string | undefined;
}

export class DesktopSystem implements SystemShell {
  readonly log: Array<{ action: 'openPath' | 'showItemInFolder' | 'openExternal'; target: string }> = [];
  readonly #o: Required<SystemOptions>;

  constructor(options: SystemOptions) {
    this.#o = { run: runDetached, which: (n) => findExecutable(n), ...options };
  }

  /** The program that opens files and links here, or undefined when there is none. */
  #opener(): string | undefined {
    if (this.#o.headless) return undefined;
    if (this.#o.platform === 'darwin') return '/usr/bin/open';
    if (this.#o.platform === 'win32') return 'explorer.exe';
    return this.#o.which('xdg-open');
  }

  async openPath(path: string): Promise<string> {
    const target = resolve(path);
    this.log.push({ action: 'openPath', target });
    try {
      await stat(target);
    } catch {
      return 'File not found: ' + target;
    }
    const opener = this.#opener();
    if (!opener) {
      this.#o.log('shell: no desktop to open a file with; asked to open', target);
      return 'No desktop application can open files here';
    }
    try {
      const code = await this.#o.run(opener, [target]);
      // explorer.exe answers 1 even when it opened the file.
      return code === 0 || this.#o.platform === 'win32' ? '' : `${opener} failed with exit code ${code}`;
    } catch (err) {
      return err instanceof Error ? err.message : String(err);
    }
  }

  showItemInFolder(path: string): void {
    const target = resolve(path);
    this.log.push({ action: 'showItemInFolder', target });
    const opener = this.#opener();
    if (!opener) {
      this.#o.log('shell: no desktop file manager; asked to show', target);
      return;
    }
    const fail = (err: unknown) => this.#o.log('shell: could not show the file in its folder:', String(err));
    if (this.#o.platform === 'darwin') {
      this.#o.run(opener, ['-R', target]).catch(fail);
      return;
    }
    if (this.#o.platform === 'win32') {
      this.#o.run(opener, ['/select,' + target]).catch(fail);
      return;
    }
    // The file manager selects the file when it offers the desktop's interface for it; else its folder opens.
    const dbus = this.#o.which('dbus-send');
    const folder = () => this.#o.run(opener, [dirname(target)]);
    const viaDbus = dbus
      ? this.#o.run(dbus, [
          '--session',
          '--dest=org.freedesktop.FileManager1',
          '--type=method_call',
          '/org/freedesktop/FileManager1',
          'org.freedesktop.FileManager1.ShowItems',
          // dbus-send splits array items at commas and has no escape for them; in an address "%2C" is a comma.
          `array:string:${pathToFileURL(target).href.replace(/,/g, '%2C')}`,
          'string:',
        ])
      : Promise.resolve(1);
    viaDbus
      .then((code) => (code === 0 ? 0 : folder()))
      .then((code) => {
        if (code !== 0) fail(`exit code ${code}`);
      })
      .catch(fail);
  }

  async openExternal(url: string): Promise<void> {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      throw new Error('Not an address: ' + url);
    }
    if (u.protocol !== 'http:' && u.protocol !== 'https:') {
      throw new Error('Refused to open a link of scheme ' + u.protocol);
    }
    this.log.push({ action: 'openExternal', target: u.href });
    const opener = this.#opener();
    if (!opener) {
      this.#o.log('shell: no desktop browser; asked to open', u.origin);
      return;
    }
    const code = await this.#o.run(opener, [u.href]);
    if (code !== 0 && this.#o.platform !== 'win32') throw new Error(`${opener} failed with exit code ${code}`);
  }
}
