// Native dialogs. The provider is pluggable: tests script the answers, a desktop with zenity shows real
// dialogs, and a machine without either answers "cancelled" and says so in the log.
import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { AppWindow, DialogProvider, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from './types.ts';

type OpenResult = { canceled: boolean; filePaths: string[] };
type SaveResult = { canceled: boolean; filePath?: string };

/** The path of an executable on PATH, or undefined. */
export function findExecutable(name: string, path = process.env.PATH ?? ''): string | undefined {
  for (const dir of path.split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      /* not here */
    }
  }
  return undefined;
}

/** Answers every dialog as cancelled: for machines that cannot show one. */
export class NoDialogs implements DialogProvider {
  readonly #log: (...values: unknown[]) => void;

  constructor(log: (...values: unknown[]) => void) {
    this.#log = log;
  }

  async showOpenDialog(_parent: AppWindow | undefined, options: OpenDialogOptions): Promise<OpenResult> {
    this.#log('shell: no dialog facility; open dialog', JSON.stringify(options.title ?? ''), 'answered as cancelled');
    return { canceled: true, filePaths: [] };
  }

  async showSaveDialog(_parent: AppWindow | undefined, options: SaveDialogOptions): Promise<SaveResult> {
    this.#log('shell: no dialog facility; save dialog', JSON.stringify(options.title ?? ''), 'answered as cancelled');
    return { canceled: true };
  }

  async showMessageBox(_parent: AppWindow | undefined, options: MessageBoxOptions): Promise<{ response: number }> {
    const response = cancelIndex(options.buttons);
    this.#log('shell: no dialog facility; message box answered with button', response);
    return { response };
  }
}

/** The button a dismissed box answers: the last one (where "Cancel" goes), or 0. */
export function cancelIndex(buttons: string[] | undefined): number {
  return buttons && buttons.length > 1 ? buttons.length - 1 : 0;
}

export type ScriptedCall =
  | { kind: 'open'; parent: number | undefined; options: OpenDialogOptions }
  | { kind: 'save'; parent: number | undefined; options: SaveDialogOptions }
  | { kind: 'message'; parent: number | undefined; options: MessageBoxOptions };

/** Dialogs for tests: each answer is queued beforehand; every call is recorded. An unscripted dialog is
 * answered as cancelled. */
export class ScriptedDialogs implements DialogProvider {
  readonly calls: ScriptedCall[] = [];
  readonly #open: Array<OpenResult | Error> = [];
  readonly #save: Array<SaveResult | Error> = [];
  readonly #message: Array<number | Error> = [];

  answerOpen(result: OpenResult | Error): this {
    this.#open.push(result);
    return this;
  }

  answerSave(result: SaveResult | Error): this {
    this.#save.push(result);
    return this;
  }

  answerMessage(response: number | Error): this {
    this.#message.push(response);
    return this;
  }

  async showOpenDialog(parent: AppWindow | undefined, options: OpenDialogOptions): Promise<OpenResult> {
    this.calls.push({ kind: 'open', parent: parent?.id, options });
    const next = this.#open.shift() ?? { canceled: true, filePaths: [] };
    if (next instanceof Error) throw next;
    return { canceled: next.canceled, filePaths: [...next.filePaths] };
  }

  async showSaveDialog(parent: AppWindow | undefined, options: SaveDialogOptions): Promise<SaveResult> {
    this.calls.push({ kind: 'save', parent: parent?.id, options });
    const next = this.#save.shift() ?? { canceled: true };
    if (next instanceof Error) throw next;
    return { ...next };
  }

  async showMessageBox(parent: AppWindow | undefined, options: MessageBoxOptions): Promise<{ response: number }> {
    this.calls.push({ kind: 'message', parent: parent?.id, options });
    const next = this.#message.shift() ?? cancelIndex(options.buttons);
    if (next instanceof Error) throw next;
    return { response: next };
  }
}

type Run = (args: string[]) => Promise<{ code: number; stdout: string }>;

/**
 * zenity outlives the process that started it: a dialog open when the host quits (the tray, a signal)
 * or is killed would stay on screen with nobody to hear its answer. Where util-linux's setpriv is at
 * hand, zenity is given a signal for its parent's end.
 */
function runZenity(binary: string, setpriv: string | undefined = findExecutable('setpriv')): Run {
  const [command, lead] = setpriv ? [setpriv, ['--pdeathsig', 'TERM', '--', binary]] : [binary, []];
  return (args) =>
    new Promise((resolve, reject) => {
      execFile(command, [...lead, ...args], { encoding: 'utf8', maxBuffer: 1 << 20 }, (err, stdout) => {
        if (!err) return resolve({ code: 0, stdout });
        const code = (err as NodeJS.ErrnoException & { code?: unknown }).code;
        if (typeof code === 'number') return resolve({ code, stdout });
        reject(err);
      });
    });
}

/** zenity's file filters: "Images | *.jpg *.png". */
function filterArgs(filters: { name: string; extensions: string[] }[] | undefined): string[] {
  if (!filters) return [];
  return filters.map((f) => {
    const globs = f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ');
    return `--file-filter=${f.name.replace(/\|/g, ' ')} | ${globs}`;
  });
}

/** Real dialogs through zenity (arguments go straight to the program, never through a shell). */
export class ZenityDialogs implements DialogProvider {
  readonly #run: Run;

  constructor(binary: string, run: Run = runZenity(binary)) {
    this.#run = run;
  }

  async showOpenDialog(_parent: AppWindow | undefined, options: OpenDialogOptions): Promise<OpenResult> {
    const args = ['--file-selection', '--separator=\n'];
    if (options.title) args.push(`--title=${options.title}`);
    if (options.multiSelections) args.push('--multiple');
    args.push(...filterArgs(options.filters));
    const { code, stdout } = await this.#run(args);
    if (code === 1) return { canceled: true, filePaths: [] };
    if (code !== 0) throw new Error(`zenity failed with exit code ${code}`);
    const filePaths = stdout.split('\n').filter((p) => p !== '');
    return { canceled: filePaths.length === 0, filePaths };
  }

  async showSaveDialog(_parent: AppWindow | undefined, options: SaveDialogOptions): Promise<SaveResult> {
    // The chosen path is copied over whatever is there: the user is asked first when something is.
    const args = ['--file-selection', '--save', '--confirm-overwrite'];
    if (options.title) args.push(`--title=${options.title}`);
    if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
    args.push(...filterArgs(options.filters));
    const { code, stdout } = await this.#run(args);
    if (code === 1) return { canceled: true };
    if (code !== 0) throw new Error(`zenity failed with exit code ${code}`);
    const filePath = stdout.replace(/\n$/, '');
    return filePath ? { canceled: false, filePath } : { canceled: true };
  }

  async showMessageBox(_parent: AppWindow | undefined, options: MessageBoxOptions): Promise<{ response: number }> {
    const buttons = options.buttons && options.buttons.length > 0 ? options.buttons : ['OK'];
    const kind = buttons.length > 1 ? 'question' : options.type === 'error' ? 'error' : options.type === 'warning' ? 'warning' : 'info';
    const args = [`--${kind}`, '--no-markup', `--text=${options.message}`, `--ok-label=${buttons[0]}`];
    if (options.title) args.push(`--title=${options.title}`);
    if (buttons.length > 1) args.push(`--cancel-label=${buttons[1]}`);
    for (const extra of buttons.slice(2)) args.push(`--extra-button=${extra}`);
    const { code, stdout } = await this.#run(args);
    if (code === 0) return { response: 0 };
    const picked = stdout.replace(/\n$/, '');
    const extraIndex = buttons.indexOf(picked, 2);
    if (picked && extraIndex >= 2) return { response: extraIndex };
    if (code === 1) return { response: buttons.length > 1 ? 1 : 0 };
    throw new Error(`zenity failed with exit code ${code}`);
  }
}
