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

/** The address whose code the box shows, while it shows one. */
let shownUrl: string | undefined;

// The code is drawn in device pixels and shown 150 px square, so that on a scaled screen or at another
// zoom the engine does not stretch a 150-pixel bitmap into uneven, soft-edged modules a phone reads badly.
async function drawShownCode(): Promise<void> {
  if (shownUrl === undefined) return;
  const url = shownUrl;
  const pixels = Math.round(QR_SIZE * (window.devicePixelRatio || 1));
  const canvas = document.createElement('canvas');
  await QRCode.toCanvas(canvas, url, { ...QR_OPTIONS, width: pixels });
  // A newer code or a message came while this one was drawn.
  if (url !== shownUrl) return;
  canvas.style.width = `${QR_SIZE}px`;
  canvas.style.height = `${QR_SIZE}px`;
  box.replaceChildren(canvas);
}

// The ratio changes with the zoom and with the screen the window is moved to.
function watchPixelRatio(): void {
  const ratio = window.devicePixelRatio || 1;
  window.matchMedia(`(resolution: ${ratio}dppx)`).addEventListener(
    'change',
    () => {
      watchPixelRatio();
      void drawShownCode();
    },
    { once: true },
  );
}
watchPixelRatio();

// Server texts go in as text nodes only, never as markup.
const view: LoginView = {
  clearBox() {
    shownUrl = undefined;
    box.replaceChildren();
  },
  showText(text) {
    shownUrl = undefined;
    box.replaceChildren(document.createTextNode(text));
  },
  async drawCode(url) {
    shownUrl = url;
    await drawShownCode();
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
    shownUrl = undefined;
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
