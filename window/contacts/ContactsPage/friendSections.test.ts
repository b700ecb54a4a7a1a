// The letter sections of the friends list, with the real pinyin converter.
import { describe, expect, it } from 'vitest';
import { displayName, indexList, pinyinSort, spell } from './friendSections.ts';

type Row = Record<string, any>;

const friend = (uid: number, nickname: string, remarkname?: string): Row => ({
  userinfo: { uid, nickname, ...(remarkname === undefined ? {} : { friendrelation: { bffriend: true, remarkname } }) },
});

/** Each section as its letter and the uids it lists, in order. */
const layout = (records: Row[]) => pinyinSort(records).map((s) => [s.letter, s.items.map((i) => i.name.userinfo.uid)]);

describe('display and spelled names', () => {
  it.each([
    { name: 'remark over nickname', record: friend(1, 'Ada', '阿达'), shown: '阿达', spelled: 'ada' },
    { name: 'an empty remark gives the nickname', record: friend(2, '张三', ''), shown: '张三', spelled: 'zhangsan' },
    { name: 'no relation gives the nickname', record: friend(3, 'Bob'), shown: 'Bob', spelled: 'Bob' },
    { name: 'a surname with several readings takes its surname reading', record: friend(4, '曾小明'), shown: '曾小明', spelled: 'zengxiaoming' },
    { name: 'no tone marks', record: friend(5, '吕布'), shown: '吕布', spelled: 'lübu' },
    { name: 'other characters stay as they are', record: friend(6, '😀 x1'), shown: '😀 x1', spelled: '😀 x1' },
    { name: 'nothing at all', record: { userinfo: { uid: 7 } }, shown: '', spelled: '' },
  ])('$name', ({ record, shown, spelled }) => {
    expect(displayName(record)).toBe(shown);
    expect(spell(displayName(record))).toBe(spelled);
  });
});

describe('sections', () => {
  it('lists "A" to "Z" then "#", each in code-unit order of spelled names, ties in list order', () => {
    const records = [
      friend(1, 'abc'),
      friend(2, 'Abc'),
      friend(3, '9lives'),
      friend(4, '😀smile'),
      friend(5, '*star'),
      friend(6, ''),
      friend(7, '曾小明'),
      friend(8, 'zed', '张三'),
      friend(9, 'Zoe'),
      friend(10, 'abc'),
      friend(11, '#tag'),
      friend(12, 'ābc'),
      friend(13, '阿达'),
    ];
    expect(layout(records)).toEqual([
      // "Abc" before "abc" (upper case first), "abc" twice in list order, "ada" after them.
      ['A', [2, 1, 10, 13]],
      // "Zoe" before "zengxiaoming" and "zhangsan": upper case sorts first.
      ['Z', [9, 7, 8]],
      // Digits, symbols, an emoji, "*", an empty name and a toned letter all land in "#".
      ['#', [6, 11, 5, 3, 12, 4]],
    ]);
  });

  it('holds only the sections someone is in', () => {
    expect(layout([friend(1, 'bo'), friend(2, '陈')])).toEqual([
      ['B', [1]],
      ['C', [2]],
    ]);
    expect(pinyinSort([])).toEqual([]);
  });

  it('takes the page before sorting: friend 21 in list order shows only with page 2', () => {
    // The first 20 are all under "Z"; the 21st would head the list under "A".
    const records = [...Array.from({ length: 20 }, (_, i) => friend(i + 1, `zz${i}`)), friend(21, 'aaron')];
    const uids = (page: number) => indexList(records, page).flatMap((s) => s.items.map((i) => i.name.userinfo.uid));
    expect(uids(1)).toHaveLength(20);
    expect(uids(1)).not.toContain(21);
    expect(uids(2)[0]).toBe(21);
    expect(uids(2)).toHaveLength(21);
  });
});
