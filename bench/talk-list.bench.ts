// The talk-list rebuild of the shared cache over 2,000 talks and 2,000 friends (and 400 groups), as it
// runs after a message arrives: one talk has a new date, every talk takes the flags and names of the
// friend or group behind it, the shown ones are ordered. The floor sorts a plain copy of the same talks
// by the same rule, in the same run.
import { reactive } from 'vue';
import { orderTalkItems, rebuildTalkList, type TalkListHolder } from '../window/shell/cache/talkList.ts';
import { printFigure } from './report.ts';

const TALKS = 2000;
const FRIENDS = 2000;
const GROUPS = TALKS / 5;
const ROUNDS = 200;

type Row = Record<string, any>;

const date = (minutes: number): string => {
  const d = new Date(Date.UTC(2024, 0, 1) + minutes * 60_000);
  return d.toISOString().slice(0, 19).replace('T', ' ');
};

function world(): { friends: Record<string, Row>; groups: Record<string, Row>; talks: Record<string, Row> } {
  const friends: Record<string, Row> = {};
  for (let i = 0; i < FRIENDS; i++) {
    const uid = 20_000 + i;
    friends[uid] = {
      userinfo: { uid, nickname: `friend ${i}`, icon: `https://oss.example/${uid}.png`, friendrelation: { bffriend: true, remarkname: i % 3 ? '' : `remark ${i}` } },
      bftop: i % 50 === 0,
      bfdisturb: i % 17 === 0,
    };
  }
  const groups: Record<string, Row> = {};
  for (let i = 0; i < GROUPS; i++) groups[900_000 + i] = { groupid: 900_000 + i, name: `group ${i}`, pic: '', bftop: i % 40 === 0, bfdisturb: false };
  const talks: Record<string, Row> = {};
  // Dates spread and shuffled, so the sort has real work; one talk with 10002, a few with strangers.
  for (let i = 0; i < TALKS; i++) {
    const group = i % 5 === 0;
    const receiver = i === 0 ? 10002 : group ? 900_000 + i / 5 : 20_000 + ((i * 7) % (FRIENDS + 40));
    const type = group ? 2 : 1;
    talks[`${type}_${receiver}`] = {
      account_id: 10001,
      talk_type: type,
      receiver_id: receiver,
      index_name: `${type}_${receiver}`,
      nickname: '',
      icon: '',
      is_top: 0,
      is_disturb: 0,
      unread_num: i % 4,
      msg_text: 'hello',
      updated_at: date((i * 7919) % 100_000),
      upload_manager: [],
    };
  }
  return { friends, groups, talks };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export default async function run(): Promise<void> {
  const { friends, groups, talks } = world();
  const holder = reactive<TalkListHolder>({ talksMap: talks, friendsMap: friends, allGroupsMap: groups, talkItems: [] });
  rebuildTalkList(holder); // the first rebuild writes each talk's flags and names once
  const plain = Object.values(world().talks);
  const keys = Object.keys(talks);

  const measured: number[] = [];
  const floor: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // A message arrives in some talk: it moves to the top of its part of the list.
    const key = keys[(round * 37) % keys.length]!;
    holder.talksMap[key]!.updated_at = date(200_000 + round);
    plain[(round * 37) % plain.length]!.updated_at = date(200_000 + round);

    let start = performance.now();
    rebuildTalkList(holder);
    measured.push(performance.now() - start);

    start = performance.now();
    orderTalkItems([...plain]);
    floor.push(performance.now() - start);
  }
  const shown = plain.filter((t) => t.talk_type === 2 || t.receiver_id === 10002 || friends[t.receiver_id]).length;
  if (keys.length !== TALKS || holder.talkItems.length !== shown) throw new Error(`${holder.talkItems.length} of ${keys.length} talks shown, ${shown} expected`);
  printFigure({
    label: `talk-list rebuild, ${TALKS} talks and ${FRIENDS} friends`,
    measuredMs: median(measured),
    floorMs: median(floor),
    target: { ratio: 3 },
  });
}
