// The search over friends and groups, and where each kind of item leads.
import PinyinMatch from 'pinyin-match';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { jumpTarget, searchCandidates, SEARCH_RESULTS, talkKeyOf, typedSearchResults, type Candidate, type GroupItem } from './items.ts';

type Row = Record<string, any>;

/**
 * An empty remark counts as none in displayName, so leaving out the third argument makes the
 * nickname the searched name.
 */
const friend = (uid: number, nickname: string, remarkname = ''): Row => ({
  userinfo: { uid, nickname, icon: `icon${uid}`, friendrelation: { bffriend: true, remarkname } },
});
/**
 * The own groupid property is what isGroupItem tests for, so it alone makes this record a group.
 */
const group = (groupid: number, name: string): GroupItem => ({ groupid, name, pic: '', user_id: '10001' });

const friends = [friend(1, '张三'), friend(2, 'Ada', '小林'), friend(3, '曾小明'), friend(4, 'Bob'), friend(5, '123abc')];
/**
 * Two of these share text with a friend on purpose: "bo" hits both Bob and Book club, and "123"
 * hits both 123abc and 123, which shows friends coming before groups.
 */
const groups = [group(900, '张家群'), group(901, 'Book club'), group(902, '123')];

/** The results of a text typed on its own. */
const searchResults = (list: Candidate[], text: string) => typedSearchResults()(list, text);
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
    // found builds new candidates and a new search for each row, so no row can narrow the names of
    // the next.
    expect(found(text)).toEqual(names);
  });

  it('keeps the first 50 in candidate order', () => {
    // All 70 friends match "li" and come before the group, so the cut at 50 drops the last 20
    // friends and the group.
    const many = Array.from({ length: 70 }, (_, i) => friend(i + 1, `li${i}`));
    const results = searchResults(searchCandidates(many, [group(1, 'li group')]), 'li');
    expect(results).toHaveLength(SEARCH_RESULTS);
    // The literal 50 pins the limit itself; the length check above would follow SEARCH_RESULTS if
    // it changed.
    expect(results.map((r) => r.name)).toEqual(many.slice(0, 50).map((f) => f.userinfo.nickname));
  });

  it('gives a friend result the friend record and its names', () => {
    const [result] = searchResults(searchCandidates(friends, []), 'xl');
    // The searched name is the remark, but details.name still carries the nickname.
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

describe('search as the text is typed', () => {
  // The spy sits on the shared PinyinMatch object, so it would stay in place for later tests
  // unless restored.
  afterEach(() => vi.restoreAllMocks());

  // The index at the end keeps every name distinct. 张 is followed by 三 at i = 0, 20, 40 and so on,
  // which makes 100 names beginning 张三.
  const SURNAMES = '张王李赵刘陈杨黄吴周';
  // 2,000 friends and 500 groups, few of them matching the words below.
  const many = Array.from({ length: 2000 }, (_, i) => friend(i + 1, `${SURNAMES[i % 10]}${'三四五六'[i % 4]}${i}`));
  const listed = Array.from({ length: 500 }, (_, i) => group(5000 + i, `Group ${i}`));
  const candidates = searchCandidates(many, listed);

  it.each([
    ['full pinyin', 'zhangsan1'],
    ['initials', 'zs19'],
    ['characters', '张三1'],
    ['a group name', 'group 49'],
    ['nothing at the end', 'zhangq'],
  ])('%s, key by key: each key finds what the text alone finds, and tries the names the keys before left', (_what, word) => {
    // One search serves the whole word, because what it remembers between keys is under test.
    const search = typedSearchResults();
    // With no replacement given, the spy still runs the real matcher and only counts its calls.
    const match = vi.spyOn(PinyinMatch, 'match');
    const tried: number[] = [];
    for (let k = 1; k <= word.length; k++) {
      const text = word.slice(0, k);
      match.mockClear();
      const names = search(candidates, text).map((r) => r.name);
      // The count is read before found runs, since that reference search goes through the same
      // spy; the clear at the next key drops its calls.
      tried.push(match.mock.calls.length);
      expect(names, text).toEqual(found(text, candidates));
    }
    // Every name is tried once over the word, and the few still in the running again at each key: not
    // every name at every key.
    const total = tried.reduce((a, b) => a + b, 0);
    // For "zs19" the bound is 2500 + 50 × 4 = 2700 calls, against 10000 if every name were tried
    // at every key.
    expect(total, tried.join(' ')).toBeLessThanOrEqual(candidates.length + SEARCH_RESULTS * word.length);
  });

  it('a text that does not begin with the last one, or friends that changed, look through every name again', () => {
    const search = typedSearchResults();
    expect(search(candidates, 'zs19').map((r) => r.name)).toEqual(found('zs19', candidates));
    expect(search(candidates, 'ws').map((r) => r.name)).toEqual(found('ws', candidates));
    // "ws4" does extend "ws", so only the changed list calls for a fresh look. The added friend
    // was in no earlier result and would be missed if the old ones were narrowed.
    const more = searchCandidates([friend(9999, '王四4'), ...many], listed);
    expect(search(more, 'ws4').map((r) => r.name)).toEqual(found('ws4', more));
    expect(search(more, 'ws4')[0]!.name).toBe('王四4');
  });
});

describe('where an item leads', () => {
  // The group and the friends share id 7, so only the "2_" or "1_" prefix keeps their
  // conversations apart.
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
    // The search result has an empty info, so its key and both names must come from details; the
    // list row has them read from its friend record.
    expect(jumpTarget(item)).toEqual({ scoped_talk_type: key, nameObj });
  });
});
