import QRCode from 'qrcode';
import { hostBridge } from './bridge.ts';
import { LoginFlow, type LoginView } from './loginFlow.ts';
import { isWebAddress, platformText, readParam, tipFor, versionLine, websiteText } from './params.ts';
import { QR_OPTIONS, QR_SIZE } from './qrOptions.ts';

const bridge = hostBridge();
const address = window.location.href;
const plat = readParam(address, 'plat');
const website = readParam(address, 'website');
const version = readParam(address, 'version');

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const box = byId<HTMLDivElement>('qrcode');
const refreshButton = byId<HTMLButtonElement>('refresh');

// Server texts go in as text nodes only, never as markup.
const view: LoginView = {
  clearBox() {
    box.replaceChildren();
  },
  showText(text) {
    box.replaceChildren(document.createTextNode(text));
  },
  async drawCode(url) {
    const canvas = document.createElement('canvas');
    canvas.width = QR_SIZE;
    canvas.height = QR_SIZE;
    await QRCode.toCanvas(canvas, url, QR_OPTIONS);
    box.replaceChildren(canvas);
  },
  showRefresh(visible) {
    refreshButton.hidden = !visible;
  },
  showUpgrade(message, downloadUrl) {
    const parts: Node[] = [document.createTextNode(message)];
    if (downloadUrl) {
      parts.push(document.createElement('br'), document.createTextNode('下载地址 '));
      if (isWebAddress(downloadUrl, ['https:'])) {
        const link = document.createElement('a');
        link.className = 'download';
        link.href = downloadUrl;
        link.textContent = downloadUrl;
        link.addEventListener('click', (e) => {
          e.preventDefault();
          openExternal(downloadUrl);
        });
        parts.push(link);
      } else {
        parts.push(document.createTextNode(downloadUrl));
      }
    }
    // One block inside the centring box, so the message and the link flow as lines of text.
    const block = document.createElement('div');
    block.className = 'upgrade';
    block.append(...parts);
    box.replaceChildren(block);
  },
  alert(message) {
    window.alert(message);
  },
};

function openExternal(url: string): void {
  if (isWebAddress(url)) bridge.send('open-external', url);
}

const flow = new LoginFlow({ bridge, view, system: platformText(navigator.platform || navigator.userAgent) });

byId('minimize').addEventListener('click', () => flow.minimize());
byId('close').addEventListener('click', () => flow.closeWin());
refreshButton.addEventListener('click', () => flow.refresh());

const logo = byId<HTMLImageElement>('logo');
// The browser engine never lets the app answer an address that ends in "favicon.ico" (it fetches
// those itself), so the logo is asked for with a query.
if (plat && /^[a-z]+$/.test(plat)) logo.src = `./${plat}/favicon.ico?logo`;
const websiteLink = byId<HTMLAnchorElement>('website');
websiteLink.textContent = websiteText(website);
for (const link of [byId<HTMLAnchorElement>('logo-link'), websiteLink]) {
  if (website && isWebAddress(website)) link.href = website;
  link.addEventListener('click', (e) => {
    e.preventDefault();
    if (website) openExternal(website);
  });
}
byId('tip').textContent = tipFor(plat);
byId('version').textContent = versionLine(version);

flow.start();
