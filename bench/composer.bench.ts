// Typing in the composer of a real main window signed in against the local chat server, on the messages
// screen with 2,000 conversations listed (1,000 friends and 1,000 groups, stored through the host's own
// insert service) and 10,000 rows loaded in the open talk panel. Every key press raises the draft and
// rebuilds the mention list, so the figure is the median time from a key press in "#textarea" to the
// second animation frame after it, over 300 presses, against the same presses in a bare editable
// element of the same page in the same run. The presses must re-render neither the conversation list
// nor the loaded history: each component's rendered tree is compared before and after.
import { printFigure } from './report.ts';

const ADA = 10001;
const FRIENDS = 1_000;
const GROUPS = 1_000;
const GROUP_BASE = 100_000;
/** The open conversation: the first friend, whose talk is the newest. */
const OPEN = 20_001;
const ROWS = 10_000;
const PRESSES = 300;
const TARGET_RATIO = 1.2;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

export default async function composerTyping(): Promise<void> {
  const { buildPages } = await import('../host/login/buildPages.ts');
  await buildPages();
  const { startSignedIn } = await import('../test/e2e/signedIn.ts');
  const { insertOneContact } = await import('../host/apis/db/contacts.ts');
  const { insertOneMessageToPrivate } = await import('../host/apis/db/private.ts');

  // The host logs every request and frame: kept out of the report.
  const write = process.stdout.write.bind(process.stdout);
  const quiet = () => (process.stdout.write = (() => true) as typeof process.stdout.write);
  const loud = () => (process.stdout.write = write);

  quiet();
  const desk = await startSignedIn({
    world: (w) => {
      for (let f = 1; f <= FRIENDS; f++) {
        w.addAccount({ uid: 20_000 + f, nickname: `friend${f}` });
        w.befriend(ADA, 20_000 + f);
      }
      for (let g = 0; g < GROUPS; g++) {
        w.addGroup({ groupid: GROUP_BASE + g, hostid: 20_001, name: `group${g}` });
        w.addMember(GROUP_BASE + g, ADA);
      }
    },
  });
  try {
    const start = Date.UTC(2026, 0, 1);
    const stamp = (i: number) => new Date(start + i * 1000).toISOString().replace('T', ' ').slice(0, 19);
    for (let i = 0; i < FRIENDS + GROUPS; i++) {
      const group = i >= FRIENDS;
      const id = group ? GROUP_BASE + (i - FRIENDS) : 20_001 + i;
      const type = group ? 2 : 1;
      await insertOneContact({
        account_id: ADA, receiver_id: id, index_name: `${type}_${id}`, talk_type: type, is_top: 0, is_disturb: 0, unread_num: i % 7,
        msg_text: `last words [Smile] of ${id}`, nickname: group ? `group${i - FRIENDS}` : `friend${i + 1}`, remark_name: '',
        updated_at: stamp(id === OPEN ? FRIENDS + GROUPS : i),
      });
    }
    for (let i = 0; i < ROWS; i++) {
      const mine = i % 3 === 0;
      await insertOneMessageToPrivate({
        account_id: ADA, contact_id: OPEN, receiver_id: mine ? OPEN : ADA,
        content: { user_id: mine ? ADA : OPEN, float: mine ? 'right' : 'left', msgid: i + 1, msgtype: 0, content: `message ${i + 1} with a link http://example.com/${i} [Smile]`, receiptStatus: 3 },
      });
    }
    await desk.page.reload();
    await desk.mounted();
    const page = desk.page;
    await page.waitForFunction((n) => (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$s.talkItems.length === n, FRIENDS + GROUPS, { timeout: 60_000 });
    // The functions below run in the page as compiled here, where tsx names them through `__name`.
    await page.evaluate('globalThis.__name = (target) => target');

    // ---- the list paged to its end, the conversation opened and its history loaded to 10,000 rows ----
    await page.evaluate(async (n) => {
      const list = document.querySelector('.message-page__list') as HTMLElement;
      // The screen watches its list's end a moment after it shows, not at once.
      while (!list.onscroll) await new Promise((r) => setTimeout(r, 20));
      while (document.querySelectorAll('.talk-item').length < n) {
        const before = document.querySelectorAll('.talk-item').length;
        list.scrollTop = list.scrollHeight;
        list.dispatchEvent(new Event('scroll'));
        while (document.querySelectorAll('.talk-item').length === before) await new Promise((r) => setTimeout(r, 0));
      }
    }, FRIENDS + GROUPS);
    await page.locator(`.talk-item[data-index-name="1_${OPEN}"]`).click();
    // Each look scrolls the history to its top, where the panel loads the next older page.
    await page.waitForFunction(
      (rows) => {
        if (document.querySelectorAll('.talk-row').length >= rows) return true;
        const box = document.getElementById('kestrimChatPanel')!;
        box.scrollTop = 0;
        box.dispatchEvent(new Event('scroll'));
        return false;
      },
      ROWS,
      { timeout: 300_000, polling: 100 },
    );

    // ---- the presses ----
    const setUp = await page.evaluate(() => {
      const w = window as any;
      // The rendered trees of the screen and the panel, found through the mounted app's own tree.
      const instances = (names: string[]): Record<string, any> => {
        const found: Record<string, any> = {};
        const visit = (vnode: any): void => {
          if (!vnode || typeof vnode !== 'object') return;
          const c = vnode.component;
          if (c) {
            const name = c.type?.name ?? c.type?.__name;
            if (names.includes(name) && !found[name]) found[name] = c;
            visit(c.subTree);
            return;
          }
          if (Array.isArray(vnode.children)) vnode.children.forEach(visit);
          if (vnode.suspense) visit(vnode.suspense.activeBranch);
        };
        visit((document.querySelector('#app') as any)._vnode);
        return found;
      };
      w.__bench = {
        instances: instances(['MessagePage', 'TalkEditorPanel']),
        samples: [] as number[],
        target: null as HTMLElement | null,
      };
      window.addEventListener(
        'keydown',
        (e) => {
          if (e.target !== w.__bench.target) return;
          requestAnimationFrame(() => requestAnimationFrame(() => w.__bench.samples.push(performance.now() - e.timeStamp)));
        },
        true,
      );
      const bare = document.createElement('div');
      bare.contentEditable = 'true';
      bare.className = 'bench-bare-editor';
      bare.style.cssText = 'position:fixed;left:10px;bottom:10px;width:600px;height:120px;overflow:auto;white-space:pre-wrap;font-size:14px;line-height:22px;background:#fff';
      document.body.appendChild(bare);
      return Object.keys(w.__bench.instances);
    });
    if (setUp.length !== 2) throw new Error(`components not found: ${setUp.join(', ')}`);

    const press = async (selector: string): Promise<number[]> => {
      await page.locator(selector).click();
      await page.evaluate((s) => {
        const w = window as any;
        w.__bench.target = document.querySelector(s);
        w.__bench.samples = [];
      }, selector);
      for (let i = 0; i < PRESSES; i++) {
        await page.keyboard.press(i % 10 === 9 ? 'Space' : 'KeyA');
        await page.waitForFunction((n) => (window as any).__bench.samples.length > n, i);
      }
      return page.evaluate(() => (window as any).__bench.samples as number[]);
    };

    const trees = () => page.evaluate(() => {
      const w = window as any;
      const now = { list: w.__bench.instances.MessagePage.subTree, history: w.__bench.instances.TalkEditorPanel.subTree };
      const before = w.__bench.trees;
      w.__bench.trees = now;
      return before ? { list: before.list !== now.list, history: before.history !== now.history } : undefined;
    });

    await trees();
    const composer = await press('#textarea');
    const rerendered = (await trees())!;
    const bare = await press('.bench-bare-editor');
    const draft = await page.evaluate((k) => (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$s.talksMap[k].draft_text.length, `1_${OPEN}`);
    const rows = await page.locator('.talk-row').count();
    loud();

    printFigure({ label: `key press in the composer, ${ROWS.toLocaleString('en')} rows loaded`, measuredMs: median(composer), floorMs: median(bare), target: { ratio: TARGET_RATIO } });
    console.log(`  ${PRESSES} presses, ${rows} rows; the draft holds ${draft} characters; re-rendered by them: conversation list ${rerendered.list ? 'yes' : 'no'}, loaded history ${rerendered.history ? 'yes' : 'no'}`);
    if (rerendered.list || rerendered.history) throw new Error('a key press re-rendered the conversation list or the loaded history');
  } finally {
    quiet();
    await desk.stop();
    loud();
  }
}
