// 2,000 pushed texts from 100 peers applied by the signed-in main page in its real window: each one
// acknowledged, stored and put into its talk by the root component, from the first push to the last
// row. The floor, in the same window and run: the same pushes reaching a listener that only inserts
// each record through the bridge. Both go through the host's event queue to the page and through the
// host's insert service to the same database.
import { printFigure } from './report.ts';

const ADA = 10001;
const PEERS = 100;
const TEXTS = 2000;
const ROUNDS = 3;
const TARGET_RATIO = 2;
const FLOOR_CHANNEL = 'bench:insert-only';

type Row = Record<string, any>;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
const peer = (i: number) => 20_000 + (i % PEERS);

/** The records the host forwards for pushed texts: deciphered, with the sender as a friend sees it. */
function pushes(firstId: number): Row[] {
  const sendtime = Math.floor(Date.now() / 1000);
  return Array.from({ length: TEXTS }, (_, i) => ({
    msgid: firstId + i,
    senduid: peer(i),
    receiveuid: ADA,
    msgtype: 0,
    sendtime,
    version: 1,
    content: `text ${firstId + i} from ${peer(i)}`,
    senduser: { uid: peer(i), nickname: `peer ${i % PEERS}`, friendrelation: { remarkname: '' } },
    realAttachmentKey: '',
  }));
}

export default async function pushedTexts(): Promise<void> {
  const { buildPages } = await import('../host/login/buildPages.ts');
  await buildPages();
  // The host logs every insert and frame: kept out of the report (and out of the timing).
  const write = process.stdout.write.bind(process.stdout);
  process.stdout.write = (() => true) as typeof process.stdout.write;
  const loud = () => (process.stdout.write = write);
  const { ensureSchema } = await import('../host/schema.ts');
  const { rawDatabase } = await import('../host/utils/db.ts');
  const { appState } = await import('../host/appState.ts');
  const { startSignedIn } = await import('../test/e2e/signedIn.ts');

  // Ada has a talk with each of her 100 friends already, as after earlier use.
  await ensureSchema();
  const talk = rawDatabase().prepare(
    'INSERT INTO recent_contacts (account_id, receiver_id, index_name, talk_type, nickname, msg_text, unread_num, updated_at, is_top, is_disturb) VALUES (?, ?, ?, 1, ?, ?, 0, ?, 0, 0)',
  );
  for (let i = 0; i < PEERS; i++) talk.run(ADA, peer(i), `1_${peer(i)}`, `peer ${i}`, 'earlier', '2024-01-01 00:00:00');
  let desk: Awaited<ReturnType<typeof startSignedIn>> | undefined;
  try {
    desk = await startSignedIn({
      world: (w) => {
        for (let i = 0; i < PEERS; i++) {
          w.addAccount({ uid: peer(i), nickname: `peer ${i}` });
          w.befriend(ADA, peer(i));
        }
      },
    });
    await desk.page.waitForFunction(() => !!(document.querySelector('#app') as any)?.__vue_app__);
    // Let the start-up's synchronisation settle before timing.
    await desk.inPage(({ $s }) => new Promise<void>((resolve) => {
      const check = () => (Object.keys($s.friendsMap).length >= 100 ? resolve() : setTimeout(check, 20));
      check();
    }));
    // The floor's page part: a listener that stores each pushed record and does nothing else.
    await desk.page.evaluate(
      ([channel, account]) => {
        (window as any).hostBridge.on(channel, (push: any) => {
          void (window as any).hostBridge.invoke('db:private:insertOneMessageToPrivate', {
            account_id: account,
            contact_id: push.senduid,
            receiver_id: push.receiveuid,
            content: { ...push, user_id: push.senduid, float: 'left' },
          });
        });
      },
      [FLOOR_CHANNEL, ADA] as const,
    );
    const win = appState.mainWin!;
    const rowsFrom = rawDatabase().prepare('SELECT COUNT(*) AS n FROM private_chat_msg_v1 WHERE account_id = ? AND msgid >= ? AND msgid < ?');

    /** Sends the pushes on a channel; answers the milliseconds until the last of them is a row. */
    const run = async (channel: string, firstId: number): Promise<number> => {
      const list = pushes(firstId);
      const started = performance.now();
      for (const push of list) win.send(channel, push);
      while ((rowsFrom.get(ADA, firstId, firstId + TEXTS) as { n: number }).n < TEXTS) await new Promise((r) => setTimeout(r, 2));
      return performance.now() - started;
    };

    const page: number[] = [];
    const floor: number[] = [];
    let next = 1_000_000;
    // One unmeasured round of each warms the page, the bridge and the database alike.
    await run(FLOOR_CHANNEL, (next += TEXTS));
    await run('WebSocketEvent@PushOneToOneMessageResp', (next += TEXTS));
    for (let round = 0; round < ROUNDS; round++) {
      floor.push(await run(FLOOR_CHANNEL, (next += TEXTS)));
      const first = (next += TEXTS);
      page.push(await run('WebSocketEvent@PushOneToOneMessageResp', first));
      // What the measured path did besides storing: acknowledged each text and updated its talk.
      const last = pushes(first).at(-1)!;
      const shown = await desk.inPage(({ $s }, key) => $s.talksMap[key]?.msg_text, `1_${last.senduid}`);
      if (shown !== last.content) throw new Error(`the talk of ${last.senduid} shows "${shown}", not the last text`);
    }
    loud();
    console.log(`${TEXTS} pushed texts from ${PEERS} peers, first push to last row; floor: a page that only inserts each record (medians of ${ROUNDS})`);
    console.log(`  samples: page ${page.map((v) => v.toFixed(0)).join(', ')} ms; floor ${floor.map((v) => v.toFixed(0)).join(', ')} ms`);
    printFigure({ label: `${TEXTS} pushed texts applied by the page`, measuredMs: median(page), floorMs: median(floor), target: { ratio: TARGET_RATIO } });
  } finally {
    process.stdout.write = (() => true) as typeof process.stdout.write;
    await desk?.stop();
    loud();
  }
}
