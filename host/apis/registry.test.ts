/*
 * Runs the service registry against real files: small modules are written to temporary folders,
 * loaded by registerFolder and called through channels kept in memory. Log output is caught at
 * stdout, so the order and wording of its lines can be checked beside the names returned. The
 * later groups test the export scanner on plain text, then run setupApiService over the real area
 * folders and compare the outcome with a fixed table, which must change whenever an exported
 * service is added, renamed or moved. Channels and caught lines are new for each test, but loaded
 * modules and the User store live on between tests.
 */
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SenderInfo } from '../shell/types.ts';
import { User } from '../store/User.ts';
import { exportOrder, registerFolder, setupApiService, type ServiceChannels } from './registry.ts';

type Handler = (sender: SenderInfo, ...args: unknown[]) => unknown;

/** Channels as the shell keeps them, with invoke() as a page's call goes through them. */
function fakeChannels() {
  const handlers = new Map<string, Handler>();
  const sender = { window: {} as SenderInfo['window'], reply: () => {} } as SenderInfo;
  const channels: ServiceChannels = {
    handle: (name, handler) => {
      // A second handler under one name throws here too, so a duplicate that got past the
      // registry's own hasHandler check would fail its entry instead of silently replacing the
      // first.
      if (handlers.has(name)) throw new Error(`already registered: ${name}`);
      handlers.set(name, handler as Handler);
    },
    hasHandler: (name) => handlers.has(name),
  };
  // Being async, this turns an unknown name or a synchronous throw into a rejected promise, which
  // the rejects assertions need. The sender goes first, as the registry's wrapper expects, and the
  // wrapper drops it again.
  const invoke = async (name: string, ...args: unknown[]) => {
    const handler = handlers.get(name);
    if (!handler) throw new Error(`No handler registered for '${name}'`);
    return handler(sender, ...args);
  };
  return { channels, handlers, invoke };
}

let lines: string[] = [];
beforeEach(() => {
  lines = [];
  vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
    // One write is kept as one entry without its final newline, so tests can compare whole lines
    // and look at the entry just before a given one.
    lines.push(String(chunk).replace(/\n$/, ''));
    return true;
  });
});
afterEach(() => vi.restoreAllMocks());

// One area folder written for the test; its name is the area.
function area(name: string, files: Record<string, string>): string {
  // A new parent folder for each call gives two areas of the same name different paths. With a
  // shared path, the second import could answer the module already loaded from the first.
  const dir = join(mkdtempSync(join(tmpdir(), 'ostrel-reg-')), name);
  mkdirSync(dir);
  for (const [file, body] of Object.entries(files)) writeFileSync(join(dir, file), body);
  return dir;
}

describe('registering an area folder', () => {
  // Written once and shared by the four tests that follow. Each of them makes its own channels, so
  // registering the same names again does not clash.
  const dir = area('demo', {
    'index.ts': 'export async function setup() { return "never a service"; }\n',
    'alpha.ts': [
      'export async function zeta(a, b) { return { a, b, count: arguments.length }; }',
      'export const beta = async (record) => ({ got: record });',
      'export async function fails() { throw new Error("disk on fire"); }',
      'export function rejects() { return Promise.reject(new Error("later failure")); }',
      'export const NOT_A_FUNCTION = 42;',
      '// export async function commented() {}',
    ].join('\n'),
    'broken.ts': 'export async function before() { return 1; }\nthrow new Error("cannot load me");\n',
    'clash.ts': 'export async function one() { return "first"; }\n',
    'alpha.test.ts': 'export async function notRegistered() {}\n',
  });

  it('names services area:file:operation in export order, skipping index, tests and non-functions', async () => {
    const { channels, handlers } = fakeChannels();
    const names = await registerFolder(dir, channels, { logFailure: true });
    // A module namespace lists its names sorted, which would put beta first and zeta last; zeta at
    // the front shows that the order comes from the source text. The export of broken.ts is absent
    // because the module throws while loading.
    expect(names).toEqual(['demo:alpha:zeta', 'demo:alpha:beta', 'demo:alpha:fails', 'demo:alpha:rejects', 'demo:clash:one']);
    expect([...handlers.keys()]).toEqual(names);
    expect(lines.filter((l) => l.startsWith('启动'))).toEqual(names.map((n) => `启动${n}管道服务`));
  });

  it('passes exactly the page arguments, without the sender record', async () => {
    const { channels, invoke } = fakeChannels();
    await registerFolder(dir, channels, { logFailure: true });
    expect(await invoke('demo:alpha:beta', { id: 7 })).toEqual({ got: { id: 7 } });
    // The count of 2 is the service's own arguments.length; it would be 3 if the sender record
    // were passed along.
    expect(await invoke('demo:alpha:zeta', 10, { keep: 1 })).toEqual({ a: 10, b: { keep: 1 }, count: 2 });
  });

  it('a throwing service, a rejecting one and an unknown name make the call fail with a message', async () => {
    const { channels, invoke } = fakeChannels();
    await registerFolder(dir, channels, { logFailure: true });
    await expect(invoke('demo:alpha:fails')).rejects.toThrow('disk on fire');
    await expect(invoke('demo:alpha:rejects')).rejects.toThrow('later failure');
    await expect(invoke('demo:alpha:missing')).rejects.toThrow(/demo:alpha:missing/);
    await expect(invoke('demo:index:setup')).rejects.toThrow();
  });

  it('a module that fails to load is logged and skipped; the other modules still register', async () => {
    const { channels, handlers } = fakeChannels();
    await registerFolder(dir, channels, { logFailure: true });
    expect(handlers.has('demo:broken:before')).toBe(false);
    expect(handlers.has('demo:clash:one')).toBe(true);
    const at = lines.indexOf('broken.ts不是模块，请尽快删除');
    // Rules out both -1, when the line is missing, and 0, when no line stands before it to hold
    // the error.
    expect(at).toBeGreaterThan(0);
    // The s flag lets the pattern run across line breaks, as a printed error may include its
    // stack.
    expect(lines[at - 1]).toMatch(/cannot load me.* err$/s);
  });

  it('loads the files together but registers and logs them in listing order, whatever finishes first', async () => {
    // The written modules import nothing from this test, so they report their progress and wait
    // for each other through globalThis.
    const g = globalThis as { __regEvents?: string[]; __cLoaded?: Promise<void>; __releaseA?: () => void };
    g.__regEvents = [];
    // a finishes loading only once c has loaded (or, loaded one after another, after a long wait).
    g.__cLoaded = new Promise<void>((resolve) => {
      g.__releaseA = resolve;
      // If the files loaded one by one, a would wait for a c that had not started. The timer ends
      // that wait, so the order check below fails rather than the test hanging; unref keeps the
      // timer from holding the process open.
      setTimeout(resolve, 3000).unref();
    });
    const dir = area('race', {
      'a_slow.ts': 'globalThis.__regEvents.push("a starts");\nawait globalThis.__cLoaded;\nglobalThis.__regEvents.push("a ends");\nexport async function first() {}\n',
      'b_broken.ts': 'throw new Error("b is broken");\n',
      'c_fast.ts': 'globalThis.__regEvents.push("c loads");\nglobalThis.__releaseA();\nexport async function third() {}\n',
    });
    const { channels, handlers } = fakeChannels();
    const names = await registerFolder(dir, channels, { logFailure: true });
    // c was loaded while a was still waiting: the files did not load one after another.
    expect([...g.__regEvents].sort()).toEqual(['a ends', 'a starts', 'c loads']);
    // Whether a or c begins first is not fixed, so the events above are compared sorted and just
    // this pair is checked for order.
    expect(g.__regEvents.indexOf('c loads')).toBeLessThan(g.__regEvents.indexOf('a ends'));
    expect(names).toEqual(['race:a_slow:first', 'race:c_fast:third']);
    expect([...handlers.keys()]).toEqual(names);
    const ours = lines.filter((l) => /race:|b_broken|b is broken/.test(l));
    expect(ours[0]).toBe('启动race:a_slow:first管道服务');
    expect(ours[1]).toMatch(/b is broken.* err$/s);
    // The failure of b stands between the two start lines even if b fails long before a is ready:
    // registerFolder awaits the results in listing order, and load turns a rejection into a value
    // that can wait its turn.
    expect(ours.slice(2)).toEqual(['b_broken.ts不是模块，请尽快删除', '启动race:c_fast:third管道服务']);
  });

  it('the db registry logs only the entry name; the others log the failure first', async () => {
    const { channels } = fakeChannels();
    const db = area('db', { 'broken.ts': 'throw new Error("boom");\n' });
    await registerFolder(db, channels, { logFailure: false });
    // The whole output is compared, so an error line printed despite logFailure being false would
    // fail here.
    expect(lines).toEqual(['broken.ts不是模块，请尽快删除']);
  });

  it('a name offered twice keeps the first and logs the second as a failure of its entry', async () => {
    const { channels, invoke } = fakeChannels();
    const first = area('same', { 'clash.ts': 'export async function one() { return "first"; }\nexport async function two() { return 2; }\n' });
    await registerFolder(first, channels, { logFailure: true });
    lines = [];
    const again = area('same', {
      'clash.ts': 'export async function zero() { return 0; }\nexport async function one() { return "second"; }\nexport async function three() { return 3; }\n',
    });
    // The entry runs in source order: zero is registered, one meets the existing name and throws,
    // and the catch around the entry ends it before three is reached.
    const names = await registerFolder(again, channels, { logFailure: true });
    // Registered before the clash stays; the entry stops at the clash.
    expect(names).toEqual(['same:clash:zero']);
    expect(await invoke('same:clash:one')).toBe('first');
    await expect(invoke('same:clash:three')).rejects.toThrow();
    expect(lines.at(-1)).toBe('clash.ts不是模块，请尽快删除');
    // A start line for same:clash:one comes before this error, because the registry logs the name
    // before it checks for a duplicate. A start line alone therefore does not prove that a service
    // was registered.
    expect(lines.at(-2)).toMatch(/already registered.* err$/s);
  });
});

describe('export order', () => {
  // The sources are matched as text and never run, so y can be listed without being declared. In
  // the last row the two slashes follow a colon, which the comment pattern excludes; otherwise the
  // rest of the line, next included, would be cut away.
  it.each([
    ['declarations in source order', 'export async function b() {}\nexport const a = () => 1;\nexport function* c() {}', ['b', 'a', 'c']],
    ['export lists with aliases, types left out', 'function x() {}\nexport { x as later, type T, y }', ['later', 'y']],
    ['comments are not exports', '/* export function hidden() {} */\n// export const gone = 1\nexport async function shown() {}', ['shown']],
    ['a URL inside a string is not a comment', 'export const url = "http://x"; export async function next() {}', ['url', 'next']],
  ])('%s', (_what, source, expected) => {
    expect(exportOrder(source)).toEqual(expected);
  });
});

describe('the four registries', () => {
  it('run db, http, ws, store in that order and serve store:user:getUserInfo from User', async () => {
    const { channels, invoke } = fakeChannels();
    const names = await setupApiService(channels);
    const areas = names.map((n) => n.split(':')[0]);
    const rank = { db: 0, http: 1, ws: 2, store: 3 } as Record<string, number>;
    // Ranks may repeat but not fall: db, db, http gives 0, 0, 1 and passes, while http followed by
    // db gives 1, 0 and fails.
    expect(areas.every((a, i) => i === 0 || rank[a]! >= rank[areas[i - 1]!]!)).toBe(true);
    expect(names.at(-1)).toBe('store:user:getUserInfo');
    expect(names.filter((n) => n.startsWith('store:'))).toEqual(['store:user:getUserInfo']);

    // Holds while no earlier test in this file has called User.init, since nothing here resets the
    // store.
    expect(await invoke('store:user:getUserInfo')).toEqual({ uid: undefined, nickname: undefined, icon: undefined });
    User.init(1001, 'Ada', 'https://img.example/a.png', 'secret-session');
    const answer = await invoke('store:user:getUserInfo');
    expect(answer).toEqual({ uid: 1001, nickname: 'Ada', icon: 'https://img.example/a.png' });
    // toEqual ignores keys whose value is undefined, so the key names are checked as well: the
    // session given to init must not show up even as an empty field.
    expect(Object.keys(answer as object)).toEqual(['uid', 'nickname', 'icon']);
  });
});

// Every request service the pages may call, by module, in each module's export order. Nothing else
// may be callable: an exported helper would become a service that any page can reach.
const SERVICES: Record<string, string[]> = {
  'db:contacts': ['insertGroupContactsList', 'delGroupContactsList', 'getGroupContactsList', 'insertContactsList', 'updateContactsList', 'getContactsList', 'delContactsList', 'delOneContactsList', 'insertOneContact', 'delOneContact', 'getTalkItem', 'deleteOperationToUpdateTalkItem', 'setTalkItemUnreadNum', 'updateItem', 'updateItemTopOrDisturb', 'delAllRecords', 'deleteRecordsByDay', 'uploadFileManager', 'searchChatContent', 'getSearchChatDataByPage', 'getSearchChatDataContext'],
  'db:group': ['insertGroupMemberList', 'updateGroupMemberList', 'delGroupMemberList', 'getGroupMemberList', 'insertOneMessageToGroup', 'delOneMessageToGroup', 'getSpecifiedGroupMessage', 'updateGroupData', 'getGroupChatDataByPage', 'getGroupOne', 'getImagesByContactId', 'updateGroupMessageStatus', 'delSpecifiedMessageGroup', 'updateGroupFilePath', 'updateGroupFileThumbUrl', 'updateGroupAssembleContents'],
  'db:image': ['insertOneImageManagement', 'getImageManagement', 'setImageManagement'],
  'db:log': ['insertLog'],
  'db:private': ['insertOneMessageToPrivate', 'delOneMessageToPrivate', 'getSpecifiedMessage', 'updateFilePath', 'getPrivateOne', 'getPrivateChatDataByPage', 'getImagesByContactId', 'updateMessageStatus', 'delSpecifiedMessagePrivate', 'updatePrivateFilePath', 'updatePrivateFileThumbUrl', 'updatePrivateAssembleContents'],
  'db:settings': ['getUserSettings', 'setUserSettings', 'getAutoReplySettings', 'setAutoReplySettings'],
  'http:contact': ['getContactsDetail', 'getContactsList', 'updateContacts'],
  'http:emoticon': ['addEmoticons', 'getEmoticons', 'deleteEmoticons'],
  'http:group': ['getSearchGroupMember', 'getGroupContactList', 'getGroupDetail', 'getGroupMemberList', 'updateGroup'],
  'http:sign': ['getQRCode', 'isLoginWebServer', 'logout'],
  'http:upload': ['uploadAudio', 'uploadGif', 'uploadMutilImage', 'uploadImage', 'uploadVideo', 'uploadDynamicImage', 'uploadFile'],
  'http:user': ['getUserInfo'],
  'http:version': ['checkUpdation'],
  'ws:recall': ['recallGroupMessage', 'recallOneToOneMessage'],
  'ws:receipt': ['receiptMessage'],
  'ws:send': ['send', 'sendPrivateMessage', 'sendGroupMessage', 'withdrawMessage'],
  'store:user': ['getUserInfo'],
};

describe('the registered services', () => {
  it('are exactly the listed ones, in registration order, one start line each', async () => {
    const apis = dirname(fileURLToPath(import.meta.url));
    // The upload services belong to file transfer, which adds its module later.
    const built = (module: string) => module !== 'http:upload' || existsSync(join(apis, 'http', 'upload.ts'));
    // Object.entries keeps the order in which the keys are written, so the table's layout is
    // itself the expected order: areas as their registries run, modules sorted by file name,
    // operations as exported.
    const expected = Object.entries(SERVICES)
      .filter(([module]) => built(module))
      .flatMap(([module, ops]) => ops.map((op) => `${module}:${op}`));
    const { channels } = fakeChannels();
    const names = await setupApiService(channels);
    expect(names).toEqual(expected);
    expect(lines.filter((l) => l.startsWith('启动'))).toEqual(expected.map((n) => `启动${n}管道服务`));
    // Counted over the whole table before any filtering: 57 for db, 23 for http, 7 for ws and 1
    // for store.
    expect(Object.values(SERVICES).flat()).toHaveLength(88);
  });
});
