// The legacy modules: which calls send what, which answer {code: -1} at once, and the harness's scripts.
import type { AxiosAdapter, InternalAxiosRequestConfig } from 'axios';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as authApi from './authApi.ts';
import * as chatApi from './chatApi.ts';
import * as contactApi from './contactApi.ts';
import * as emoticonApi from './emoticonApi.ts';
import * as groupApi from './groupApi.ts';
import { http } from './httpRequest.ts';
import { scriptLegacyCalls, type LegacyAnswer } from './legacy.ts';
import * as userApi from './userApi.ts';
import * as verifyCodeApi from './verifyCodeApi.ts';

// Vitest lifts both mocks above the imports, so httpRequest.ts already gets them when the legacy
// modules load it. Without this one the real notification component would be loaded into a test
// that has no use for it.
vi.mock('element-plus', () => ({ ElNotification: vi.fn() }));
// With an empty token the request interceptor adds no Authorization header, and nothing here reads
// or clears real storage.
vi.mock('../storage/authStorage.ts', () => ({ getToken: () => '', clearAuthStorage: () => {} }));

/**
 * A parameter typed `never` lets one signature stand for functions that take different records.
 * The price is the cast `as never` wherever a test passes an argument.
 */
type Call = (args?: never) => Promise<LegacyAnswer>;
/**
 * The keys are the module names that STUBS and SENDERS use for their lookups. A namespace import
 * holds runtime exports alone, so exported types such as SmsChannel do not turn up among the
 * calls.
 */
const modules = { authApi, contactApi, groupApi, chatApi, emoticonApi, userApi, verifyCodeApi } as unknown as Record<
  string,
  Record<string, Call>
>;

/**
 * The picture goes under "file", the field that reqUploadAvatar documents for its form.
 */
const form = () => {
  const f = new FormData();
  f.append('file', new Blob(['png']), 'avatar.png');
  return f;
};

// Every call that sends nothing, with the arguments its callers pass.
const STUBS: [string, string, unknown][] = [
  ['authApi', 'reqForgetPassword', { mobile: '13800138000', password: 'p', sms_code: '1' }],
  ['authApi', 'reqLogin', { mobile: '13800138000', password: 'p', platform: 'web' }],
  ['authApi', 'reqLogout', undefined],
  ['authApi', 'reqRegister', { nickname: 'n', mobile: '13800138000', password: 'p', sms_code: '1', platform: 'web' }],
  ['contactApi', 'reqAcceptFriendApply', { apply_id: 1, remark: '' }],
  ['contactApi', 'reqDeclineFriendApply', { apply_id: 1, remark: '' }],
  ['contactApi', 'reqSendFriendApply', { friend_id: 2, remark: 'hi' }],
  ['contactApi', 'reqDeleteFriend', { friend_id: 2 }],
  ['contactApi', 'reqApplyUnreadNum', undefined],
  ['contactApi', 'reqFriendApplyList', { page: 1, page_size: 10000 }],
  ['contactApi', 'reqFriendList', undefined],
  ['contactApi', 'reqSearchByMobile', { mobile: '13800138000' }],
  ['contactApi', 'reqUserDetail', { user_id: 2 }],
  ['groupApi', 'reqCreateGroup', { avatar: '', name: 'g', profile: '', ids: '2,3' }],
  ['groupApi', 'reqEditGroup', { group_id: 9, group_name: 'g', profile: '', avatar: '' }],
  ['groupApi', 'reqEditGroupNotice', { notice_id: 0, group_id: 9, title: 't', content: 'c', is_top: 0, is_confirm: 0 }],
  ['groupApi', 'reqGroupMembers', { group_id: 9 }],
  ['groupApi', 'reqGroupNotices', { group_id: 9 }],
  ['groupApi', 'reqUserGroups', undefined],
  ['groupApi', 'reqInviteFriends', { group_id: 9 }],
  ['groupApi', 'reqGroupDetail', { group_id: 9 }],
  ['groupApi', 'reqInviteMembers', { group_id: 9, ids: '2,3' }],
  ['groupApi', 'reqRemoveMembers', { group_id: 9, members_ids: '2,3' }],
  ['groupApi', 'reqQuitGroup', { group_id: 9 }],
  ['groupApi', 'reqSetVisitCard', { group_id: 9, visit_card: 'v' }],
  ['chatApi', 'reqCollectEmoticon', { record_id: 5 }],
  ['chatApi', 'reqCastVote', { record_id: 5, options: 'A,B' }],
  ['chatApi', 'reqForwardRecords', { forward_mode: 1, talk_type: 1, receiver_id: 2, records_ids: [5], receive_user_ids: [3], receive_group_ids: [] }],
  ['chatApi', 'reqForwardRecordList', { record_id: 5 }],
  ['chatApi', 'reqDeleteRecords', { talk_type: 1, receiver_id: 2, record_id: '5' }],
  ['chatApi', 'reqRevokeRecord', { record_id: 5 }],
  ['chatApi', 'reqSendCodeBlock', { talk_type: 1, receiver_id: 2, code: 'x', lang: 'js' }],
  ['chatApi', 'reqCreateVote', { receiver_id: 9, mode: 0, title: 't', options: ['A', 'B'] }],
  ['chatApi', 'reqSetTalkDisturb', { talk_type: 2, receiver_id: 9, is_disturb: 1 }],
  ['emoticonApi', 'reqSystemEmoticons', undefined],
  ['emoticonApi', 'reqUserEmoticons', undefined],
  ['emoticonApi', 'reqSetSystemEmoticon', { emoticon_id: 1, type: 1 }],
  ['userApi', 'reqAccountDetail', undefined],
  ['userApi', 'reqEditAccountDetail', { nickname: 'n', avatar: '', motto: '', gender: 1 }],
  ['userApi', 'reqChangePassword', { old_password: 'a', new_password: 'b' }],
  ['userApi', 'reqChangeMobile', { mobile: '13800138000', sms_code: '1', password: 'p' }],
  ['userApi', 'reqChangeEmail', { email: 'a@b.cc', email_code: '1', password: 'p' }],
  ['userApi', 'reqUploadAvatar', form()],
];

// The calls that do send, and what goes out.
const SENDERS: { module: string; call: string; args: () => unknown; url: string; sent: (data: unknown) => unknown }[] = [
  {
    module: 'contactApi',
    call: 'reqEditFriendRemark',
    args: () => ({ friend_id: 2, remarks: 'Ann' }),
    url: '/api/v1/contact/edit-remark',
    // Axios has turned the record into JSON text by the time the adapter sees it, so it is parsed
    // back before it is compared with the argument.
    sent: (data) => JSON.parse(data as string),
  },
  {
    module: 'emoticonApi',
    call: 'reqUploadEmoticon',
    args: () => {
      const f = new FormData();
      f.append('emoticon', new Blob(['gif']), 'e.gif');
      return f;
    },
    url: '/api/v1/emoticon/customize/create',
    // A form reaches the adapter as the same kind of object, not as JSON. Its field names are
    // enough to show that it went out unconverted.
    sent: (data) => [...(data as FormData).keys()],
  },
  {
    module: 'verifyCodeApi',
    call: 'reqSmsCode',
    args: () => ({ mobile: '13800138000', channel: 'register' }),
    url: '/api/v1/common/sms-code',
    sent: (data) => JSON.parse(data as string),
  },
  {
    module: 'verifyCodeApi',
    call: 'reqEmailCode',
    args: () => ({ email: 'a@b.cc' }),
    url: '/api/v1/common/email-code',
    sent: (data) => JSON.parse(data as string),
  },
];

/**
 * The adapter looks this variable up at each request, so a test may put a new array in it to start
 * counting afresh.
 */
let sent: InternalAxiosRequestConfig[];
/**
 * Stands in for the network and records what would have gone out. The response interceptor then
 * unwraps `data`, so a caller receives {code: 200, data: {from: 'server'}} and not the response
 * around it.
 */
const adapter: AxiosAdapter = async (config) => {
  sent.push(config);
  return { data: { code: 200, data: { from: 'server' } }, status: 200, statusText: 'OK', headers: {}, config };
};

beforeEach(() => {
  sent = [];
  // Axios merges the instance's defaults into each request, so an adapter set here takes effect
  // although `http` was created when its module loaded.
  http.defaults.adapter = adapter;
});

afterEach(() => {
  // The script is state of the module and would answer calls of the next test. scriptLegacyCalls
  // ignores its table while MODE is 'production', so the test that stubs MODE restores it before
  // it ends.
  scriptLegacyCalls({});
  vi.unstubAllEnvs();
});

/** The answer if the call has settled before the next turn of the event loop. */
function settledAnswer(answer: Promise<LegacyAnswer>): Promise<LegacyAnswer | 'pending'> {
  // The reactions of a settled promise run before a zero timer fires, so an immediate answer wins
  // the race and one that waits for real input or output gives 'pending'.
  return Promise.race([answer, new Promise<'pending'>((resolve) => setTimeout(() => resolve('pending'), 0))]);
}

describe('legacy calls', () => {
  // Both lists are sorted, so order does not matter, but a missing, extra or doubled name fails. A
  // call added to one of these modules must therefore be entered in STUBS or SENDERS.
  it('lists every call of the modules as a stub or a sender', () => {
    const listed = [...STUBS.map(([m, c]) => `${m}.${c}`), ...SENDERS.map((s) => `${s.module}.${s.call}`)].sort();
    const exported = Object.entries(modules)
      .flatMap(([m, calls]) => Object.keys(calls).map((c) => `${m}.${c}`))
      .sort();
    expect(listed).toEqual(exported);
  });

  it('answers {code: -1} at once and sends nothing', async () => {
    for (const [module, call, args] of STUBS) {
      const answer = await settledAnswer(modules[module]![call]!(args as never));
      expect(answer, `${module}.${call}`).toEqual({ code: -1 });
    }
    // The adapter answers from memory, so a request might settle as fast as a stub does. This
    // check, after the whole loop, is what proves that no stub sent anything.
    expect(sent).toEqual([]);
  });

  it('posts the calls that send to their paths, with their bodies', async () => {
    for (const { module, call, args, url, sent: body } of SENDERS) {
      // Emptied for each sender, so the check below sees exactly one request and a call that posts
      // twice fails.
      sent = [];
      const given = args();
      await expect(modules[module]![call]!(given as never)).resolves.toEqual({ code: 200, data: { from: 'server' } });
      expect(sent.map((c) => [c.method, c.url])).toEqual([['post', url]]);
      // A form is compared by its field names, a record by its full content.
      expect(body(sent[0]!.data)).toEqual(given instanceof FormData ? ['emoticon'] : given);
    }
  });

  it('answers scripted answers instead, without sending, but never in the shipped build', async () => {
    const fixture = { code: 200, data: { unread_num: 3 } };
    scriptLegacyCalls({
      reqApplyUnreadNum: fixture,
      // A function entry gets the argument of the call: the last six digits of 13800138000 give
      // the code 138000.
      reqSmsCode: (args) => ({ code: 200, data: { is_debug: true, sms_code: (args as { mobile: string }).mobile.slice(-6) } }),
      // The entry throws at once, not through a promise; `scripted` catches that and hands the
      // caller a rejected promise, just as a failed request would.
      reqEmailCode: () => {
        throw new Error('no network');
      },
    });
    const first = await contactApi.reqApplyUnreadNum();
    expect(first).toEqual(fixture);
    // Record entries are cloned for each answer. Setting the count to 0 in the first answer must
    // leave the fixture at 3 for the second.
    (first.data as { unread_num: number }).unread_num = 0;
    await expect(contactApi.reqApplyUnreadNum()).resolves.toEqual(fixture);
    await expect(verifyCodeApi.reqSmsCode({ mobile: '13800138000', channel: 'register' })).resolves.toEqual({
      code: 200,
      data: { is_debug: true, sms_code: '138000' },
    });
    await expect(verifyCodeApi.reqEmailCode({ email: 'a@b.cc' })).rejects.toThrow('no network');
    // A script covers the names it holds and no others, so this call keeps its default answer.
    await expect(contactApi.reqFriendList()).resolves.toEqual({ code: -1 });
    expect(sent).toEqual([]);

    // MODE is read at each call, so the table set above is still in place here and yet has no
    // effect.
    vi.stubEnv('MODE', 'production');
    await expect(contactApi.reqApplyUnreadNum()).resolves.toEqual({ code: -1 });
    // Given while MODE is 'production', this table must be dropped and not just held back: once
    // the real mode returns, reqUserGroups would otherwise answer 200.
    scriptLegacyCalls({ reqUserGroups: { code: 200 } });
    vi.unstubAllEnvs();
    await expect(groupApi.reqUserGroups()).resolves.toEqual({ code: -1 });
  });
});
