// @vitest-environment happy-dom
// @vitest-environment-options {"url": "https://app.ostrel.invalid/main.html?plat=zh&locale=zh_CN&name=Ostrel"}
// The shared user card, which no screen shows: its demonstration data, an inert add button, and "你是谁?"
// raising "openVisitCard" with the friend id.
import { afterEach, expect, it } from 'vitest';
import { pictures } from '../../shell/assets/pictures.ts';
import { flushPromises, mountView } from '../viewTests.ts';
import VisitCardMessage from './index.vue';

afterEach(() => {
  document.body.innerHTML = '';
});

it('shows the demonstration user; the add button does nothing; "你是谁?" raises openVisitCard with the friend id', async () => {
  const v = await mountView(VisitCardMessage);
  const card = v.wrapper;
  expect(card.find('.visit-card-message__avatar').attributes('src')).toBe(pictures.userAvatar);
  expect(card.find('.visit-card-message__nickname').text()).toBe('演示用户');
  expect(card.find('.visit-card-message__add').text()).toBe('添加好友');
  expect(card.find('.visit-card-message__signature').text()).toBe('个性签名 : 这个人很懒，什么都没写');
  expect(card.find('.visit-card-message__foot').text()).toBe('你是谁? 分享了用户名片，可点击添加好友 ...');

  // The page reads the account's settings on its own a moment after start; that is not the button's doing.
  const asked = () => v.bridge.requests.filter((r) => r.name !== 'db:settings:getUserSettings').length;
  const before = asked();
  await card.find('.visit-card-message__add').trigger('click');
  await flushPromises();
  expect(card.emitted()).not.toHaveProperty('openVisitCard');
  expect(asked()).toBe(before);

  await card.find('.visit-card-message__who').trigger('click');
  expect(card.emitted('openVisitCard')).toEqual([[0]]);
});
