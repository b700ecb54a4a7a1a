// A host-like process that shows its tray as the shell starts it, for the test that kills it without
// warning. Prints "READY" once the tray program runs.
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { findExecutable } from './dialogs.ts';
import { trayCommand, YadTray } from './tray.ts';

const standIn = fileURLToPath(new URL('./tray.standin.mjs', import.meta.url));
const dir = process.env.YAD_STANDIN_DIR!;
new YadTray(
  '/icons/faviconTemplate.png',
  { ...trayCommand(process.execPath, [standIn], findExecutable('setpriv')), emptyImagePath: join(dir, 'tray-empty.png'), echo: '/bin/echo' },
  () => {},
);
process.stdout.write('READY\n');
setInterval(() => {}, 1000);
