// One search keystroke on the contacts screen with 5,000 friends, in the signed-in main window: from the
// input event to the results drawn (rendered and laid out). The floor, in the same page and run: the
// page's own pinyin matcher alone over the same names in the same order, stopping where the screen stops
// (50 kept).
import { printFigure } from './report.ts';

const ADA = 10001;
const FRIENDS = 5000;
const ROUNDS = 25;
const TARGET_RATIO = 1.5;
/** Two texts one keystroke apart, each typed from the other: 20 and 12 of the names match, so every name is tried. */
const TEXTS = ['chenj', 'chenji'];

const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤';
const GIVEN = '伟芳娜秀英敏静丽强磊军洋勇艳杰娟涛明超兰霞平刚桂华玲';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
/** Distinct names: a surname and two given characters, by the digits of i in their bases. */
const nameOf = (i: number) => {
  const s = SURNAMES.length;
  const g = GIVEN.length;
  return `${SURNAMES[i % s]}${GIVEN[Math.floor(i / s) % g]}${GIVEN[Math.floor(i / (s * g)) % g]}`;
};

export default async function contactsSearch(): Promise<void> {
  const { buildPages } = await import('../host/login/buildPages.ts');
  await buildPages();
  const write = process.stdout.write.bind(process.stdout);
  process.stdout.write = (() => true) as typeof process.stdout.write;
  const loud = () => (process.stdout.write = write);
  const { startSignedIn } = await import('../test/e2e/signedIn.ts');
  let desk: Awaited<ReturnType<typeof startSignedIn>> | undefined;
  try {
    desk = await startSignedIn({
      world: (w) => {
        for (let i = 0; i < FRIENDS; i++) {
          const uid = 100_000 + i;
          w.addAccount({ uid, nickname: nameOf(i) });
          w.befriend(ADA, uid, { depict: i % 3 === 0 ? '同事' : '' });
        }
      },
    });
    // Start-up brings the server's list into the page and the database first.
    await desk.page.waitForFunction((n) => Object.keys((document.querySelector('#app') as any).__vue_app__.config.globalProperties.$s.friendsMap).length >= n, FRIENDS, { timeout: 120_000, polling: 200 });
    // ... and its synchronisation ends by storing all of them and their change stamp: measured before
    // that, a keystroke would share the page with 5,000 writes and the screen's own fetch of every page.
    await desk.page.waitForFunction((uid) => localStorage.getItem(`${uid}_userContactsList_lastupdatetime`) !== null, ADA, { timeout: 120_000, polling: 200 });
    await desk.page.evaluate(() => (location.hash = '#/contacts'));
    await desk.page.locator('.contacts-row--friend').first().waitFor({ timeout: 30_000 });
    await desk.page.waitForFunction(() => document.querySelectorAll('.contacts-row--friend').length === 20);

    // The floor's matcher: the very module instance the screen calls, found among the page's loaded
    // modules (the one whose export is the matcher object).
    const found = await desk.page.evaluate(async () => {
      const scripts = performance.getEntriesByType('resource').map((e) => e.name).filter((n) => n.endsWith('.js'));
      for (const address of scripts) {
        const module = await import(address);
        for (const value of Object.values(module)) {
          if (value && typeof (value as { match?: unknown }).match === 'function' && Object.keys(value as object).length === 1) {
            (window as any).PinyinMatch = value;
            return address.split('/').pop();
          }
        }
      }
      return undefined;
    });
    if (!found) throw new Error('the page has loaded no pinyin matcher');
    await desk.page.evaluate(() => {
      const $s = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$s;
      const own = String($s.user_id);
      const friends = Object.values($s.friendsMap).map((f: any) => f.userinfo?.friendrelation?.remarkname || f.userinfo?.nickname || '');
      const groups = Object.values($s.allGroupsMap).filter((g: any) => String(g.user_id) === own).map((g: any) => String(g.name ?? ''));
      (window as any).__benchNames = [...friends, ...groups];
    });

    /** One keystroke on the screen: milliseconds to the results drawn, and how many there are. */
    const keystroke = (text: string) =>
      desk!.page.evaluate(async (typed) => {
        const input = document.querySelector('.contacts-page__search input') as HTMLInputElement;
        const screen = (document.querySelector('#app') as any)._vnode.component.proxy;
        const started = performance.now();
        input.value = typed;
        input.dispatchEvent(new Event('input', { bubbles: true }));
        await screen.$nextTick();
        const shown = document.querySelectorAll('.contacts-page__result').length;
        void (document.querySelector('.contacts-page__lists') as HTMLElement).offsetHeight;
        return [performance.now() - started, shown] as const;
      }, text);
    /** The matcher alone over the same names: milliseconds and how many it kept. */
    const matchOnly = (text: string) =>
      desk!.page.evaluate((typed) => {
        const match = (window as any).PinyinMatch.match as (name: string, text: string) => unknown;
        const names = (window as any).__benchNames as string[];
        const started = performance.now();
        let kept = 0;
        for (const name of names) if (match(name, typed) && ++kept === 50) break;
        return [performance.now() - started, kept] as const;
      }, text);

    // A first keystroke leaves the lists for the results and builds the candidates: not measured.
    await keystroke('z');
    for (const text of TEXTS) {
      await keystroke(text);
      await matchOnly(text);
    }
    // Each round types both texts; the figure is a round's time over two, since the matcher's cost
    // differs much between the two texts.
    const page: number[] = [];
    const floor: number[] = [];
    const counts: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      let pageMs = 0;
      let floorMs = 0;
      for (const [i, text] of TEXTS.entries()) {
        const [ms, shown] = await keystroke(text);
        const [matchMs, kept] = await matchOnly(text);
        if (shown !== kept) throw new Error(`"${text}": the screen shows ${shown} results, the matcher keeps ${kept}`);
        counts[i] = shown;
        pageMs += ms;
        floorMs += matchMs;
      }
      page.push(pageMs / TEXTS.length);
      floor.push(floorMs / TEXTS.length);
    }
    loud();
    console.log(`${FRIENDS} friends; one keystroke ("${TEXTS.join('" ⇄ "')}") to the results drawn (${counts.join(' and ')} results); floor: the matcher alone over the same names (medians of ${ROUNDS} rounds)`);
    printFigure({ label: 'contacts search keystroke, 5,000 friends', measuredMs: median(page), floorMs: median(floor), target: { ratio: TARGET_RATIO } });
  } finally {
    process.stdout.write = (() => true) as typeof process.stdout.write;
    await desk?.stop();
    loud();
  }
}
