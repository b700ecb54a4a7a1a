// The talk header's drawer of a group with 2,000 members, in a real main window signed in against the
// local chat server, and the member search over those members:
// - opening the drawer, from the click to the second animation frame with the drawer and its member
//   grid drawn, against a plain box of the same size holding as many plain cells (picture and name) as
//   the grid drew, put into the same window; target under 300 ms. The avatars asked for on opening are
//   counted: only the cells in view may ask;
// - one search keystroke over the 2,001 shown names (the header's member search), against bare
//   `pinyin-match` over the same names in this process; target within 1.5 times, for a name that few
//   members match (the whole list is read) and for initials that many match.
import { performance } from 'node:perf_hooks';
import PinyinMatch from 'pinyin-match';
import { printFigure } from './report.ts';

const GROUP = 70_000;
const MEMBERS = 2_000;
const OPEN_RUNS = 9;
const SEARCH_RUNS = 100;

const SURNAMES = ['张', '王', '李', '赵', '刘', '陈', '杨', '黄', '周', '吴', '徐', '孙', '胡', '朱', '高', '林', '何', '郭', '马', '罗'];
const GIVEN = ['伟', '芳', '娜', '敏', '静', '丽', '强', '磊', '军', '洋', '勇', '艳', '杰', '娟', '涛', '明', '超', '秀英', '霞', '平'];

/** The i-th member's name: Chinese names with a few Latin ones among them. */
function nameOf(i: number): string {
  if (i % 10 === 9) return `member${i}`;
  return `${SURNAMES[i % SURNAMES.length]}${GIVEN[Math.floor(i / SURNAMES.length) % GIVEN.length]}${i % 3 === 0 ? '' : GIVEN[(i * 7) % GIVEN.length]}`;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** Milliseconds per call of each operation: batches taken in turns, so that both see the same machine; medians. */
function perCallInTurns(a: () => unknown, b: () => unknown, runs: number): [number, number] {
  const times: [number[], number[]] = [[], []];
  for (let batch = 0; batch < 15; batch++) {
    for (const [i, fn] of [a, b].entries()) {
      const t0 = performance.now();
      for (let r = 0; r < runs; r++) fn();
      if (batch >= 2) times[i]!.push((performance.now() - t0) / runs);
    }
  }
  return [median(times[0]), median(times[1])];
}

async function searchFigures(): Promise<void> {
  const { buildMemberList, searchMembers } = await import('../window/chat/PanelHeader/members.ts');
  const members = Array.from({ length: MEMBERS + 1 }, (_, i) => ({ user: { uid: 50_000 + i, nickname: nameOf(i), icon: '' }, groupnickname: '' }));
  const shown = buildMemberList(members, {});
  const names = shown.map((m) => String(m.groupnickname));
  for (const [what, query] of [
    ['a full name', 'member1999'],
    ['initials', 'zw'],
    ['one letter', 'z'],
  ] as const) {
    const matches = names.filter((name) => PinyinMatch.match(name, query) !== false).length;
    const label = `member search keystroke, ${what} (${matches} match)`;
    const [measured, floor] = perCallInTurns(
      () => searchMembers(shown, query),
      () => {
        let n = 0;
        for (const name of names) if (PinyinMatch.match(name, query) !== false) n++;
        return n;
      },
      SEARCH_RUNS,
    );
    printFigure({ label, measuredMs: measured, floorMs: floor, target: { ratio: 1.5 } });
  }
}

async function drawerFigures(): Promise<void> {
  const { buildPages } = await import('../host/login/buildPages.ts');
  await buildPages();
  const { startSignedIn } = await import('../test/e2e/signedIn.ts');
  const { insertOneContact } = await import('../host/apis/db/contacts.ts');

  const write = process.stdout.write.bind(process.stdout);
  const quiet = () => (process.stdout.write = (() => true) as typeof process.stdout.write);
  const loud = () => (process.stdout.write = write);

  quiet();
  const desk = await startSignedIn({
    world: (w, server) => {
      w.addAccount({ uid: 50_000, nickname: 'host' });
      w.addGroup({ groupid: GROUP, hostid: 50_000, name: '两千人群' });
      for (let i = 1; i <= MEMBERS; i++) {
        w.addAccount({ uid: 50_000 + i, nickname: nameOf(i), icon: `${server.url}/avatar/${50_000 + i}.png` });
        w.addMember(GROUP, 50_000 + i);
      }
      w.addMember(GROUP, 10001);
    },
  });
  try {
    await insertOneContact({
      account_id: 10001, receiver_id: GROUP, index_name: `2_${GROUP}`, talk_type: 2, is_top: 0, is_disturb: 0,
      unread_num: 0, msg_text: '', nickname: '两千人群', remark_name: '', updated_at: '2026-01-01 10:00:00',
    });
    await desk.page.setViewportSize({ width: 1200, height: 800 });
    await desk.page.reload();
    await desk.mounted();
    await desk.page.locator(`[data-index-name="2_${GROUP}"]`).click({ timeout: 60_000 });
    // Every member is in before the drawer is measured (pages of 300, 500 ms apart).
    await desk.page.waitForFunction((n) => (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$s.memberList.length === n, MEMBERS + 2, { timeout: 60_000 });
    await desk.page.evaluate('globalThis.__name = (target) => target');

    const result = await desk.page.evaluate(
      async ({ runs }) => {
        const $s = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$s;
        const frames = () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));
        const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
        const toggle = document.querySelector('.panel-header__drawer-toggle') as HTMLElement;
        const asked = () => Object.keys($s.localImage).filter((a) => a.includes('/avatar/')).length;
        const measured: number[] = [];
        const floor: number[] = [];
        let askedOnFirstOpen = -1;
        let drawn = 0;
        for (let i = 0; i < runs; i++) {
          let t0 = performance.now();
          toggle.click();
          while (document.querySelectorAll('.drawer-group__members .member-cell').length === 0) await new Promise((r) => setTimeout(r, 0));
          await frames();
          measured.push(performance.now() - t0);
          drawn = document.querySelectorAll('.drawer-group__members .member-cell').length;
          await pause(300);
          if (askedOnFirstOpen < 0) askedOnFirstOpen = asked();
          toggle.click();
          while (document.querySelector('.panel-drawer')) await new Promise((r) => setTimeout(r, 10));
          await frames();

          const plain = document.createElement('div');
          plain.style.cssText = 'position:fixed;right:0;top:71px;bottom:0;width:35%;overflow:auto;display:flex;flex-wrap:wrap;align-content:flex-start;opacity:0.01';
          document.body.appendChild(plain);
          t0 = performance.now();
          for (let c = 0; c < drawn; c++) {
            const cell = document.createElement('div');
            cell.style.cssText = 'width:64px;display:flex;flex-direction:column;align-items:center';
            cell.innerHTML = `<img src="" width="36" height="36" alt=""><span>member${c}</span>`;
            plain.appendChild(cell);
          }
          await frames();
          floor.push(performance.now() - t0);
          plain.remove();
          await pause(100);
        }
        const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
        return { measured: sorted(measured)[Math.floor(runs / 2)]!, floor: sorted(floor)[Math.floor(runs / 2)]!, askedOnFirstOpen, drawn };
      },
      { runs: OPEN_RUNS },
    );
    loud();
    printFigure({ label: `drawer of ${MEMBERS + 2} members, click to drawn`, measuredMs: result.measured, floorMs: result.floor, target: { underMs: 300 } });
    console.log(`  cells drawn: ${result.drawn}, avatars asked on the first opening: ${result.askedOnFirstOpen}, of ${MEMBERS + 2} members`);
  } finally {
    quiet();
    await desk.stop();
    loud();
  }
}

export default async function run(): Promise<void> {
  await searchFigures();
  await drawerFigures();
}
