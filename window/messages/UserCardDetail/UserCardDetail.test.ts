// @vitest-environment happy-dom
// @vitest-environment-options {"url": "https://app.ostrel.invalid/main.html?plat=zh&locale=zh_CN&name=Ostrel"}
// The user card: its defaults while the detail call refuses, the rows and footer for a stranger and a
// friend, remark editing, the friend application, and `$user` opening and closing it.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { flushPromises } from '../../../test/page/mountPage.ts';
import { scriptLegacyCalls, type LegacyScript } from '../../shell/api/legacy.ts';
import { settle } from '../../shell/push/appTestKit.ts';
import { $, mountPrepared, type Mounted } from '../../../test/page/preparedMount.ts';
import { composeWithEnter, pressEnter } from '../../../test/page/enterKeys.ts';
import UserCardDetail from './index.vue';

type Row = Record<string, any>;

/**
 * Kept outside the cases so that `afterEach` can unmount the card even when a check fails halfway.
 * A card left in the document would be found by the next case, as the selectors search the whole
 * page.
 */
let mounted: Mounted | undefined;
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  scriptLegacyCalls({});
});

/**
 * Reads each row as `label: value`, with the value trimmed. A row without a value element, such as
 * a remark row whose field is open, gives an empty value instead of an error.
 */
const rowText = () =>
  [...document.querySelectorAll('.user-card__row')].map((r) => `${r.querySelector('.user-card__label')?.textContent}: ${r.querySelector('.user-card__value')?.textContent?.trim() ?? ''}`);

async function mountCard(script: LegacyScript = {}): Promise<{ m: Mounted; close: ReturnType<typeof vi.fn>; changeRemark: ReturnType<typeof vi.fn> }> {
  const close = vi.fn();
  const changeRemark = vi.fn();
  // The answers must be in place before the mount, because the card asks for its details as it
  // comes up. With the default empty script that call is refused, and the card shows its defaults.
  scriptLegacyCalls(script);
  mounted = await mountPrepared(UserCardDetail, { user_id: 42, onClose: close, onChangeRemark: changeRemark });
  return { m: mounted, close, changeRemark };
}

/** The mouse button going down on an element, as it reaches the elements holding it. */
const press = (element: Element) => element.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));

/** A real click: the press, then the click, on the same element. */
function pressAndClick(element: Element): void {
  // `click()` alone sends no `mousedown`. The mask closes the card only when the press began on it
  // as well, so a test of the mask needs both events.
  press(element);
  (element as HTMLElement).click();
}

/**
 * The id matches the `user_id` the card is mounted with. The result is spread into a script, next
 * to the answers for other calls.
 */
const detail = (data: Row) => ({ reqUserDetail: { code: 200, data: { id: 42, ...data } } });

describe('the user card', () => {
  it('shows its defaults while the detail call refuses: no name twice, gender unknown, no mobile, no mail, no footer', async () => {
    await mountCard();
    expect($('.user-card__nickname')?.textContent).toBe('未设置昵称');
    expect(rowText()).toEqual(['手机: ', '昵称: 未设置昵称', '性别: 未知', '邮箱: 未设置']);
    expect($('.user-card__footer')).toBeNull();
    expect($('.user-card__share')?.textContent).toBe('分享');
    expect($('.user-card__motto')?.textContent).toBe('编辑个签，展示我的独特态度。 ');
  });

  // The mobile number is grouped 3-4-4: `13812345678` gives `138 1234 5678`, and the short `1381`
  // gives `138 1` with no space left at its end. Gender 1 and 2 have a word each; a value such as
  // 7 reads as unknown.
  it.each([
    [{ mobile: '13812345678', gender: 1, nickname: 'Lin' }, ['手机: 138 1234 5678', '昵称: Lin', '性别: 男', '邮箱: 未设置']],
    [{ mobile: '1381', gender: 2 }, ['手机: 138 1', '昵称: 未设置昵称', '性别: 女', '邮箱: 未设置']],
    [{ gender: 7 }, ['手机: ', '昵称: 未设置昵称', '性别: 未知', '邮箱: 未设置']],
  ])('rows of %o', async (data, expected) => {
    await mountCard(detail(data));
    expect(rowText()).toEqual(expected);
  });

  it('a friend: the remark row ("暂无备注" when none) and "发消息", which closes the card and opens the conversation', async () => {
    const { m, close } = await mountCard(detail({ nickname: 'Lin', friend_status: 2 }));
    expect(rowText()).toContain('备注: 暂无备注');
    ($('.user-card__send') as HTMLElement).click();
    await settle();
    expect(close).toHaveBeenCalledTimes(1);
    // The conversation's key is the talk type and the user's id, `1_42`. It has to be both in the
    // map of talks and chosen as the current one, or the card would close on nothing.
    expect(m.page.$s.talksMap['1_42']).toMatchObject({ talk_type: 1, receiver_id: 42 });
    expect(m.page.$s.index_name).toBe('1_42');
  });

  it('edits the remark: unchanged closes the field, a change the server takes is shown and emitted, a refused one keeps the field', async () => {
    // Taken in order, one for each request. The unchanged remark must use up none: if it did, the
    // first `New` would get the 200 and close the field, and the check that it stays open would
    // fail.
    const answers: number[] = [500, 200];
    const { changeRemark } = await mountCard({
      ...detail({ friend_status: 2, nickname_remark: 'Old' }),
      reqEditFriendRemark: () => ({ code: answers.shift() ?? 500 }),
    });
    const openField = async () => {
      ($('.user-card__edit') as HTMLElement).click();
      await settle();
      return $<HTMLInputElement>('.user-card__remark-input')!;
    };
    const enter = async (field: HTMLInputElement, value: string) => {
      field.value = value;
      // The `input` event hands the typed value to the component, and the `keyup` then submits it.
      // Without the first, the card would still hold the old remark.
      field.dispatchEvent(new Event('input'));
      field.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter' }));
      await settle();
    };
    let field = await openField();
    expect(field.value).toBe('Old');
    await enter(field, 'Old');
    expect($('.user-card__remark-input')).toBeNull();
    field = await openField();
    await enter(field, 'New');
    expect($<HTMLInputElement>('.user-card__remark-input')?.value).toBe('New');
    expect(changeRemark).not.toHaveBeenCalled();
    // The field is looked up again after the refusal instead of reusing the earlier element. The
    // same text can be sent a second time, because the remark it is compared with is still `Old`.
    await enter($<HTMLInputElement>('.user-card__remark-input')!, 'New');
    expect($('.user-card__remark-input')).toBeNull();
    expect(rowText()).toContain('备注: New');
    expect(changeRemark).toHaveBeenCalledWith({ friend_id: 42, remarks: 'New' });
  });

  it('asks for the friendship: nothing for an empty text, pending once sent, an alert when refused', async () => {
    const sent: Row[] = [];
    let code = 500;
    // The call is recorded first and then answered with the value `code` has at that moment, so
    // one script serves both the refusal and the later success.
    await mountCard({ ...detail({ friend_status: 1 }), reqSendFriendApply: (args) => (sent.push(args as Row), { code }) });
    ($('.user-card__add') as HTMLElement).click();
    await settle();
    const submit = () => ($('.user-card__apply-submit') as HTMLElement).click();
    submit();
    await settle();
    expect(sent).toEqual([]);
    const input = $<HTMLInputElement>('.user-card__apply-input input')!;
    input.value = 'hello';
    input.dispatchEvent(new Event('input'));
    await settle();
    submit();
    await settle();
    expect(document.querySelector('.el-message-box__message')?.textContent).toBe('发送好友申请失败,请稍后再试...');
    code = 200;
    submit();
    await settle();
    // Two entries for three presses of the button: the empty text was never sent, and the refused
    // application kept its form and its text, so the second went out without typing again.
    expect(sent).toEqual([
      { friend_id: 42, remark: 'hello' },
      { friend_id: 42, remark: 'hello' },
    ]);
    expect($('.user-card__apply')).toBeNull();
    expect($('.user-card__pending')?.textContent).toBe('已发送好友申请，请耐心等待... ');
  });

  it('closes on its close icon and on a click on the mask, not on a click inside', async () => {
    const { close } = await mountCard();
    pressAndClick($('.user-card__rows')!);
    expect(close).not.toHaveBeenCalled();
    pressAndClick($('.user-card-mask')!);
    pressAndClick($('.user-card__close')!);
    // The close handler is a mere spy and the card stays mounted, which is why the icon can still
    // be clicked after the mask. One call comes from each.
    expect(close).toHaveBeenCalledTimes(2);
  });

  it('stays open with the remark being typed when a press begun in the field is let go on the mask', async () => {
    const { close } = await mountCard(detail({ friend_status: 2, nickname_remark: 'Old' }));
    ($('.user-card__edit') as HTMLElement).click();
    await settle();
    const field = $<HTMLInputElement>('.user-card__remark-input')!;
    field.value = 'Half typed';
    field.dispatchEvent(new Event('input'));
    // Only the press happens in the field. The card has to remember where it began, since the
    // click that follows names the mask as its target and looks like any click outside.
    press(field);
    // The click of a press and a release on different elements goes to the element holding both: the mask.
    ($('.user-card-mask') as HTMLElement).click();
    await settle();
    expect(close).not.toHaveBeenCalled();
    expect($<HTMLInputElement>('.user-card__remark-input')?.value).toBe('Half typed');
    // A press that begins on the mask closes the card again, so the earlier press in the field
    // must not have a lasting effect.
    pressAndClick($('.user-card-mask')!);
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('$user without options: a remark change calls nothing, "close" removes the card', async () => {
    scriptLegacyCalls({ ...detail({ friend_status: 2 }), reqEditFriendRemark: { code: 200 } });
    // An empty component, mounted only to get an app whose global properties hold `$user`. The
    // card it opens is not part of this component, so it has to remove itself on closing.
    mounted = await mountPrepared(defineComponent({ render: () => null }), {});
    const members = (mounted.page.app as unknown as { config: { globalProperties: Row } }).config.globalProperties;
    members.$user(42);
    await flushPromises();
    ($('.user-card__edit') as HTMLElement).click();
    await settle();
    const field = $<HTMLInputElement>('.user-card__remark-input')!;
    field.value = 'Changed';
    field.dispatchEvent(new Event('input'));
    field.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter' }));
    await settle();
    // The remark is shown although no callback was given to `$user`; having none must not stop the
    // card from updating itself.
    expect(rowText()).toContain('备注: Changed');
    ($('.user-card__close') as HTMLElement).click();
    await settle();
    expect($('.user-card')).toBeNull();
  });
});

describe("the card's fields and the keys", () => {
  const openRemark = async () => {
    ($('.user-card__edit') as HTMLElement).click();
    await settle();
    return $<HTMLInputElement>('.user-card__remark-input')!;
  };
  const openApply = async () => {
    ($('.user-card__add') as HTMLElement).click();
    await settle();
    return $<HTMLInputElement>('.user-card__apply-input input')!;
  };

  // `field` is what has to vanish after sending: the input itself for the remark, the whole form
  // for the application. `sent` picks the text out of the request, which is called `remarks` in
  // one call and `remark` in the other.
  it.each([
    { name: 'the remark', status: 2, open: openRemark, call: 'reqEditFriendRemark', field: '.user-card__remark-input', sent: (a: Row) => a.remarks },
    { name: 'the friend application', status: 1, open: openApply, call: 'reqSendFriendApply', field: '.user-card__apply', sent: (a: Row) => a.remark },
  ])("$name: the composition's Enter only puts its letters in; the next Enter sends them", async ({ status, open, call, field, sent }) => {
    const calls: Row[] = [];
    await mountCard({ ...detail({ friend_status: status, nickname_remark: 'Old' }), [call]: (args) => (calls.push(args as Row), { code: 200 }) });
    const input = await open();
    // The remark field opens with `Old` in it. Emptied first, it leaves `zhang` as the only text
    // that can be sent.
    input.value = '';
    composeWithEnter(input, 'zhang');
    await settle();
    // The Enter that ends a composition also reaches the field as a key. Taken for a submit, it
    // would send the text while the user is still choosing letters.
    expect(calls).toEqual([]);
    expect($(field)).not.toBeNull();
    pressEnter(input);
    await settle();
    expect(calls.map(sent)).toEqual(['zhang']);
    expect($(field)).toBeNull();
  });

  it('sends one application for Enter pressed twice, or Enter and a click, while the first is out', async () => {
    const calls: Row[] = [];
    const answers: Array<(answer: { code: number }) => void> = [];
    await mountCard({
      ...detail({ friend_status: 1 }),
      // Each request stays open until the case calls its resolver, so all three attempts fall into
      // the time the first is out. Answering at once could let the later ones through as new
      // applications.
      reqSendFriendApply: (args) => (calls.push(args as Row), new Promise((resolve) => answers.push(resolve))),
    });
    const input = await openApply();
    input.value = 'hello';
    input.dispatchEvent(new Event('input'));
    await settle();
    pressEnter(input);
    pressEnter(input);
    ($('.user-card__apply-submit') as HTMLElement).click();
    await settle();
    expect(calls).toEqual([{ friend_id: 42, remark: 'hello' }]);
    // The refusal has to lift the block, or the user could not try again. The click after it makes
    // the second request, which is left unanswered.
    answers[0]!({ code: 500 });
    await settle();
    // Refused: a new press sends it again.
    ($('.user-card__apply-submit') as HTMLElement).click();
    await settle();
    expect(calls).toHaveLength(2);
  });
});
