// A host-like process for the test of a browser engine that dies under its windows: one window, a
// listener that quits when every window has closed (as the host's purge-and-quit does), then the
// engine's process is killed. Prints one "RESULT" line with what the application heard and its exit code.
import * as shell from '../../host/shell/index.ts';
import { profileHolder } from '../../host/shell/engine.ts';
import { profileFolder } from '../../host/shell/index.ts';

const heard: string[] = [];
shell.setExitHandler((code) => {
  process.stdout.write(`RESULT ${JSON.stringify({ heard, code })}\n`);
  process.exit(0);
});
shell.app.on('window-all-closed', () => {
  heard.push('window-all-closed');
  shell.app.quit();
});
await shell.app.whenReady();
const win = shell.createWindow({ width: 340, height: 420, title: 'engine loss' });
await (win as { ready?: Promise<void> }).ready;
const pid = profileHolder(profileFolder());
if (pid === undefined) throw new Error('no browser holds the profile');
process.kill(pid, 'SIGKILL');
setTimeout(() => {
  process.stdout.write(`RESULT ${JSON.stringify({ heard, code: 'none' })}\n`);
  process.exit(0);
}, 15_000);
