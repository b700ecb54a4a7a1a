// One handler for every link of the page: a click never navigates the page or opens a window; a web
// address (http or https) opens in the external browser through the host.
import { shell } from './ipc.ts';

function linkOf(event: Event): HTMLAnchorElement | undefined {
  for (const node of event.composedPath()) {
    if (node instanceof HTMLAnchorElement && node.hasAttribute('href')) return node;
  }
  return undefined;
}

function isWebAddress(href: string): boolean {
  try {
    const { protocol } = new URL(href);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** Links inside the page itself (a route of this page, "#/..."). */
function isOwnRoute(link: HTMLAnchorElement): boolean {
  const href = link.getAttribute('href') ?? '';
  return href.startsWith('#');
}

export function handleLinkClick(event: MouseEvent): void {
  const link = linkOf(event);
  if (!link || isOwnRoute(link)) return;
  event.preventDefault();
  // Only the main button opens it; another button (a middle click) does nothing else.
  if (event.type !== 'click' || event.button !== 0) return;
  const href = link.href;
  if (isWebAddress(href)) shell.send('open-external', href);
}

export function installExternalLinks(target: Document = document): () => void {
  target.addEventListener('click', handleLinkClick, true);
  target.addEventListener('auxclick', handleLinkClick, true);
  return () => {
    target.removeEventListener('click', handleLinkClick, true);
    target.removeEventListener('auxclick', handleLinkClick, true);
  };
}
