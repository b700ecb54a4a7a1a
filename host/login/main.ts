// Stands in for the main page until it exists: shows who is signed in.
import { hostBridge } from './bridge.ts';
import { readParam } from './params.ts';

const bridge = hostBridge();
const name = readParam(window.location.href, 'name');
if (name) document.title = name;

const status = document.getElementById('status')!;
const account = document.getElementById('account')!;
const avatar = document.getElementById('avatar') as HTMLImageElement;

async function show(): Promise<void> {
  const user = (await bridge.invoke('store:user:getUserInfo')) as { uid?: number; nickname?: string; icon?: string };
  if (!user || user.uid === undefined || user.uid === null) {
    status.textContent = '未登录';
    return;
  }
  status.textContent = '已登录';
  account.textContent = `${user.nickname ?? ''} (${user.uid})`;
  if (user.icon && /^https?:/.test(user.icon)) {
    avatar.src = user.icon;
    avatar.hidden = false;
  }
}

show().catch((err) => {
  status.textContent = '未登录';
  console.error('main page:', err);
});
// Events the host held back for this page may now come.
bridge.send('bridge:subscribed');
