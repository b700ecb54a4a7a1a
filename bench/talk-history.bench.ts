// History in the talk panel of a real main window signed in against the local chat server: a
// one-to-one and a group conversation of 200,000 messages each, among 2,000 conversations, written
// straight into the host's database file. Each figure is the time from the change to the second
// animation frame after it, against a floor in the same window and run:
// - each history page, with 100 and with 10,000 rows loaded, against the same page request through the
//   bridge plus 100 plain rows put in front of a plain list as long;
// - the frame time while the list of 10,000 rows scrolls, against a plain list of 10,000 rows.
// Loaded rows stay elements (a jump finds its row by id), so nothing here is virtualised.
import { printFigure } from './report.ts';

const ME = 10001;
const FRIEND = 20_001;
const GROUP = 100_000;
const FRIENDS = 1_000;
const GROUPS = 1_000;
const PER_TALK = 200_000;
const PAGE = 100;
const DEEP_ROWS = 10_000;
const SAMPLES = 7;
const SCROLL_FRAMES = 120;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

const WORDS = 'hello ok sure see you tomorrow lunch meeting photo call later thanks great fine news what when where'.split(' ');

async function writeHistory(): Promise<void> {
  const { rawDatabase } = await import('../host/utils/db.ts');
  const db = rawDatabase();
  const start = Date.UTC(2025, 0, 1);
  const text = (i: number) => `${WORDS[i % WORDS.length]} ${WORDS[(i * 7) % WORDS.length]} ${i}`;
  const priv = db.prepare(`INSERT INTO private_chat_msg_v1 (account_id, contact_id, user_id, float, msgid, msgtype, content, contents, flag,
    nickname, remark_name, ref, sendtime, receiptStatus) VALUES (?, ?, ?, ?, ?, 0, ?, '', NULL, '', '', '', ?, 3)`);
  const grp = db.prepare(`INSERT INTO group_chat_msg_v4 (account_id, group_id, contact_id, user_id, user_icon, user_type, float, msgid,
    msgtype, content, contents, flag, nickname, remark_name, ref, sendtime, receiptStatus) VALUES (?, ?, ?, ?, '', 2, ?, ?, 0, ?, '', NULL, ?, '', '', ?, 1)`);
  const talk = db.prepare(`INSERT INTO recent_contacts (account_id, receiver_id, index_name, draft_text, is_disturb, is_top, msg_text, nickname,
    remark_name, talk_type, unread_num, updated_at, upload_manager) VALUES (?, ?, ?, '', 0, 0, 'last words', ?, '', ?, 0, ?, NULL)`);
  db.transaction(() => {
    for (let i = 1; i <= PER_TALK; i++) {
      const mine = i % 3 === 0;
      // A minute apart now and then, so that time lines come up as they do in a real conversation.
      const time = start + i * (i % 10 === 0 ? 240_000 : 20_000);
      priv.run(ME, FRIEND, mine ? ME : FRIEND, mine ? 'right' : 'left', i, text(i), time);
      const sender = mine ? ME : 20_000 + (i % 50) + 1;
      grp.run(ME, GROUP, sender, sender, mine ? 'right' : 'left', i, text(i), `member${sender}`, time);
    }
    const stamp = (i: number) => new Date(start + i * 1000).toISOString().replace('T', ' ').slice(0, 19);
    // The two long conversations are the newest, at the top of the list.
    for (let f = 0; f < FRIENDS; f++) talk.run(ME, FRIEND + f, `1_${FRIEND + f}`, `friend${f + 1}`, 1, stamp(f === 0 ? 10_000 : f));
    for (let g = 0; g < GROUPS; g++) talk.run(ME, GROUP + g, `2_${GROUP + g}`, `group${g}`, 2, stamp(g === 0 ? 10_001 : FRIENDS + g));
  })();
}

export default async function run(): Promise<void> {
  const { buildPages } = await import('../host/login/buildPages.ts');
  await buildPages();
  const { startSignedIn } = await import('../test/e2e/signedIn.ts');

  const write = process.stdout.write.bind(process.stdout);
  const quiet = () => (process.stdout.write = (() => true) as typeof process.stdout.write);
  const loud = () => (process.stdout.write = write);

  quiet();
  const desk = await startSignedIn({
    world: (w) => {
      for (let f = 0; f < FRIENDS; f++) {
        w.addAccount({ uid: FRIEND + f, nickname: `friend${f + 1}` });
        w.befriend(ME, FRIEND + f);
      }
      for (let g = 0; g < GROUPS; g++) {
        w.addGroup({ groupid: GROUP + g, hostid: FRIEND, name: `group${g}` });
        w.addMember(GROUP + g, ME);
      }
    },
  });
  try {
    await writeHistory();
    await desk.page.reload();
    await desk.mounted();
    await desk.page.waitForFunction(() => document.querySelectorAll('.talk-item').length >= 20, undefined, { timeout: 60_000 });
    // The functions below run in the page as compiled here, where tsx names them through `__name`.
    await desk.page.evaluate('globalThis.__name = (target) => target');

    for (const [label, key, other, service] of [
      ['one-to-one', `1_${FRIEND}`, `2_${GROUP + GROUPS - 1}`, 'db:private:getPrivateChatDataByPage'],
      ['group', `2_${GROUP}`, `2_${GROUP + GROUPS - 1}`, 'db:group:getGroupChatDataByPage'],
    ] as const) {
      const result = await desk.page.evaluate(
        async ({ key, other, service, page, deep, samples, scrollFrames }) => {
          const app = (document.querySelector('#app') as any).__vue_app__;
          const { $s, $store } = app.config.globalProperties;
          const frames = () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));
          const rowCount = () => document.querySelectorAll('#kestrimChatPanel .talk-row').length;
          const status = () => document.querySelector('.talk-panel__loading')?.getAttribute('data-status');
          const box = () => document.getElementById('kestrimChatPanel')!;
          const receiver = Number(key.split('_')[1]);

          async function show(k: string): Promise<void> {
            const entry = document.querySelector(`[data-index-name="${k}"]`) as HTMLElement | null;
            if (!entry) throw new Error(`no entry ${k}`);
            entry.click();
            while ($store.state.dialogue.index_name !== k || status() === '0') await new Promise((r) => setTimeout(r, 5));
            await frames();
          }
          /** The conversation opened afresh: another one first, so that it loads from its first page. */
          async function open(): Promise<void> {
            await show(other);
            await show(key);
          }

          /** One older page through the list's own scroll handler, as reaching its top loads it. */
          async function nextPage(): Promise<number> {
            const before = rowCount();
            const t0 = performance.now();
            const list = box();
            list.scrollTop = 0;
            list.dispatchEvent(new Event('scroll'));
            while (rowCount() === before || status() === '0') await new Promise((r) => setTimeout(r, 0));
            await frames();
            return performance.now() - t0;
          }

          const plain = document.createElement('div');
          plain.style.cssText = 'position:fixed;left:300px;top:60px;width:700px;height:340px;overflow:auto;opacity:0.01;z-index:9999';
          document.body.appendChild(plain);
          const plainRow = (i: number, content: string) => {
            const row = document.createElement('div');
            row.className = 'plain-row';
            row.innerHTML = `<div style="padding:6px 0"><div style="display:inline-block;padding:8px 12px;background:#f5f5f5">${content.replace(/[&<>]/g, '')}</div></div>`;
            row.dataset.i = String(i);
            return row;
          };
          /** The floor of one page: the same request, then 100 plain rows put in front of the plain list. */
          async function plainPage(pageNo: number): Promise<number> {
            const t0 = performance.now();
            const rows = await (window as any).hostBridge.invoke(service, { account_id: $s.user_id, contact_id: receiver, limit: page, page: pageNo });
            const fragment = document.createDocumentFragment();
            for (const r of [...rows].reverse()) fragment.appendChild(plainRow(r.msgid, String(r.content)));
            const height = plain.scrollHeight;
            plain.prepend(fragment);
            plain.scrollTop += plain.scrollHeight - height;
            await frames();
            return performance.now() - t0;
          }
          async function plainListOf(n: number): Promise<void> {
            plain.replaceChildren();
            const fragment = document.createDocumentFragment();
            for (let i = 0; i < n; i++) fragment.appendChild(plainRow(i, `hello ok ${i}`));
            plain.appendChild(fragment);
            plain.scrollTop = plain.scrollHeight;
            await frames();
          }

          const shallow: number[] = [];
          const shallowFloor: number[] = [];
          for (let i = 0; i < samples; i++) {
            await open();
            shallow.push(await nextPage());
            await plainListOf(page);
            shallowFloor.push(await plainPage(2));
          }

          await open();
          while (rowCount() < deep) await nextPage();
          const deepTimes: number[] = [];
          const deepFloor: number[] = [];
          await plainListOf(rowCount());
          for (let i = 0; i < samples; i++) {
            deepTimes.push(await nextPage());
            deepFloor.push(await plainPage(Math.round(plain.childElementCount / page) + 1));
          }
          const elements = rowCount();

          /** Frame times while a list scrolls through its middle, one step a frame. */
          async function scrollFramesOf(list: HTMLElement): Promise<number[]> {
            list.scrollTop = list.scrollHeight / 2;
            await frames();
            const times: number[] = [];
            let last = performance.now();
            for (let i = 0; i < scrollFrames; i++) {
              list.scrollTop += i % 40 < 20 ? 120 : -120;
              await new Promise<void>((r) => requestAnimationFrame(() => r()));
              const now = performance.now();
              times.push(now - last);
              last = now;
            }
            return times;
          }
          await plainListOf(deep);
          const scrolling = await scrollFramesOf(box());
          const scrollingFloor = await scrollFramesOf(plain);
          plain.remove();
          return { shallow, shallowFloor, deepTimes, deepFloor, scrolling, scrollingFloor, elements };
        },
        { key, other, service, page: PAGE, deep: DEEP_ROWS, samples: SAMPLES, scrollFrames: SCROLL_FRAMES },
      );
      loud();
      printFigure({ label: `${label} history page at 100 rows`, measuredMs: median(result.shallow), floorMs: median(result.shallowFloor), target: { ratio: 3 } });
      printFigure({ label: `${label} history page at 10,000 rows`, measuredMs: median(result.deepTimes), floorMs: median(result.deepFloor), target: { ratio: 3 } });
      printFigure({ label: `${label} frame scrolling ${result.elements} rows`, measuredMs: median(result.scrolling), floorMs: median(result.scrollingFloor), target: { ratio: 1.5 } });
      quiet();
    }
  } finally {
    quiet();
    await desk.stop();
    loud();
  }
}
