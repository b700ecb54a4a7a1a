// The search over friends and groups, and where each kind of item leads.
import { describe, expect, it } from 'vitest';
import { jumpTarget, searchCandidates, searchResults, SEARCH_RESULTS, talkKeyOf, type GroupItem } from './items.ts';

type Row = Record<string, any>;

const friend = (uid: number, nickname: string, remarkname = ''): Row => ({
  userinfo: { uid, nickname, icon: `icon${uid}`, friendrelation: { bffriend: true, remarkname } },
});
const group = (groupid: number, name: string): GroupItem => ({ groupid, name, pic: '', user_id: '10001' });

const friends = [friend(1, '张三'), friend(2, 'Ada', '小林'), friend(3, '曾小明'), friend(4, 'Bob'), friend(5, '123abc')];
const groups = [group(900, '张家群'), group(901, 'Book club'), group(902, '123')];

/** The names of the results of a text. */
const found = (text: string, list = searchCandidates(friends, groups)) => searchResults(list, text).map((r) => r.name);

describe('search', () => {
  it.each([
    { text: 'zs', names: ['张三'], why: 'initials' },
    { text: 'zhangsan', names: ['张三'], why: 'full pinyin' },
    { text: '张', names: ['张三', '张家群'], why: 'characters; friends before groups' },
    { text: 'xl', names: ['小林'], why: 'a remark is searched' },
    { text: 'Ada', names: [], why: 'the nickname behind a remark is not searched' },
    { text: 'bo', names: ['Bob', 'Book club'], why: 'Latin letters, either case' },
    { text: '123', names: ['123abc', '123'], why: 'digits' },
    { text: 'qqq', names: [], why: 'nothing matches' },
    { text: '  ', names: ['张三', '小林', '曾小明', 'Bob', '123abc', '张家群', 'Book club', '123'], why: 'blanks still run the matcher' },
  ])('"$text": $why', ({ text, names }) => {
    expect(found(text)).toEqual(names);
  });

  it('keeps the first 50 in candidate order', () => {
    const many = Array.from({ length: 70 }, (_, i) => friend(i + 1, `li${i}`));
    const results = searchResults(searchCandidates(many, [group(1, 'li group')]), 'li');
    expect(results).toHaveLength(SEARCH_RESULTS);
    expect(results.map((r) => r.name)).toEqual(many.slice(0, 50).map((f) => f.userinfo.nickname));
  });

  it('gives a friend result the friend record and its names', () => {
    const [result] = searchResults(searchCandidates(friends, []), 'xl');
    expect(result).toEqual({
      name: '小林',
      info: friends[1]!.userinfo,
      details: { id: 2, talk_type: 1, name: 'Ada', remark_name: '小林' },
      icon: 'icon2',
    });
    // Without a remark the result's remark is the nickname.
    expect(searchResults(searchCandidates(friends, []), 'zs')[0]).toMatchObject({ details: { name: '张三', remark_name: '张三' } });
  });
});

describe('where an item leads', () => {
  it.each([
    { name: 'a group', item: group(7, 'Team'), key: '2_7', nameObj: { name: 'Team', remarkname: 'Team' } },
    { name: 'a list row', item: { name: friend(7, 'Ada', 'A'), pinyin: 'A' }, key: '1_7', nameObj: { name: 'Ada', remarkname: 'A' } },
    {
      name: 'a search result',
      item: { name: 'A', info: {}, details: { id: 7, talk_type: 1, name: 'Ada', remark_name: 'A' }, icon: '' },
      key: '1_7',
      nameObj: { name: 'Ada', remarkname: 'A' },
    },
  ])('$name', ({ item, key, nameObj }) => {
    expect(talkKeyOf(item)).toBe(key);
    expect(jumpTarget(item)).toEqual({ scoped_talk_type: key, nameObj });
  });
});
