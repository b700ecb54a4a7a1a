// Asking the host whether a local file still exists. The answer comes on a channel that other screens
// ask on too, so only the answer carrying this asker's own action counts.
import { shell } from '../../shell/ipc.ts';

export interface ExistenceCheck {
  /** True when the file is there, false when the host found it missing. */
  readonly exists: Promise<boolean>;
  /** Stops listening (the asker is gone); `exists` then never settles. */
  cancel(): void;
}

export function checkFileExists(url: string, action: unknown): ExistenceCheck {
  let listener: ((result: { isError?: unknown; action?: unknown }) => void) | undefined;
  const cancel = (): void => {
    if (listener) shell.removeListener('file-existence-result', listener);
    listener = undefined;
  };
  const exists = new Promise<boolean>((resolve) => {
    listener = (result) => {
      if (!result || result.action !== action) return;
      cancel();
      resolve(!result.isError);
    };
    shell.on('file-existence-result', listener);
    shell.send('check-file-existence', { url, action });
  });
  return { exists, cancel };
}
