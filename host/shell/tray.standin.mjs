// A scripted stand-in for `yad --notification --listen`, for tests. It does what yad does with the
// commands it reads (keeps the click action and the menu, leaves at "quit") and records each of them, one
// a line, in commands.log of the folder YAD_STANDIN_DIR names. A test plays the user through the socket
// control.sock there: "click" runs the click action, "menu N" the action of item N, each split at blanks
// and run with this program's output, as yad runs them.
import { spawn } from 'node:child_process';
import { appendFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

const dir = process.env.YAD_STANDIN_DIR;
if (!dir) throw new Error('YAD_STANDIN_DIR is not set');
const record = (line) => appendFileSync(join(dir, 'commands.log'), line + '\n');

let action = '';
let menu = [];

function run(command) {
  const [program, ...args] = command.split(' ').filter(Boolean);
  if (program) spawn(program, args, { stdio: ['ignore', 'inherit', 'inherit'] });
}

const control = createServer((socket) => {
  createInterface({ input: socket }).on('line', (line) => {
    const item = /^menu (\d+)$/.exec(line);
    if (line === 'click') run(action);
    else if (item && menu[Number(item[1])]) run(menu[Number(item[1])].action);
  });
});

record('args: ' + process.argv.slice(2).join(' '));
record('pid: ' + process.pid);
control.listen(join(dir, 'control.sock'), () => record('ready'));

const input = createInterface({ input: process.stdin });
// Unlike yad, it also leaves when its input ends, so that a test never leaves one behind; with
// YAD_STANDIN_AS_YAD set it stays, as yad does.
input.on('close', () => {
  if (!process.env.YAD_STANDIN_AS_YAD) process.exit(0);
});
input.on('line', (line) => {
  record(line);
  const i = line.indexOf(':');
  const [command, value] = i < 0 ? [line, ''] : [line.slice(0, i), line.slice(i + 1)];
  if (command === 'quit') {
    control.close();
    process.exit(0);
  } else if (command === 'action') {
    action = value;
  } else if (command === 'menu') {
    menu = value.split('|').map((entry) => {
      const [label, act = ''] = entry.split('!');
      return { label, action: act };
    });
  }
});
