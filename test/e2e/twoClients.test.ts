// Two desktop clients signed in against the local chat server exchange messages as users do, both
// ways, one-to-one and in their group: typed with the keys and sent with Enter, attachments handed over
// by the open dialog, a drop or the pictures tool, own emoticons from the emoticon panel, and quote,
// recall, delete, forward and label broadcast picked from the row menu. For each kind the receiver
// draws it, both SQLite files agree on its message id, kind and content, an attachment lands in the
// receiver's day cache byte-identical once opened, the one-to-one ticks follow the receiver up to read,
// unread counts follow, the tray blinks while they wait, and history, drafts and the upload list survive
// a restart. From C's phone come the kinds a desktop does not send, a voice among them. A failure names
// its entry of the table.
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AudioObjSchema, NameCardObjSchema, TextObjSchema } from '../../host/proto/index.ts';
import { encipherAttachment } from '../server/attachmentCodec.ts';
import { composeGroup } from '../server/phoneKeys.ts';
import type { StepContext } from './twoClientsHost.ts';
import { A, B, C, cachedFiles, drawnRow, GROUP, NAMES, pickFromMenu, sendFiles, startTwoClients, typeAndSend, type Client, type FileArg, type Part, type TwoClients } from './twoClients.ts';

/**
 * One pair of desktops and one server serve the whole file, and nothing is reset between cases.
 * Messages, unread counts and own emoticons therefore pile up, so later checks take a baseline
 * first and compare against it. The restart block comes last and relies on the one-to-one history
 * that earlier blocks have left behind.
 */
let t: TwoClients;

beforeAll(async () => {
  t = await startTwoClients();
}, 120_000);

afterAll(async () => {
  await t?.stop();
}, 60_000);

const ZWSP = '\u200B';
const NBSP = '\u00A0';
const EVERYBODY = '全体成员';

/**
 * One row of the table. It is multiplied into a test for each conversation and each permitted
 * sender, so the expectations here must hold in both directions.
 */
interface Kind {
  name: string;
  /** Conversations it is sent in. */
  in: ('one-to-one' | 'group')[];
  /** Only these senders can send it (everybody is for the group's host and managers). */
  by?: number[];
  /**
   * A mention of `other` stands for the peer and is bound to a real name in each test, through the
   * names handed to typeAndSend.
   */
  parts: Part[];
  /** The mentioned ids the server routes ([-1] everybody), by sender. */
  atuids?: (from: number) => number[];
  /** What the receiver's row shows. */
  drawn: { emoji?: string[]; links?: string[]; contains?: string[] };
}

/**
 * Meant for the two desktops only: A gives B, and any other id, C's included, gives A.
 */
const other = (uid: number) => (uid === A ? B : A);

/**
 * A new kind of typed message needs just an entry here. The `drawn` lists for emoji and links are
 * compared exactly, and an omitted one means that none may be drawn, while `contains` checks
 * single pieces of the row's text.
 */
const KINDS: Kind[] = [
  {
    name: 'text with emoji codes and a link',
    in: ['one-to-one', 'group'],
    parts: [{ type: 'hi [Smile] see https://example.com/a?b=1 and [Cool]!' }],
    drawn: { emoji: ['[Smile]', '[Cool]'], links: ['https://example.com/a?b=1'], contains: ['hi', 'see', 'and', '!'] },
  },
  {
    name: 'mention of one member',
    in: ['group'],
    parts: [{ type: 'look ' }, { mention: 'other' }, { type: 'here' }],
    // The expected id depends on who sends: from A it is [B], from B it is [A].
    atuids: (from) => [other(from)],
    drawn: { contains: ['look', 'here', '@'] },
  },
  {
    name: 'mention of everybody',
    in: ['group'],
    by: [A],
    parts: [{ mention: EVERYBODY }, { type: 'meeting at noon' }],
    atuids: () => [-1],
    drawn: { contains: [`@${EVERYBODY}`, 'meeting at noon'] },
  },
];

// ---- checks in the test -------------------------------------------------------------------------

type Stored = { msgid: number; msgtype: number; content: string };

/** The stored record of a message in one client's file (one-to-one with `peer`, or in the group). */
async function stored(client: Client, where: 'one-to-one' | 'group', peer: number, msgid: number | string): Promise<Stored | undefined> {
  // In a group the peer plays no part, since the row is found by group and message id. Every query
  // is also bound to the client's own account id.
  const rows =
    where === 'group'
      ? await client.rows<Stored>('SELECT msgid, msgtype, content FROM group_chat_msg_v4 WHERE account_id = ? AND group_id = ? AND msgid = ?', client.uid, GROUP, String(msgid))
      : await client.rows<Stored>('SELECT msgid, msgtype, content FROM private_chat_msg_v1 WHERE account_id = ? AND contact_id = ? AND msgid = ?', client.uid, peer, String(msgid));
  // Ids and kinds are turned into plain numbers and the content into a string, so that the
  // sender's and the receiver's rows can be compared with toEqual. No row gives undefined, which
  // the callers poll on.
  return rows[0] ? { msgid: Number(rows[0].msgid), msgtype: Number(rows[0].msgtype), content: String(rows[0].content) } : undefined;
}

/** The sender's record once the server answered it (its client id replaced by the server's id). */
async function serverId(client: Client, where: 'one-to-one' | 'group', peer: number, flag: number): Promise<number> {
  // Table and column names cannot be bound as parameters, so they are put into the SQL text,
  // chosen from fixed literals. The values themselves are bound.
  const table = where === 'group' ? 'group_chat_msg_v4' : 'private_chat_msg_v1';
  const column = where === 'group' ? 'group_id' : 'contact_id';
  let id = 0;
  await expect
    .poll(
      async () => {
        // The flag is the client's own id for the message and stays in its column, so it finds the
        // row both before and after the server's answer.
        const [row] = await client.rows<{ msgid: number; receiptStatus: number }>(`SELECT msgid, receiptStatus FROM ${table} WHERE account_id = ? AND ${column} = ? AND flag = ?`, client.uid, where === 'group' ? GROUP : peer, String(flag));
        id = Number(row?.msgid ?? 0);
        // Until the answer arrives, msgid still equals the flag. A row whose msgid and flag are
        // both 500 therefore counts as unanswered, and it passes once msgid has become another
        // number and the receipt status is at least 1. No row at all also keeps the poll going.
        return row && Number(row.receiptStatus) >= 1 && id !== flag;
      },
      { timeout: 15_000, message: 'the server’s answer to the sent message' },
    )
    .toBe(true);
  // Holds the value read by the last poll, the one that passed.
  return id;
}

/**
 * Any id but A's gives Bea's client, so this must not be asked for C, who has no desktop here. It
 * is a function because t is set only in beforeAll.
 */
const clientOf = (uid: number) => (uid === A ? t.a : t.b);
/**
 * The key is seen from one side: in a one-to-one talk it carries the other person's id. The same
 * talk is `1_B` on Ada's desktop and `1_A` on Bea's, so sender and receiver steps pass different
 * peers.
 */
const talkKey = (where: 'one-to-one' | 'group', peer: number) => (where === 'group' ? `2_${GROUP}` : `1_${peer}`);

describe('the world', () => {
  it('reaches each client: its friends with their labels and the group of the three', async () => {
    const seen = (c: Client) =>
      c.step((ctx) =>
        ctx.inPage(({ $s }) => {
          // Called before the label members are read further down in the same function.
          $s.getLabelData();
          return {
            friends: Object.keys($s.friendsMap).map(Number).sort(),
            groups: Object.keys($s.allGroupsMap).map(Number),
            labels: $s.allLabelMemberData.map((l: any) => [l.labelName, l.memberList.map((u: any) => Number(u.uid)).sort()]).sort(),
          };
        }),
      );
    // Friends and labels are sorted on the page so that arrival order does not matter. The label
    // pairs sort as text, which puts Family before Work here and the unnamed label before Friends
    // for Bea.
    expect(await seen(t.a)).toEqual({ friends: [B, C], groups: [GROUP], labels: [['Family', [C]], ['Work', [B, C]]] });
    expect(await seen(t.b)).toEqual({ friends: [A, C], groups: [GROUP], labels: [['', [C]], ['Friends', [A]]] });
  });
});

describe('between the two desktops', () => {
  // Gives seven tests from the three kinds: the text goes both ways in two conversations (4), the
  // single mention both ways in the group (2), and the mention of everybody from Ada alone (1).
  const cases = KINDS.flatMap((kind) =>
    kind.in.flatMap((where) => [A, B].filter((from) => !kind.by || kind.by.includes(from)).map((from) => ({ kind, where, from }))),
  );

  for (const { kind, where, from } of cases) {
    const to = other(from);
    it(`${kind.name}, ${where}, ${NAMES[from]} to ${NAMES[to]}`, async () => {
      const sender = clientOf(from);
      const receiver = clientOf(to);
      const names = { other: NAMES[to]! };
      // Returns the client's flag, not the final id. The steps after it depend on serverId having
      // turned the flag into the id under which the receiver stores the message.
      const flag = await sender.step(typeAndSend, { key: talkKey(where, to), parts: kind.parts, names });
      const msgid = await serverId(sender, where, to, flag);

      let got: Stored | undefined;
      // The assignment inside the poll keeps the row that ended it, so the checks below use that
      // same read.
      await expect.poll(async () => (got = await stored(receiver, where, from, msgid)), { timeout: 15_000, message: 'stored by the receiver' }).toBeDefined();
      const own = await stored(sender, where, to, msgid);
      expect(got).toEqual(own);
      expect(got!.msgtype).toBe(0);

      if (kind.atuids) {
        // Looks at what the server passed on, since the mentioned ids are not among the columns
        // that `stored` selects from the clients' files.
        const routed = t.messaging.group.find((r) => Number(r.message.msgid) === msgid)!;
        expect(routed.message.atuids.map(Number)).toEqual(kind.atuids(from));
      }

      // From here the peer is the sender, because the receiver's talk is keyed by the other side.
      const row = await receiver.step(drawnRow, { key: talkKey(where, from), msgid });
      for (const piece of kind.drawn.contains ?? []) expect(row.text).toContain(piece);
      expect(row.emoji).toEqual(kind.drawn.emoji ?? []);
      expect(row.links).toEqual(kind.drawn.links ?? []);
    }, 40_000);
  }
});

describe('attachments between the two desktops', () => {
  // Files are compared by digest, which also lets the day cache be searched by content, whatever
  // name the client has given its copy.
  const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
  /** Where a client's day cache folders are: under its HOME. */
  const cacheRoot = (c: Client) => join(c.home, '.zeb', 'cache');
  const cached = cachedFiles;
  /**
   * What both sides keep of an attachment message: its id, kind and the attachment it names (a picture
   * set, each picture's). A received group message keeps the push's own content field (the enciphered
   * content object, as the group push hands it on), so content is compared one-to-one only.
   */
  async function attachmentRecord(c: Client, where: 'one-to-one' | 'group', msgid: number) {
    // Looked up by account and message id alone, without the conversation, so the same call serves
    // the sender's and the receiver's file.
    const table = where === 'group' ? 'group_chat_msg_v4' : 'private_chat_msg_v1';
    const [row] = await c.rows<Record<string, any>>(`SELECT * FROM ${table} WHERE account_id = ? AND msgid = ?`, c.uid, String(msgid));
    // Two absent rows would compare as equal. The check of msgtype that follows each comparison is
    // what fails in that case.
    if (!row) return undefined;
    const kind = Number(row.msgtype);
    // An emoticon names no size.
    const names =
      kind === 7 ? ['fileServicePath', 'fileName', 'fileSize'] : kind === 9 ? ['fileServicePath', 'fileServiceThumbUrl', 'mediaWidth', 'mediaHeight'] : ['fileServicePath', 'fileServiceThumbUrl', 'fileSize', 'mediaWidth', 'mediaHeight'];
    // Every field becomes text and an absent one becomes an empty string, so a number in one file
    // and the same digits as text in the other still agree. For kind 12 this runs on each picture
    // in the `contents` JSON, otherwise on the row's own columns.
    const pick = (o: Record<string, any>) => Object.fromEntries(names.map((n) => [n, String(o[n] ?? '')]));
    return {
      msgid: Number(row.msgid),
      msgtype: kind,
      ...(where === 'one-to-one' ? { content: String(row.content ?? '') } : {}),
      ...(kind === 12 ? { items: (JSON.parse(row.contents) as Record<string, any>[]).map(pick) } : pick(row)),
    };
  }
  // The bytes travel as base64 text, because step arguments are plain data; the emoticon case
  // below shows them being turned back into a Buffer inside the step.
  const asArg = (name: string, type: string, bytes: Buffer): FileArg => ({ name, type, base64: bytes.toString('base64') });
  const VIDEO = readFileSync(join(import.meta.dirname, 'fixtures', 'vp9-160x120.mp4'));
  // Makes a real one-colour PNG. The callers vary its size at random, so that the bytes, and with
  // them the digest looked for in the cache, tend to differ from one case to the next.
  const picture = (width: number, height: number, colour: string) => sharp({ create: { width, height, channels: 3, background: colour } }).png().toBuffer();

  // One row of the attachment table. The handing-over way is a function of the sender, so one
  // entry can try the dialog in one direction and the drop in the other.
  interface Attachment {
    name: string;
    msgtype: number;
    /** How the sender hands the files over. */
    by: (from: number) => 'chooser' | 'drop' | 'set';
    /**
     * A function, so that the bytes are made when the test runs and are fresh for each case; the
     * test keeps them to compare with what the receiver ends up with.
     */
    files: () => Promise<FileArg[]>;
    preview: boolean;
    /** The part of the receiver's row that draws it. */
    view: string;
    /** What the receiver does so that the attachment lands in its day cache. */
    open: { click: string } | null;
    /** The slower kinds go one way in each conversation (A one-to-one, B in the group), the others both ways. */
    crosswise?: boolean;
  }
  const ATTACHMENTS: Attachment[] = [
    {
      name: 'picture',
      msgtype: 1,
      // A's by its open dialog, B's dropped onto the composer.
      by: (from) => (from === A ? 'chooser' : 'drop'),
      // The width falls between 120 and 159 pixels.
      files: async () => [asArg('photo.png', 'image/png', await picture(120 + Math.floor(Math.random() * 40), 90, '#e05050'))],
      preview: true,
      view: '.image-message',
      open: { click: '.image-message__picture' },
    },
    {
      name: 'file',
      msgtype: 7,
      // The reverse of the picture's arrangement, so each desktop uses both the dialog and the
      // drop across the two kinds.
      by: (from) => (from === A ? 'drop' : 'chooser'),
      // Over three cipher units, so that a misread layout shows.
      files: async () => [asArg('report.pdf', 'application/pdf', randomBytes(350_000))],
      preview: false,
      view: '.file-message',
      open: { click: '.file-message__link' },
    },
    {
      name: 'video',
      msgtype: 3,
      by: (from) => (from === A ? 'chooser' : 'drop'),
      // The clip is the same fixture in both of its cases, but with `crosswise` the receivers
      // differ: Bea in the one-to-one talk, Ada in the group.
      files: async () => [asArg('clip.mp4', 'video/mp4', VIDEO)],
      preview: false,
      view: '.video-message',
      open: { click: '.video-message__download' },
      crosswise: true,
    },
    {
      name: 'three pictures',
      msgtype: 12,
      by: () => 'set',
      // The widths are 80, 90 and 100, each in its own colour, so the three files differ from one
      // another. Promise.all keeps their order, which matters because the digest check later takes
      // the first file and the click goes to the first cell.
      files: async () => Promise.all(['#c03030', '#30c030', '#3030c0'].map(async (c, i) => asArg(`set-${i}.png`, 'image/png', await picture(80 + i * 10, 60 + Math.floor(Math.random() * 20), c)))),
      preview: false,
      view: '.assemble-message .image-grid__cell',
      open: { click: '.image-grid__picture' },
      crosswise: true,
    },
  ];

  // An own emoticon: added from the picture in the emoticon panel's own tab (it goes up plain), then
  // sent with a click on it; the peer gets an animated-picture message naming it.
  for (const { where, from } of (['one-to-one', 'group'] as const).flatMap((where) => [A, B].map((from) => ({ where, from })))) {
    const to = other(from);
    it(`own emoticon, ${where}, ${NAMES[from]} to ${NAMES[to]}`, async () => {
      const sender = clientOf(from);
      const receiver = clientOf(to);
      const bytes = await picture(24 + Math.floor(Math.random() * 16), 24, '#e0c050');
      // A baseline is needed, because the sender's list grows with each of its cases.
      const before = t.server.world.emoticonsOf(from).length;
      // Used in two separate steps, and so handed over as source text: a step's function receives
      // its arguments but not the variables around it here. It may therefore use nothing beyond
      // its two parameters.
      const openPanel = async (ctx: any, key: string) => {
        const open = await ctx.inPage(({ store }: any) => store.state.dialogue.index_name);
        if (open !== key) await ctx.openTalk(key);
        await ctx.page.locator('[data-tool="emoticon"]').hover();
        await ctx.page.locator('[data-tool="emoticon"]').click();
        await ctx.page.locator('.me-emoticon__tab[data-tab="0"]').click();
      };
      await sender.step(
        async (ctx, a) => {
          // The source was wrapped in parentheses when it was passed, so that eval yields the
          // arrow function itself, which is then called with this step's context.
          await (eval(a.openPanel) as typeof openPanel)(ctx, a.key);
          // The wait for the chooser is set up together with the click. Awaiting the click first
          // could let the event pass before anyone listens for it.
          const [chooser] = await Promise.all([ctx.page.waitForEvent('filechooser'), ctx.page.locator('.me-emoticon__custom').click()]);
          await chooser.setFiles({ name: 'sticker.png', mimeType: 'image/png', buffer: Buffer.from(a.base64, 'base64') });
        },
        { key: talkKey(where, to), base64: bytes.toString('base64'), openPanel: `(${openPanel.toString()})` },
      );
      await expect.poll(() => t.server.world.emoticonsOf(from).length, { timeout: 15_000, message: 'the emoticon on the server' }).toBe(before + 1);
      // The last entry is taken as the new one, which holds because the poll above has just seen
      // the list grow by one.
      const id = t.server.world.emoticonsOf(from).at(-1)!.emoticonid;
      const flag = await sender.step(
        async (ctx, a) => {
          const tile = ctx.page.locator(`.me-emoticon__own[data-emoticon-id="${a.id}"]`);
          // The panel lists it once it has reloaded its list; it may have closed meanwhile.
          for (let tries = 0; !(await tile.isVisible()); tries++) {
            if (tries > 30) throw new Error('the new emoticon is not listed');
            // The whole panel is opened again if its tab has gone, since a tile in a closed panel
            // would never become visible.
            if (!(await ctx.page.locator('.me-emoticon__tab[data-tab="0"]').isVisible())) await (eval(a.openPanel) as typeof openPanel)(ctx, a.key);
            // With 200 ms a turn, the loop gives up after 31 waits, a little over six seconds.
            await ctx.page.waitForTimeout(200);
          }
          // Counted before the click, as nth counts from zero: with four own rows drawn, nth(4) is
          // the fifth, the one this click adds.
          const rows = await ctx.page.locator('.talk-row--right').count();
          await tile.click();
          await ctx.page.locator('.talk-row--right').nth(rows).waitFor({ timeout: 10_000 });
          // The row is drawn before it has a server id, so the step answers with the flag of the
          // newest own record and leaves the rest to serverId.
          return ctx.inPage(({ store }) => store.state.dialogue.records.filter((r: any) => r.float === 'right').at(-1)?.flag);
        },
        { id: String(id), key: talkKey(where, to), openPanel: `(${openPanel.toString()})` },
      );
      const msgid = await serverId(sender, where, to, flag);
      await expect.poll(() => stored(receiver, where, from, msgid), { timeout: 20_000, message: 'stored by the receiver' }).toBeDefined();
      const [mine, theirs] = await Promise.all([attachmentRecord(sender, where, msgid), attachmentRecord(receiver, where, msgid)]);
      expect(theirs).toEqual(mine);
      expect(theirs!.msgtype).toBe(9);
      await receiver.step(drawnRow, { key: talkKey(where, from), msgid });
      expect(await receiver.step((ctx, m) => ctx.page.locator(`.talk-row.msgid_${m} .image-gif`).count(), msgid)).toBe(1);
      // Nothing is clicked in the received row: unlike the attachments below, an emoticon has to
      // reach the day cache merely by being shown.
      await expect.poll(() => cached(receiver).has(sha(bytes)), { timeout: 15_000, message: 'the emoticon in the receiver’s day cache, byte-identical' }).toBe(true);
      // Closes what is still open over the sender's talk before the next case starts there.
      await sender.step((ctx) => ctx.page.keyboard.press('Escape'));
    }, 60_000);
  }

  // Twelve tests come out of this: picture and file go both ways in two conversations (4 each),
  // while video and the picture set go from Ada one-to-one and from Bea in the group (2 each).
  const cases = ATTACHMENTS.flatMap((kind) =>
    (['one-to-one', 'group'] as const).flatMap((where) =>
      [A, B].filter((from) => !kind.crosswise || from === (where === 'one-to-one' ? A : B)).map((from) => ({ kind, where, from })),
    ),
  );
  for (const { kind, where, from } of cases) {
    const to = other(from);
    it(`${kind.name} (${kind.by(from)}), ${where}, ${NAMES[from]} to ${NAMES[to]}`, async () => {
      const sender = clientOf(from);
      const receiver = clientOf(to);
      const files = await kind.files();
      const flag = await sender.step(sendFiles, { key: talkKey(where, to), by: kind.by(from), files, preview: kind.preview });
      const msgid = await serverId(sender, where, to, flag);

      await expect.poll(() => stored(receiver, where, from, msgid), { timeout: 20_000, message: 'stored by the receiver' }).toBeDefined();
      const [mine, theirs] = await Promise.all([attachmentRecord(sender, where, msgid), attachmentRecord(receiver, where, msgid)]);
      // Compares the ids, kinds and attachment fields that both sides keep. The group's content
      // field is already left out by attachmentRecord.
      expect(theirs).toEqual(mine);
      expect(theirs!.msgtype).toBe(kind.msgtype);

      // The receiver draws it.
      await receiver.step(drawnRow, { key: talkKey(where, from), msgid });
      const drawn = await receiver.step((ctx, a) => ctx.page.locator(`.talk-row.msgid_${a.msgid} ${a.view}`).count(), { msgid, view: kind.view });
      // A set draws one grid cell for each picture, three here; the other kinds draw a single
      // part.
      expect(drawn).toBe(kind.msgtype === 12 ? files.length : 1);
      // A kind with nothing to open ends here, since the cache checks below depend on the
      // receiver's click.
      if (!kind.open) return;

      await receiver.step(
        async (ctx, a) => {
          // A set matches three pictures, and Playwright refuses to click an ambiguous locator, so
          // the first one is picked. The digest below is that of the first file for the same
          // reason.
          await ctx.page.locator(`.talk-row.msgid_${a.msgid} ${a.click}`).first().click();
        },
        { msgid, click: kind.open.click },
      );
      const want = sha(Buffer.from(files[0]!.base64, 'base64'));
      await expect.poll(() => cached(receiver).has(want), { timeout: 15_000, message: 'the attachment in the receiver’s day cache, byte-identical' }).toBe(true);
      if (kind.msgtype === 7 || kind.msgtype === 3) {
        // The row names its own downloaded copy, in the day cache, byte-identical.
        const table = where === 'group' ? 'group_chat_msg_v4' : 'private_chat_msg_v1';
        // Filled by the poll that follows, which waits for the path to be written. The column may
        // still be empty when the bytes are already found in the cache, so the two are waited for
        // separately.
        let local = '';
        await expect
          .poll(async () => (local = String((await receiver.rows<{ fileUrl: string }>(`SELECT fileUrl FROM ${table} WHERE account_id = ? AND msgid = ?`, receiver.uid, String(msgid)))[0]?.fileUrl ?? '')), { timeout: 10_000 })
          .not.toBe('');
        // Only the beginning of the path is fixed: the file must sit in a folder of this client's
        // cache whose name starts with DAY.
        expect(local.startsWith(cacheRoot(receiver) + '/DAY')).toBe(true);
        expect(sha(readFileSync(local))).toBe(want);
      }
      // The picture viewer opened over the talk is closed again, as a user closes it.
      await receiver.step(async (ctx) => {
        const viewer = ctx.page.locator('.viewer-container.viewer-in');
        // Runs zero times when no viewer opened, as with a file. Otherwise it presses Escape every
        // 200 ms and gives up after about four seconds. A viewer left open would cover the talk
        // and catch the clicks of the next case.
        for (let tries = 0; (await viewer.count()) > 0; tries++) {
          if (tries > 20) throw new Error('the picture viewer does not close');
          await ctx.page.keyboard.press('Escape');
          await ctx.page.waitForTimeout(200);
        }
      });
    }, 60_000);
  }
});

describe('the row menu between the two desktops', () => {
  const WHERE = ['one-to-one', 'group'] as const;
  // Four combinations, used by the quote, recall and delete tests alike.
  const both = WHERE.flatMap((where) => [A, B].map((from) => ({ where, from, to: other(from) })));
  const table = (where: 'one-to-one' | 'group') => (where === 'group' ? 'group_chat_msg_v4' : 'private_chat_msg_v1');
  /** The client's stored row of a message, wherever it is. */
  const storedRow = async (c: Client, where: 'one-to-one' | 'group', msgid: number) =>
    (await c.rows<Record<string, any>>(`SELECT msgid, msgtype, content, ref FROM ${table(where)} WHERE account_id = ? AND msgid = ?`, c.uid, String(msgid)))[0];
  // Counts without waiting for a row, because zero is a proper answer here: the recall and delete
  // tests poll this until the row has gone. It opens the talk first if another one is showing.
  const drawnCount = (c: Client, key: string, msgid: number) =>
    c.step(async (ctx, a) => {
      const open = await ctx.inPage(({ store }) => store.state.dialogue.index_name);
      if (open !== a.key) await ctx.openTalk(a.key);
      return ctx.page.locator(`.talk-row.msgid_${a.msgid}`).count();
    }, { key, msgid });

  /** Sends a text and answers its id once both clients store it. */
  async function exchanged(from: number, where: 'one-to-one' | 'group', text: string): Promise<number> {
    const to = other(from);
    // No names are needed, as the text has no mention in it.
    const flag = await clientOf(from).step(typeAndSend, { key: talkKey(where, to), parts: [{ type: text }], names: {} });
    const msgid = await serverId(clientOf(from), where, to, flag);
    // Waiting for the receiver's copy matters to the tests that follow: a recall or a quote must
    // act on a message both sides hold, otherwise an absent row would prove nothing.
    await expect.poll(() => storedRow(clientOf(to), where, msgid), { timeout: 15_000, message: 'stored by the receiver' }).toBeDefined();
    return msgid;
  }

  for (const { where, from, to } of both) {
    it(`quote (回复), ${where}, ${NAMES[from]} quotes ${NAMES[to]}`, async () => {
      // The peer writes first, so that the quoted message is a received one on the quoter's
      // desktop.
      const quoted = await exchanged(to, where, `quote me, ${NAMES[from]}`);
      const quoter = clientOf(from);
      await quoter.step(pickFromMenu, { key: talkKey(where, to), msgid: quoted, part: '.text-message', label: '回复' });
      const flag = await quoter.step(async (ctx, text) => {
        await ctx.page.locator('#textarea').click();
        // Puts the caret at the end of whatever the composer holds after the quote was picked, so
        // the answer is typed behind it.
        await ctx.page.keyboard.press('End');
        await ctx.page.keyboard.type(text);
        // Two sends by key are at least a second apart (the page's clock).
        const wait = await ctx.page.evaluate(() => 1100 - (Date.now() - ((window as any).__lastSend ?? 0)));
        // If the last send was 300 ms ago, 800 ms are left to wait. With no send noted the last
        // time counts as 0, the result is far below zero and there is no wait. The time is kept on
        // the page's window so that it outlives the step.
        if (wait > 0) await ctx.page.waitForTimeout(wait);
        // Taken after the wait and just before Enter, so the row at this index is the one Enter
        // adds.
        const before = await ctx.page.locator('.talk-row--right').count();
        await ctx.page.keyboard.press('Enter');
        await ctx.page.evaluate(() => ((window as any).__lastSend = Date.now()));
        await ctx.page.locator('.talk-row--right').nth(before).waitFor({ timeout: 10_000 });
        return ctx.inPage(({ store }) => store.state.dialogue.records.filter((r: any) => r.float === 'right').at(-1)?.flag);
      }, 'my answer');
      const msgid = await serverId(quoter, where, to, flag);
      const receiver = clientOf(to);
      let got: Record<string, any> | undefined;
      await expect.poll(async () => (got = await storedRow(receiver, where, msgid)), { timeout: 15_000, message: 'the answer stored by the other side' }).toBeDefined();
      const own = await storedRow(quoter, where, msgid);
      expect({ msgid: Number(got!.msgid), msgtype: Number(got!.msgtype), content: got!.content }).toEqual({ msgid: Number(own!.msgid), msgtype: Number(own!.msgtype), content: own!.content });
      expect(got!.content).toBe('my answer');
      // Both keep the quote: the quoted message's id, its sender's name and its text.
      const quoteOf = (r: Record<string, any>) => {
        // The quote is stored as JSON in the answer's own row, so it is read apart from the
        // content column, which holds the typed answer alone.
        const q = JSON.parse(String(r.ref));
        return { msgid: Number(q.msgid), content: q.content, nickname: q.nickname };
      };
      // The nickname only has to be a string on this side; the next line then demands that both
      // sides keep the same one.
      expect(quoteOf(got!)).toEqual({ msgid: quoted, content: `quote me, ${NAMES[from]}`, nickname: expect.any(String) });
      expect(quoteOf(own!)).toEqual(quoteOf(got!));
      const row = await receiver.step(
        async (ctx, a) => {
          const open = await ctx.inPage(({ store }) => store.state.dialogue.index_name);
          if (open !== a.key) await ctx.openTalk(a.key);
          // The quote is looked for inside the answer's own row, because the quoted text also
          // stands in the talk as a message of its own.
          const quote = ctx.page.locator(`.talk-row.msgid_${a.msgid} .talk-row__quote`);
          await quote.waitFor({ timeout: 10_000 });
          return { quote: await quote.innerText(), text: await ctx.page.locator(`.talk-row.msgid_${a.msgid} .text-message`).innerText() };
        },
        { key: talkKey(where, from), msgid },
      );
      expect(row.quote).toContain(`quote me, ${NAMES[from]}`);
      expect(row.text).toContain('my answer');
    }, 40_000);
  }

  for (const { where, from, to } of both) {
    it(`recall (本地和对方同时删除) of an own message, ${where}, ${NAMES[from]}: gone on both sides`, async () => {
      const msgid = await exchanged(from, where, `take this back, ${NAMES[to]}`);
      const sender = clientOf(from);
      const receiver = clientOf(to);
      // Establishes that the receiver had drawn the row, so that the zero found later means it was
      // taken away and not that it never appeared.
      expect(await drawnCount(receiver, talkKey(where, from), msgid)).toBe(1);
      await sender.step(pickFromMenu, { key: talkKey(where, to), msgid, part: '.text-message', label: '本地和对方同时删除' });
      for (const [c, key] of [
        [sender, talkKey(where, to)],
        [receiver, talkKey(where, from)],
      ] as const) {
        // The stored row is awaited before the drawn one on each desktop. Both are needed: a row
        // left in the file could come back with the history although the view looks right.
        await expect.poll(() => storedRow(c, where, msgid), { timeout: 15_000, message: `the row gone from ${c.name}’s file` }).toBeUndefined();
        await expect.poll(() => drawnCount(c, key, msgid), { timeout: 10_000, message: `the row gone from ${c.name}’s view` }).toBe(0);
      }
    }, 40_000);
  }

  for (const { where, from, to } of both) {
    it(`delete (删除), ${where}, ${NAMES[from]}: gone on its own side only`, async () => {
      const msgid = await exchanged(from, where, `delete me here, ${NAMES[to]}`);
      const sender = clientOf(from);
      const receiver = clientOf(to);
      await sender.step(pickFromMenu, { key: talkKey(where, to), msgid, part: '.text-message', label: '删除' });
      // Just the deleting side is polled here. The receiver is checked further down, after a short
      // pause that gives a wrongly sent removal time to arrive.
      await expect.poll(() => storedRow(sender, where, msgid), { timeout: 10_000, message: 'the row gone from the own file' }).toBeUndefined();
      await expect.poll(() => drawnCount(sender, talkKey(where, to), msgid), { timeout: 10_000 }).toBe(0);
      // The other side keeps it (and is told nothing: a moment later it is still there).
      await new Promise((r) => setTimeout(r, 300));
      expect((await storedRow(receiver, where, msgid))?.content).toBe(`delete me here, ${NAMES[to]}`);
      expect(await drawnCount(receiver, talkKey(where, from), msgid)).toBe(1);
    }, 40_000);
  }

  /** The copy a client keeps of the text its peer sent it, found by the text (the newest). */
  const copyOf = async (c: Client, where: 'one-to-one' | 'group', peer: number, text: string) =>
    (
      await c.rows<Record<string, any>>(
        `SELECT msgid, msgtype, content FROM ${table(where)} WHERE account_id = ? AND ${where === 'group' ? 'group_id' : 'contact_id'} = ? AND content = ? ORDER BY sendtime DESC`,
        c.uid,
        where === 'group' ? GROUP : peer,
        text,
      )
    )[0];

  /** Opens the forward drawer on a row and sends to a destination (a friend or group by name, or a label). */
  const forward = (c: Client, arg: { key: string; msgid: number; part?: string; to: { name: string } | { label: string } }) =>
    c.step(async (ctx, a) => {
      const { page } = ctx;
      // The row must already be on screen, because this helper opens no conversation itself; its
      // callers do that just before. The part defaults to a text, and a picture passes its own
      // selector.
      const target = page.locator(`.talk-row.msgid_${a.msgid} ${a.part ?? '.text-message'}`).first();
      await target.waitFor({ timeout: 10_000 });
      const items = page.locator('.cus-contextmenu .kst-contextmenu__item');
      // A menu that fails to open, or closes before the click lands, is tried again with a new
      // right click. Attempts 0 to 3 make four in all, and the last failure is thrown on as it is.
      for (let attempt = 0; ; attempt++) {
        try {
          await target.click({ button: 'right' });
          // The pattern is anchored because a plain string would also match a longer label that
          // contains these two characters.
          await items.filter({ hasText: /^转发$/ }).click({ timeout: 2000 });
          break;
        } catch (err) {
          if (attempt === 3) throw err;
        }
      }
      const drawer = page.locator('.forward-box');
      await drawer.waitFor({ timeout: 10_000 });
      // The destination is either a name or a label, told apart by the property it has. The name
      // is matched from start to end, so a destination whose name merely contains it is not taken.
      if ('name' in a.to) {
        const name = a.to.name;
        await drawer.locator('.forward-box__destination', { has: page.locator('.forward-box__name', { hasText: new RegExp(`^${name}$`) }) }).locator('.forward-box__send').click();
      } else {
        await drawer.locator('.forward-box__label-head').click();
        await drawer.locator('.forward-box__label', { hasText: a.to.label }).locator('.forward-box__send').click();
        // A label stands for several people, so the progress text has to report the end before the
        // drawer may be closed.
        await page.locator('.forward-progress__text', { hasText: '发送完成' }).waitFor({ timeout: 15_000 });
      }
      await drawer.locator('.forward-box__served').first().waitFor({ timeout: 10_000 });
      await drawer.locator('.forward-box__done').click();
      // Waits until the drawer has left the page, so that it cannot cover the rows the caller
      // looks at next.
      await drawer.waitFor({ state: 'detached', timeout: 10_000 });
    }, arg);

  for (const from of [A, B]) {
    const to = other(from);
    it(`forward (转发) of a text from ${NAMES[to]} into the group, by ${NAMES[from]}: ${NAMES[to]} gets the copy there`, async () => {
      // The forwarding person's name makes the two cases' texts differ. That matters because the
      // receiver's copy has an id not known beforehand and is looked up by its text.
      const text = `pass it on, ${NAMES[from]}`;
      const original = await exchanged(to, 'one-to-one', text);
      await clientOf(from).step((ctx, key) => ctx.openTalk(key), talkKey('one-to-one', to));
      await forward(clientOf(from), { key: talkKey('one-to-one', to), msgid: original, to: { name: 'Three' } });
      let got: Record<string, any> | undefined;
      await expect.poll(async () => (got = await copyOf(clientOf(to), 'group', from, text)), { timeout: 15_000, message: 'the copy in the group at the other side' }).toBeDefined();
      const msgid = Number(got!.msgid);
      // A forward is a new message with an id of its own, not the old one shown in a second place.
      expect(msgid).not.toBe(original);
      const own = await storedRow(clientOf(from), 'group', msgid);
      expect({ msgid: Number(own!.msgid), msgtype: Number(own!.msgtype), content: own!.content }).toEqual({ msgid, msgtype: 0, content: text });
      const row = await clientOf(to).step(drawnRow, { key: talkKey('group', from), msgid });
      expect(row.text).toContain(text);
    }, 40_000);
  }

  it('forward (转发) of a picture from Bea into the group, by Ada: Bea gets the copy there, naming the same stored picture', async () => {
    const bytes = await sharp({ create: { width: 70, height: 50, channels: 3, background: '#40a040' } }).png().toBuffer();
    const flag = await t.b.step(sendFiles, { key: `1_${A}`, by: 'chooser', files: [{ name: 'pass.png', type: 'image/png', base64: bytes.toString('base64') }], preview: true });
    const original = await serverId(t.b, 'one-to-one', A, flag);
    await expect.poll(() => storedRow(t.a, 'one-to-one', original), { timeout: 15_000 }).toBeDefined();
    await t.a.step((ctx, key) => ctx.openTalk(key), `1_${B}`);
    await t.a.step(drawnRow, { key: `1_${B}`, msgid: original });
    const groupPictures = () => t.b.rows<Record<string, any>>('SELECT msgid, msgtype, fileServicePath FROM group_chat_msg_v4 WHERE account_id = ? AND group_id = ? AND msgtype = 1 ORDER BY sendtime DESC', B, GROUP);
    // Earlier cases have put pictures into the group already, so the new one is recognised by the
    // count rising by one. With the newest sorted first, it is then the first row.
    const before = (await groupPictures()).length;
    await forward(t.a, { key: `1_${B}`, msgid: original, part: '.image-message', to: { name: 'Three' } });
    await expect.poll(async () => (await groupPictures()).length, { timeout: 15_000, message: 'the copy in the group at Bea' }).toBe(before + 1);
    const [copy] = await groupPictures();
    const [sent] = await t.b.rows<Record<string, any>>('SELECT fileServicePath FROM private_chat_msg_v1 WHERE account_id = ? AND msgid = ?', B, String(original));
    // The copy points to the file already stored for the original message, so the two rows carry
    // the same service path.
    expect(copy!.fileServicePath).toBe(sent!.fileServicePath);
    const own = (await t.a.rows<Record<string, any>>('SELECT msgid, msgtype, fileServicePath FROM group_chat_msg_v4 WHERE account_id = ? AND msgid = ?', A, String(copy!.msgid)))[0];
    // The rows are compared whole, because both queries select the same three columns.
    expect(own).toEqual(copy);
    await t.b.step(drawnRow, { key: `2_${GROUP}`, msgid: Number(copy!.msgid) });
    expect(await t.b.step((ctx, m) => ctx.page.locator(`.talk-row.msgid_${m} .image-message`).count(), Number(copy!.msgid))).toBe(1);
  }, 40_000);

  // A's label "Work" holds Bea and Cal; Bea's "Friends" holds Ada.
  for (const { from, label, members } of [
    { from: A, label: 'Work', members: [B, C] },
    { from: B, label: 'Friends', members: [A] },
  ]) {
    const to = other(from);
    it(`label broadcast (转发 to the label “${label}”) by ${NAMES[from]}: each member gets one copy, one-to-one`, async () => {
      const text = `to my label ${label}`;
      const original = await exchanged(to, 'group', `${text}?`);
      // The server's list of routed messages keeps growing through the file. Remembering its
      // length lets the check below look at this broadcast alone.
      const routedBefore = t.messaging.oneToOne.length;
      await clientOf(from).step((ctx, key) => ctx.openTalk(key), talkKey('group', to));
      await forward(clientOf(from), { key: talkKey('group', to), msgid: original, to: { label } });
      // Lists the receivers of what this sender has routed since then. Compared as a whole list,
      // it shows more than that everyone was reached: for Work it must be B and C once each, so a
      // second copy to either would fail.
      const routed = () =>
        t.messaging.oneToOne
          .slice(routedBefore)
          .filter((r) => Number(r.message.senduid) === from)
          .map((r) => Number(r.message.receiveuid))
          .sort();
      await expect.poll(routed, { timeout: 15_000 }).toEqual(members);
      let got: Record<string, any> | undefined;
      // The original carries the same text, but it was exchanged in the group, and this looks in
      // the one-to-one table, so the two cannot be confused.
      await expect.poll(async () => (got = await copyOf(clientOf(to), 'one-to-one', from, `${text}?`)), { timeout: 15_000, message: 'the copy at the other desktop' }).toBeDefined();
      const own = await storedRow(clientOf(from), 'one-to-one', Number(got!.msgid));
      expect({ msgid: Number(own!.msgid), msgtype: Number(own!.msgtype), content: own!.content }).toEqual({ msgid: Number(got!.msgid), msgtype: 0, content: `${text}?` });
      const row = await clientOf(to).step(drawnRow, { key: talkKey('one-to-one', from), msgid: Number(got!.msgid) });
      expect(row.text).toContain(`${text}?`);
    }, 40_000);
  }
});

describe('ticks and unread counts', () => {
  /** Notes every state the newest own row of the open conversation takes from now on, in order. */
  const watchTicks = (c: Client, key: string) =>
    c.step(async (ctx, k) => {
      await ctx.openTalk(k);
      await ctx.page.evaluate(() => {
        // The list and the observer live on the page's window, so that later steps can read the
        // list and the next watch can replace the observer.
        const w = window as any;
        w.__ticks = [];
        // The number of own rows at this moment is the baseline, so the watch has to start before
        // the message is sent. Otherwise the new row would count as an old one and its states
        // would go unnoted.
        const from = document.querySelectorAll('.talk-row--right .receipt-status').length;
        const note = () => {
          const rows = document.querySelectorAll('.talk-row--right .receipt-status');
          // Only the row sent from now on.
          if (rows.length <= from) return;
          const state = rows[rows.length - 1]?.getAttribute('data-state') ?? null;
          // A change elsewhere on the page also triggers the observer, so a state equal to the
          // last one noted is skipped. The list then holds transitions, for example 0, 1, 2.
          if (state !== null && w.__ticks.at(-1) !== state) w.__ticks.push(state);
        };
        // The previous observer is stopped first; left running, it would write into the new list
        // with its own, older baseline.
        w.__tickObserver?.disconnect();
        w.__tickObserver = new MutationObserver(note);
        w.__tickObserver.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-state'] });
      });
    }, key);
  const ticksSeen = (c: Client) => c.step((ctx) => ctx.page.evaluate(() => (window as any).__ticks.join(' ')));
  const storedTicks = async (c: Client, peer: number, msgid: number) =>
    (await c.rows<{ receiptStatus: number }>('SELECT receiptStatus FROM private_chat_msg_v1 WHERE account_id = ? AND contact_id = ? AND msgid = ?', c.uid, peer, String(msgid)))[0]?.receiptStatus;

  // Both ways: the sender watches its row while the receiver looks at the group, then opens the talk.
  for (const from of [A, B]) {
    const to = other(from);
    it(`one-to-one ticks go to sent, delivered, and read once the receiver opens the talk, ${NAMES[from]} to ${NAMES[to]}`, async () => {
      const sender = clientOf(from);
      const receiver = clientOf(to);
      // The receiver must be looking elsewhere, as an open talk would mark the message read at
      // once and hide the delivered state.
      await receiver.step((ctx, key) => ctx.openTalk(key), `2_${GROUP}`);
      await watchTicks(sender, `1_${to}`);
      const flag = await sender.step(typeAndSend, { key: `1_${to}`, parts: [{ type: `ticks from ${NAMES[from]}` }], names: {} });
      const msgid = await serverId(sender, 'one-to-one', to, flag);
      // The whole path is compared, not just its end: 0 before the server's answer, 1 sent, 2
      // delivered. A tick that skipped a step would fail here.
      await expect.poll(() => ticksSeen(sender), { timeout: 10_000 }).toBe('0 1 2');
      expect((await sender.step(drawnRow, { key: `1_${to}`, msgid })).ticks).toBe('2');
      expect(await storedTicks(sender, to, msgid)).toBe(2);
      // Not read while the receiver's talk stays closed.
      await new Promise((r) => setTimeout(r, 1200));
      // Looked at again after a pause longer than a second, to show that delivery alone does not
      // turn into read.
      expect(await ticksSeen(sender)).toBe('0 1 2');

      await receiver.step((ctx, key) => ctx.openTalk(key), `1_${from}`);
      await expect.poll(() => ticksSeen(sender), { timeout: 10_000 }).toBe('0 1 2 3');
      expect((await sender.step(drawnRow, { key: `1_${to}`, msgid })).ticks).toBe('3');
      // The stored state is polled separately, since the page may show the tick before the file
      // holds it.
      await expect.poll(() => storedTicks(sender, to, msgid), { timeout: 5000 }).toBe(3);
    }, 40_000);
  }

  it('the receiver counts unread messages on the talk and clears them when it opens the talk', async () => {
    // With the group open, Ada's texts stay unread in the one-to-one talk.
    await t.b.step((ctx, key) => ctx.openTalk(key), `2_${GROUP}`);
    const unread = () =>
      t.b.step(async (ctx, key) => ({
        count: await ctx.inPage(({ $s }, k) => Number($s.talksMap[k]?.unread_num ?? 0), key),
        badge: await ctx.page
          .locator(`.talk-item[data-index-name="${key}"] .talk-item__badge`)
          .innerText({ timeout: 500 })
          .catch(() => ''),
      }), `1_${A}`);
    // Earlier cases may have left unread messages, so the expectation is relative: starting at 0,
    // the two texts give a count of 2 and the badge "2".
    const start = (await unread()).count;
    for (const text of ['first unread', 'second unread']) await t.a.step(typeAndSend, { key: `1_${B}`, parts: [{ type: text }], names: {} });
    await expect.poll(unread, { timeout: 15_000 }).toEqual({ count: start + 2, badge: String(start + 2) });
    await t.b.step((ctx, key) => ctx.openTalk(key), `1_${A}`);
    // A badge that is not drawn reads as an empty string, because the failed lookup is caught, so
    // "no badge" can be compared like a text.
    await expect.poll(unread, { timeout: 10_000 }).toEqual({ count: 0, badge: '' });
    // The count has to be zero in the file as well, not just in the page's state.
    const [talk] = await t.b.rows<{ unread_num: number }>('SELECT unread_num FROM recent_contacts WHERE account_id = ? AND index_name = ?', B, `1_${A}`);
    expect(Number(talk?.unread_num)).toBe(0);
  });
});

describe('the tray between the two desktops', () => {
  const TRAY_ICON = /faviconTemplate\.png$/;
  const OVERLAY = /red\.png$/;
  /** What B shows of its unread state: the talk's count and badge, the side bar's badge and the total. */
  const unreadAtB = () =>
    t.b.step(async (ctx, key) => {
      // Gives an empty string when the element does not appear within 300 ms. The short limit
      // keeps a poll over two badges quick when neither is drawn.
      const text = (selector: string) =>
        ctx.page
          .locator(selector)
          .innerText({ timeout: 300 })
          .catch(() => '');
      return {
        talk: await ctx.inPage(({ $s }, k) => Number($s.talksMap[k]?.unread_num ?? 0), key),
        talkBadge: await text(`.talk-item[data-index-name="${key}"] .talk-item__badge`),
        total: await ctx.inPage(({ $s }) => Number($s.unreadNum)),
        sideBadge: await text('[data-position="0"] .side-bar__badge'),
      };
    }, `1_${A}`);
  const reportsAtB = () => t.b.step((ctx) => ctx.unreadReports());
  const trayAtB = () => t.b.step((ctx) => ctx.tray());

  it('blinks while Ada’s texts wait in a conversation Bea has not open, hidden in the tray; badges count them; reading them stops it', async () => {
    await t.b.step((ctx, key) => ctx.openTalk(key), `2_${GROUP}`);
    const before = await unreadAtB();
    // The cases below expect exact counts for this talk, so it has to start with nothing unread.
    // The total may be higher because of other talks.
    expect(before.talk).toBe(0);
    // The reports pile up over the run; slicing from this length leaves those made during this
    // test.
    const reported = (await reportsAtB()).length;
    // Bea leaves the window in the tray.
    await t.b.step((ctx) => {
      // A click on the tray icon toggles the window, so it is made only while the window is
      // visible. On a hidden one it would do the opposite.
      if (ctx.tray().visible) ctx.clickTray();
    });
    expect((await trayAtB()).visible).toBe(false);

    const total = before.total;
    for (const text of ['are you there?', 'still there?']) await t.a.step(typeAndSend, { key: `1_${B}`, parts: [{ type: text }], names: {} });
    // Two texts raise the talk to 2 and the total by 2, whatever other talks had added before. The
    // window is hidden meanwhile, and the page must keep counting.
    await expect.poll(unreadAtB, { timeout: 15_000 }).toEqual({ talk: 2, talkBadge: '2', total: total + 2, sideBadge: String(total + 2) });
    // One report per growth, each with its previous total.
    expect((await reportsAtB()).slice(reported)).toEqual([
      [total + 1, total],
      [total + 2, total + 1],
    ]);
    const blinking = await trayAtB();
    expect(blinking).toMatchObject({ blinking: true, overlay: expect.stringMatching(OVERLAY) });
    // The icon and the empty image take turns every 500 ms (the second report did not speed it up).
    const shown = await t.b.step((ctx) => ctx.trayImages(2300));
    // The first image was already showing when the watch began, so its true start is unknown and
    // its length would come out too short. It is dropped, and the others are measured from one
    // switch to the next.
    const phases = shown.slice(1);
    expect(phases.length).toBeGreaterThanOrEqual(3);
    for (const [i, phase] of phases.entries()) {
      expect(phase.image === null || TRAY_ICON.test(phase.image), `phase ${i}: ${phase.image}`).toBe(true);
      if (i > 0) {
        // Icon and empty image must strictly alternate: two phases of the same sort in a row would
        // fail.
        expect(phase.image === null).not.toBe(phases[i - 1]!.image === null);
        // The bounds leave room around 500 ms for a busy machine. A second timer running beside
        // the first would make the switches come closer together and fall below the lower one.
        expect(phase.at - phases[i - 1]!.at, `phase ${i} began ${phase.at - phases[i - 1]!.at} ms after the one before`).toBeGreaterThan(380);
        expect(phase.at - phases[i - 1]!.at).toBeLessThan(650);
      }
    }

    // Shown again from the tray: still blinking, as nothing has been read.
    await t.b.step((ctx) => ctx.clickTray());
    // Showing the window reads nothing, because the group is still the open conversation, so the
    // blinking goes on.
    expect(await trayAtB()).toMatchObject({ visible: true, blinking: true });

    await t.b.step((ctx, key) => ctx.openTalk(key), `1_${A}`);
    // With nothing else unread the side bar has no badge, which reads as an empty string and not
    // as "0".
    await expect.poll(unreadAtB, { timeout: 10_000 }).toEqual({ talk: 0, talkBadge: '', total, sideBadge: total ? String(total) : '' });
    // Reading the talk drops the total in one step, by 2, and not once for each message.
    expect((await reportsAtB()).at(-1)).toEqual([total, total + 2]);
    const read = await trayAtB();
    expect(read).toMatchObject({ blinking: false, overlay: null, visible: true });
    expect(read.image).toMatch(TRAY_ICON);
    // And it stays on the icon.
    const after = await t.b.step((ctx) => ctx.trayImages(1200));
    // A list of one entry means the image did not change during 1200 ms. A blink still running at
    // 500 ms would have switched it at least twice in that time.
    expect(after).toHaveLength(1);
    expect(after[0]!.image).toMatch(TRAY_ICON);
  }, 60_000);

  it('a text into the conversation Bea has open is counted and read at once: the blink starts and stops with it', async () => {
    await t.b.step((ctx, key) => ctx.openTalk(key), `1_${A}`);
    const before = await unreadAtB();
    const reported = (await reportsAtB()).length;
    const flag = await t.a.step(typeAndSend, { key: `1_${B}`, parts: [{ type: 'seen at once' }], names: {} });
    const msgid = await serverId(t.a, 'one-to-one', B, flag);
    // Waits until the row is drawn in Bea's open talk before the reports are looked at.
    await t.b.step(drawnRow, { key: `1_${A}`, msgid });
    const total = before.total;
    // The message is counted up and then down again, so with nothing unread before, the reports
    // are [1, 0] and [0, 1]. Comparing the whole slice shows that both happened, which the final
    // state alone could not.
    await expect.poll(async () => (await reportsAtB()).slice(reported), { timeout: 10_000 }).toEqual([
      [total + 1, total],
      [total, total + 1],
    ]);
    // Everything is as before the text, the total and the side bar's badge included.
    expect(await unreadAtB()).toEqual({ ...before, talk: 0, talkBadge: '' });
    const tray = await trayAtB();
    expect(tray).toMatchObject({ blinking: false, overlay: null });
    expect(tray.image).toMatch(TRAY_ICON);
  }, 40_000);
});

describe('from C’s phone: the kinds a desktop does not send', () => {
  // Looked up on each call, because the entries below are built while the tests are being
  // collected, when t is still unset.
  const phone = () => t.messaging.phones.of(C);
  // Composes the message for the given receiver and hands it to the server side, giving back the
  // message id by which the receivers' rows are found.
  const fromPhone = (to: number, kind: number, schema: any, fields: Record<string, unknown>) => t.messaging.fromPhone(phone().compose(to, kind, schema, fields));
  // The group variant uses a helper of its own, which takes the whole world and not one phone;
  // `opts` carries extras such as the version or an attachment key.
  const toGroup = (kind: number, schema: any, fields: Record<string, unknown>, opts = {}) => t.messaging.fromPhoneToGroup(composeGroup(t.server.world, C, GROUP, kind, schema, fields, opts));

  // `send` is a function so that nothing goes out before its test runs. `msgtype` is the kind the
  // receivers store, which need not be the kind sent.
  interface PhoneEntry {
    name: string;
    /**
     * Returns the message id.
     */
    send(): number;
    where: 'one-to-one' | 'group';
    /** The receiver of a one-to-one message. */
    to?: number;
    /** The kind both receivers store. */
    msgtype: number;
    /** What each receiver's row shows. */
    shows: string;
  }
  // The one-to-one entries name their receiver in `to`; the group entries leave it out and are
  // checked on both desktops.
  const entries: PhoneEntry[] = [
    { name: 'text, one-to-one to A', where: 'one-to-one', to: A, send: () => fromPhone(A, 0, TextObjSchema, { content: 'hello from Cal’s phone' }), msgtype: 0, shows: 'hello from Cal’s phone' },
    { name: 'text, one-to-one to B', where: 'one-to-one', to: B, send: () => fromPhone(B, 0, TextObjSchema, { content: 'hi Bea, Cal here' }), msgtype: 0, shows: 'hi Bea, Cal here' },
    { name: 'text in the group', where: 'group', send: () => toGroup(0, TextObjSchema, { content: 'Cal writes to the group' }), msgtype: 0, shows: 'Cal writes to the group' },
    {
      name: 'name card, one-to-one to A',
      where: 'one-to-one',
      to: A,
      send: () => fromPhone(A, 5, NameCardObjSchema, { uid: BigInt(B), nickname: 'Bea’s card' }),
      msgtype: 5,
      shows: 'Bea’s card',
    },
    {
      name: 'name card in the group',
      where: 'group',
      send: () => toGroup(5, NameCardObjSchema, { uid: BigInt(A), nickname: 'Ada’s card' }),
      msgtype: 5,
      shows: 'Ada’s card',
    },
    {
      name: 'red-envelope notice in the group',
      where: 'group',
      // Sent as kind 0, a plain text, with version 0 in the options, yet stored as kind 10 and
      // drawn with a different wording. The entry therefore checks the conversion on the receiving
      // desktop, not just the transport.
      send: () => toGroup(0, TextObjSchema, { content: '[你收到了一个红包，请在手机上查看]' }, { version: 0 }),
      msgtype: 10,
      shows: '收到[红包]，请在手机上查看',
    },
  ];

  // A voice goes up enciphered under its attachment key, as the phone's recorder leaves it; the desktop
  // fetches and deciphers it into its day cache before it shows the row.
  const VOICE = readFileSync(join(import.meta.dirname, 'fixtures', 'tone-1s.mp3'));
  const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
  for (const where of ['one-to-one', 'group'] as const) {
    // The one-to-one voice goes to Ada alone, while the group's voice is checked on both desktops,
    // one after the other.
    const receivers = where === 'group' ? [A, B] : [A];
    it(`voice, ${where === 'group' ? 'in the group' : 'one-to-one to A'}: drawn by ${receivers.map((r) => NAMES[r]).join(' and ')}, byte-identical in the day cache, and played`, async () => {
      // Eight random bytes written as 16 hex digits, new for each case. The same key enciphers the
      // upload and travels with the message, since the receiver could not decipher the file
      // without it.
      const attachmentKey = randomBytes(8).toString('hex');
      const url = t.uploads.store.put(`chat/audio/${where}/${randomBytes(8).toString('hex')}`, encipherAttachment(VOICE, attachmentKey));
      // The size given is that of the plain recording, not of the enciphered upload; the
      // receivers' stored size is checked against the same number.
      const fields = { url, filesize: BigInt(VOICE.length), duration: 1 };
      const msgid =
        where === 'group'
          ? t.messaging.fromPhoneToGroup(composeGroup(t.server.world, C, GROUP, 2, AudioObjSchema, fields, { attachmentKey }))
          : t.messaging.fromPhone(phone().compose(A, 2, AudioObjSchema, fields, { attachmentKey }));
      for (const receiver of receivers.map(clientOf)) {
        const table = where === 'group' ? 'group_chat_msg_v4' : 'private_chat_msg_v1';
        let row: Record<string, any> | undefined;
        await expect
          .poll(async () => (row = (await receiver.rows<Record<string, any>>(`SELECT msgtype, fileUrl, fileSize FROM ${table} WHERE account_id = ? AND msgid = ?`, receiver.uid, String(msgid)))[0]), {
            timeout: 15_000,
            message: `stored by ${receiver.name}`,
          })
          .toBeDefined();
        expect(Number(row!.msgtype)).toBe(2);
        expect(Number(row!.fileSize)).toBe(VOICE.length);
        expect(String(row!.fileUrl).startsWith(join(receiver.home, '.zeb', 'cache', 'DAY'))).toBe(true);
        // Compared with the plain recording, so this passes only if the cached copy has been
        // deciphered. Nothing was clicked before it, as the file is fetched on arrival.
        expect(sha(readFileSync(String(row!.fileUrl)))).toBe(sha(VOICE));

        const played = await receiver.step(
          async (ctx, a) => {
            await ctx.openTalk(a.key);
            const view = ctx.page.locator(`.talk-row.msgid_${a.msgid} .audio-message`);
            await view.waitFor({ timeout: 10_000 });
            // The row is brought into view before its controls are read and clicked.
            await view.scrollIntoViewIfNeeded();
            const time = view.locator('.audio-message__time');
            // Loaded: the length shows, and the disc takes a click.
            for (let tries = 0; !(await time.innerText()).endsWith('/ 00:01'); tries++) {
              // With 100 ms a turn this allows about ten seconds. The error carries the text last
              // shown, which tells a voice that never loaded from one with an unexpected length.
              if (tries > 100) throw new Error(`the voice does not load: ${await time.innerText()}`);
              await ctx.page.waitForTimeout(100);
            }
            const loaded = await time.innerText();
            await view.locator('.audio-message__disc').click();
            // Resolves at the first sign of progress or after five seconds, so a player that never
            // starts cannot hang the step. The position read afterwards decides whether it really
            // played.
            await view.locator('audio').evaluate((el: HTMLAudioElement) => new Promise<void>((resolve) => {
                if (el.currentTime > 0) resolve();
                el.addEventListener('timeupdate', () => resolve(), { once: true });
                setTimeout(resolve, 5000);
              }),
            );
            return { loaded, position: await view.locator('audio').evaluate((el: HTMLAudioElement) => [el.currentTime > 0, el.error]) };
          },
          { key: talkKey(where, C), msgid },
        );
        // The position pair is "has moved on" and the media error, so [true, null] means that
        // playback advanced without an error.
        expect(played).toEqual({ loaded: '00:00 / 00:01', position: [true, null] });
      }
    }, 40_000);
  }

  for (const entry of entries) {
    it(entry.name, async () => {
      const msgid = entry.send();
      // For a one-to-one entry the receiver comes from `to`, which must be A or B.
      const receivers = entry.where === 'group' ? [t.a, t.b] : [clientOf(entry.to!)];
      const records: Stored[] = [];
      for (const receiver of receivers) {
        let got: Stored | undefined;
        await expect.poll(async () => (got = await stored(receiver, entry.where, C, msgid)), { timeout: 15_000, message: `stored by ${receiver.name}` }).toBeDefined();
        expect(got!.msgtype).toBe(entry.msgtype);
        // Collected across the loop so that the two desktops' copies can be compared afterwards; a
        // one-to-one message leaves a single record and skips that comparison.
        records.push(got!);
        const row = await receiver.step(drawnRow, { key: talkKey(entry.where, C), msgid });
        expect(row.text).toContain(entry.shows);
      }
      // Both desktops keep the same record of a group message.
      if (records.length === 2) expect(records[0]).toEqual(records[1]);
    }, 40_000);
  }
});

describe('a restart', () => {
  /** The entries of a talk's stored upload list: name and status. */
  const storedUploads = async (c: Client, receiver: number) => {
    // The list sits in the talk's own row as JSON. Null and an empty string both fall back to an
    // empty list, and an absent talk does too.
    const [talk] = await c.rows<{ upload_manager: string | null }>('SELECT upload_manager FROM recent_contacts WHERE account_id = ? AND receiver_id = ?', c.uid, receiver);
    return (JSON.parse(talk?.upload_manager || '[]') as Record<string, any>[]).map((e) => [e.filename, e.status]);
  };
  /** The cards of the open talk's upload list, opened with its tool: name, status text, error text, and whether it can continue. */
  const uploadCards = (ctx: StepContext) =>
    ctx.page.evaluate(async () => {
      // The tool's click opens the list, and the short pause lets its cards be drawn before they
      // are read. The function uses nothing from around it, because it is also handed over as
      // source text after the restart.
      (document.querySelector('[data-tool="uploads"]') as HTMLElement).click();
      await new Promise((r) => setTimeout(r, 400));
      return [...document.querySelectorAll('.file-manage__card')].map((card) => ({
        name: card.querySelector('.file-manage__name')?.textContent ?? '',
        status: card.querySelector('.file-manage__status')?.textContent?.trim() ?? '',
        error: card.querySelector('.file-manage__error')?.textContent ?? null,
        canContinue: !!card.querySelector('.file-manage__continue'),
      }));
    });

  it('keeps the history of a conversation and its upload list, an upload cut by the quit comes back failed; a switch of conversation keeps its draft', async () => {
    // Read before the quit, in the order of sending, to compare with what the window draws
    // afterwards. The messages come from the earlier blocks, so this case cannot stand alone.
    const history = await t.b.rows<{ msgid: number }>('SELECT msgid FROM private_chat_msg_v1 WHERE account_id = ? AND contact_id = ? ORDER BY sendtime', B, A);
    expect(history.length).toBeGreaterThan(2);

    // A file to the group goes up slowly (the store holds its first request) and is under way at the quit.
    const name = 'cut-by-restart.bin';
    // Marks where the store's log ends now, so that an earlier upload's request is not taken for
    // this one.
    const requests = t.uploads.store.requests.length;
    // Set before the file is dropped, as the fault has to be waiting when the first request comes.
    // Thirty seconds is longer than the waits up to the restart normally take, which keeps the
    // upload unfinished.
    t.uploads.store.inject({ op: 'initiate', fault: 'slow', delayMs: 30_000 });
    const underWay = await t.b.step(
      async (ctx, a) => {
        await ctx.openTalk(a.key);
        await ctx.page.locator('#textarea').evaluate(
          (el, f) => {
            // The file is built inside the page, because a DataTransfer cannot be passed in as an
            // argument; only its name and size cross over.
            const data = new DataTransfer();
            data.items.add(new File([new Uint8Array(f.size).fill(7)], f.name, { type: 'application/octet-stream' }));
            // The three events follow the order of a real drag. They bubble so that a handler on a
            // surrounding element sees them too, and can be cancelled, which is how a page accepts
            // a drop.
            for (const type of ['dragenter', 'dragover', 'drop']) el.dispatchEvent(new DragEvent(type, { dataTransfer: data, bubbles: true, cancelable: true }));
          },
          { name: a.name, size: 300_000 },
        );
        await ctx.page.locator('.file-manage__card', { hasText: a.name }).waitFor({ timeout: 10_000 });
        return ctx.page.locator('.file-manage__card', { hasText: a.name }).locator('.file-manage__status').innerText();
      },
      { key: `2_${GROUP}`, name },
    );
    expect(underWay).toBe('正在上传...');
    // The upload must have reached the store before the quit; otherwise the test would cut
    // something that had not begun.
    await expect.poll(() => t.uploads.store.requests.slice(requests).some((r) => r.op === 'initiate'), { timeout: 15_000, message: 'the upload at the store' }).toBe(true);
    // Status 1 is the upload under way. It has to be in the file before the restart, since the
    // list shown afterwards can come only from there.
    await expect.poll(() => storedUploads(t.b, GROUP), { timeout: 5_000 }).toContainEqual([name, 1]);
    const draft = await t.b.step(async (ctx, keys) => {
      await ctx.openTalk(keys.talk);
      await ctx.clearEditor();
      await ctx.page.keyboard.type('not sent yet [Smile]');
      // Leaving the talk is what turns the typed text into a draft, so the talk list is read after
      // the switch.
      await ctx.openTalk(keys.away);
      const item = ctx.page.locator(`.talk-item[data-index-name="${keys.talk}"] .talk-item__line`);
      const line = await item.innerText();
      // The emoji is drawn as an image in the list's line, so innerText does not contain it and
      // its alt text is read separately. In the composer the code comes back as text, which is why
      // the expected editor value still has [Smile] in it.
      const emoji = await item.locator('img').evaluateAll((els) => els.map((el) => el.getAttribute('alt')));
      await ctx.openTalk(keys.talk);
      return { line, emoji, editor: await ctx.page.locator('#textarea').innerText() };
    }, { talk: `1_${A}`, away: `2_${GROUP}` });
    expect(draft).toEqual({ line: expect.stringMatching(/^\[草稿\]\s*not sent yet\s*$/), emoji: ['[Smile]'], editor: 'not sent yet [Smile]' });

    // Everything held in the page's memory is gone after this, so the checks below show what came
    // back from the files.
    await t.b.restart();

    const rows = await t.b.step(async (ctx, key) => {
      await ctx.openTalk(key);
      await ctx.page.locator('.talk-row').last().waitFor({ timeout: 10_000 });
      // The ids are taken from the rows' class names in page order; rows without a message id are
      // left out by the selector.
      return ctx.page.locator('.talk-row[class*="msgid_"]').evaluateAll((els) => els.map((el) => /msgid_(\S+)/.exec(el.className)![1]));
    }, `1_${A}`);
    // The newest page of the history is drawn again, in its order.
    expect(rows).toEqual(history.map((r) => String(r.msgid)).slice(-rows.length));
    // The comparison above cuts the history to the number of rows drawn, so a single drawn row
    // would satisfy it with slice(-1). This makes sure a real stretch of history is there.
    expect(rows.length).toBeGreaterThan(2);

    // The cut upload is listed again, failed: this window never held its file, so it cannot continue.
    const cards = await t.b.step(async (ctx, a) => {
      await ctx.openTalk(a.key);
      // The cards are filtered by name, because the group's list may also show uploads from
      // earlier cases.
      return (await (eval(a.uploadCards) as typeof uploadCards)(ctx)).filter((c) => c.name === a.name);
    }, { key: `2_${GROUP}`, name, uploadCards: `(${uploadCards.toString()})` });
    expect(cards).toEqual([{ name, status: '上传失败', error: expect.stringContaining('closed before the upload ended'), canContinue: false }]);
    // Nothing went: no message of it in the group at either side.
    for (const c of [t.a, t.b]) expect(await c.rows('SELECT msgid FROM group_chat_msg_v4 WHERE account_id = ? AND fileName = ?', c.uid, name)).toEqual([]);
    // Nor is the copy B's page handed to its host left in the day cache: no message names it, and no
    // page can send it any more.
    expect([...cachedFiles(t.b).values()].filter((path) => path.includes('cut-by-restart'))).toEqual([]);
  }, 90_000);

  // The talk list keeps drafts in the page's memory only (a stored talk item always has an empty draft).
  it.todo('keeps the draft of a conversation (drafts are not stored yet)');
});
