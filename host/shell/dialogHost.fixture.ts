// A host-like process with a file dialog open, for the test of a host that ends while the user still
// has it on screen: zenity is the stand-in named in ZENITY_STANDIN. Prints "OPEN" once the dialog runs,
// then ends as DIALOG_HOST_END says: "exit" as an orderly quit does, "stay" to be killed from outside.
import { existsSync } from 'node:fs';
import { ZenityDialogs } from './dialogs.ts';

const pidFile = process.env.ZENITY_STANDIN_PID!;
void new ZenityDialogs(process.env.ZENITY_STANDIN!).showOpenDialog(undefined, { title: 'pick' }).catch(() => undefined);
const waiting = setInterval(() => {
  if (!existsSync(pidFile)) return;
  clearInterval(waiting);
  process.stdout.write('OPEN\n');
  if (process.env.DIALOG_HOST_END === 'exit') process.exit(0);
  setInterval(() => {}, 1000);
}, 20);
