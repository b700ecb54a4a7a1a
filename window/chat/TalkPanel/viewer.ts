// The talk panel's picture viewer: the pictures around the one opened, fetched when not yet local, and
// more of them loaded when the first or the last is reached.
import Viewer from 'viewerjs';
import 'viewerjs/dist/viewer.css';
import { holdFocus, releaseFocus } from '../../shell/holdFocus.ts';
import { $s } from '../../shell/instances.ts';
import { wasRecalled } from '../../shell/push/recalls.ts';
import { isCachePath, toLocalFileUrl } from '../../shell/utils/messageUtils.ts';

type Row = Record<string, any>;
type Id = number | string;

export interface ViewerImage {
  /** The msgid, "_" and the item index. */
  id: string;
  msgid: Id;
  index: number;
  src: string;
  /** The server picture a cache file shown was fetched from, with its key: asked again when the file is gone. */
  server?: { address: string; key: unknown };
}

/** Pictures asked around the one opened, and around an end when the viewer reaches it. */
export const OPEN_LIMIT = 200;
export const AROUND_LIMIT = 10;

const idOf = (msgid: Id, index: number): string => `${msgid}_${index}`;

/**
 * What a picture that could not be fetched shows: an empty, transparent picture. The viewer library
 * leaves a picture without a source out of its list, and never finishes showing a broken one, so
 * the pictures beyond a failed first or last one were never loaded.
 */
const BLANK = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

/**
 * The server addresses a picture is fetched from, the full size first. A single picture has its full
 * size under `fileServiceThumbUrl` and its thumbnail under `fileServicePath` (the thumbnail stands in
 * when the full size cannot be had); a picture of a set has its full size under `fileServicePath`.
 */
function serverAddresses(row: Row): string[] {
  const remote = (address: unknown): address is string => typeof address === 'string' && address !== '' && !isCachePath(address);
  const full = Number(row.msgtype) === 1 ? row.fileServiceThumbUrl : undefined;
  return [...new Set([full, row.fileServicePath || row.fileUrl].filter(remote))];
}

export class TalkViewer {
  viewerImages: ViewerImage[] = [];
  #viewer: Viewer | undefined;
  #box: HTMLElement;
  #shown = 0;
  #conversation: () => { account_id: Id; contact_id: Id; talktype: Id };
  #run = 0;
  /** The viewer is on screen (shown, not closed since). */
  #open = false;
  /**
   * The viewer is coming up: the library listens to keys only once it is up, and an Esc pressed
   * meanwhile (a large picture keeps the page busy for a while) was lost, the viewer left open.
   */
  #opening = false;
  #closeAsked = false;
  readonly #onKey = (event: KeyboardEvent): void => {
    if (this.#opening && event.key === 'Escape') this.#closeAsked = true;
  };

  constructor(conversation: () => { account_id: Id; contact_id: Id; talktype: Id }) {
    this.#conversation = conversation;
    this.#box = document.createElement('div');
    this.#box.className = 'talk-viewer-images';
    this.#box.hidden = true;
    document.body.appendChild(this.#box);
    document.addEventListener('keydown', this.#onKey);
  }

  async #images(msgid: Id, limit: number): Promise<ViewerImage[]> {
    const conversation = this.#conversation();
    const rows = await $s.getChatImages({ ...conversation, msg_id: msgid, limit, page: 1 });
    const images: ViewerImage[] = [];
    for (const row of rows) {
      // Only a cache file is shown as it is: a server address (a picture forwarded out of a set carries
      // the original's as its file) holds enciphered bytes and is fetched like a picture with no file.
      let path: string = isCachePath(row.fileUrl) ? row.fileUrl : '';
      const addresses = serverAddresses(row);
      let address = addresses[0];
      for (const at of path ? [] : addresses) {
        const got: string = await $s.getImgUrlByHttpUrl(at, row.realAttachmentKey).catch(() => '');
        if (!got || got === 'thumbnailFailed') continue;
        path = got;
        address = at;
        break;
      }
      const image: ViewerImage = { id: idOf(row.msgid, Number(row.index) || 0), msgid: row.msgid, index: Number(row.index) || 0, src: path ? toLocalFileUrl(path) : '' };
      if (path && address) image.server = { address, key: row.realAttachmentKey };
      images.push(image);
    }
    // Read before a message was deleted or recalled, and fetched while it went.
    return images.filter((image) => !wasRecalled(Number(conversation.talktype), conversation.contact_id, image.msgid));
  }

  #render(at: number): void {
    this.#box.replaceChildren(
      ...this.viewerImages.map((image) => {
        const img = document.createElement('img');
        img.src = image.src || BLANK;
        img.dataset.id = image.id;
        if (image.server) img.addEventListener('error', () => void this.#fetchAgain(image), { once: true });
        return img;
      }),
    );
    if (!this.#viewer) {
      this.#viewer = new Viewer(this.#box, {
        loop: false,
        navbar: true,
        toolbar: true,
        title: false,
        // The library's preload of the neighbour in the direction of travel reads past the end of the
        // list when it does not loop, and throws on every view of the last picture. The pictures are
        // local files: nothing is gained by loading the next one early.
        preload: false,
        // Every picture keeps its place, a blank one too: an index left out made every later one
        // name the next picture (the one clicked opened as its neighbour).
        filter: () => true,
        viewed: (event) => this.#viewed((event as CustomEvent<{ index: number }>).detail.index),
        // The viewer covers the whole window from outside the page's root: Tab went on from its buttons
        // into the composer under it, where Enter sent the text unseen.
        zoom: (event) => this.#zoomFromKey(event as CustomEvent<{ ratio: number; originalEvent: Event | null }>),
        show: () => {
          this.#layer(holdFocus);
          this.#opening = true;
          this.#closeAsked = false;
        },
        shown: () => {
          this.#opening = false;
          if (!this.#closeAsked) return;
          this.#closeAsked = false;
          this.#viewer?.hide();
        },
        // Closed: pictures still coming for it are dropped, or showing them would open it again.
        hidden: () => {
          this.#open = false;
          this.#layer(releaseFocus);
          this.#opening = false;
          this.cancel();
        },
      });
    } else {
      this.#viewer.update();
    }
    this.#shown = at;
    this.#open = true;
    this.#viewer.view(at);
  }

  /**
   * The library zooms about the pointer of the event that asked for it, and a key press has none: the
   * picture's place became NaN, so it grew towards the lower right instead of about its middle, and
   * could no longer be dragged. A zoom asked by a key is done again about the picture's middle.
   */
  #zoomFromKey(event: CustomEvent<{ ratio: number; originalEvent: Event | null }>): void {
    const asked = event.detail.originalEvent as (Event & { pageX?: unknown }) | null;
    if (!asked || typeof asked.pageX === 'number' || !this.#viewer) return;
    event.preventDefault();
    this.#viewer.zoomTo(event.detail.ratio, true);
  }

  /**
   * A cache file that did not load (the media cache was deleted in the preferences): its picture is
   * fetched from the server once more, and shown in its place while it is still in the list.
   */
  async #fetchAgain(image: ViewerImage): Promise<void> {
    const server = image.server;
    if (!server) return;
    image.server = undefined;
    const run = this.#run;
    // The page's picture cache still names the deleted file until the page is reloaded.
    $s.forgetLocalImage(server.address, (held) => toLocalFileUrl(held) === image.src);
    const path = await $s.getImgUrlByHttpUrl(server.address, server.key).catch(() => '');
    if (!isCachePath(path) || toLocalFileUrl(path) === image.src) return;
    image.src = toLocalFileUrl(path);
    const at = this.viewerImages.indexOf(image);
    if (run !== this.#run || at < 0 || !this.#open) return;
    this.#render(this.#shown);
  }

  /**
   * A message deleted or recalled: its pictures leave the list. The viewer on screen keeps the picture
   * it shows, or goes to the next one left when that was one of them, and closes when none is left.
   */
  forget(msgid: Id): void {
    const gone = (image: ViewerImage): boolean => String(image.msgid) === String(msgid);
    const first = this.viewerImages.findIndex(gone);
    if (first < 0) return;
    const showing = this.viewerImages[this.#shown];
    this.viewerImages = this.viewerImages.filter((image) => !gone(image));
    if (!this.#open || !this.#viewer) return;
    if (!this.viewerImages.length) {
      this.#box.replaceChildren();
      this.#hide();
      return;
    }
    const kept = showing && !gone(showing) ? this.viewerImages.indexOf(showing) : -1;
    this.#render(kept >= 0 ? kept : Math.min(first, this.viewerImages.length - 1));
  }

  /** Opens the viewer at the picture of that message (its item `index` for a grid). */
  async openViewer(msgid: Id, index = 0): Promise<void> {
    const run = ++this.#run;
    this.viewerImages = [];
    const images = await this.#images(msgid, OPEN_LIMIT);
    if (run !== this.#run || !images.length) return;
    this.viewerImages = images;
    const at = Math.max(0, images.findIndex((i) => i.id === idOf(msgid, index)));
    this.#render(at);
  }

  #viewed(at: number): void {
    if (at === this.#shown) return;
    this.#shown = at;
    if (at === 0 || at === this.viewerImages.length - 1) void this.loadMoreAround(this.viewerImages[at]!);
  }

  /** Pictures beyond an end: older ones go in front, newer ones behind, the picture shown kept on screen. */
  async loadMoreAround(current: ViewerImage): Promise<void> {
    const run = this.#run;
    const around = await this.#images(current.msgid, AROUND_LIMIT);
    if (run !== this.#run) return;
    // Read now: another load at the same end may have added the same pictures meanwhile.
    const known = new Set(this.viewerImages.map((i) => String(i.msgid)));
    const at = around.findIndex((i) => i.id === current.id);
    const fresh = (list: ViewerImage[]) => list.filter((i) => !known.has(String(i.msgid)));
    const older = fresh(at < 0 ? [] : around.slice(0, at));
    const newer = fresh(at < 0 ? around : around.slice(at + 1));
    if (!older.length && !newer.length) return;
    // The user may have moved on while they came: the picture on screen now stays.
    const showing = this.viewerImages[this.#shown] ?? current;
    this.viewerImages = [...older, ...this.viewerImages, ...newer];
    this.#render(this.viewerImages.findIndex((i) => i.id === showing.id));
  }

  /** Drops an opening or a load still out: the conversation they were asked in is no longer shown. */
  cancel(): void {
    this.#run++;
  }

  /** The conversation is no longer shown: the viewer leaves the screen, and nothing still out opens it. */
  close(): void {
    this.cancel();
    if (this.#open) this.#hide();
  }

  #hide(): void {
    // Hidden while it comes up, the library never ends its opening and cannot open again: it goes once up.
    if (this.#opening) this.#closeAsked = true;
    else this.#viewer?.hide();
  }

  /** The library's layer over the window, built with the viewer. */
  #layer(step: (layer: HTMLElement) => void): void {
    const layer = (this.#viewer as unknown as { viewer?: HTMLElement } | undefined)?.viewer;
    if (layer) step(layer);
  }

  destroy(): void {
    this.#run++;
    this.#layer(releaseFocus);
    this.#open = false;
    document.removeEventListener('keydown', this.#onKey);
    this.#viewer?.destroy();
    this.#viewer = undefined;
    this.#box.remove();
  }
}

export type { Row };
