// @vitest-environment happy-dom
// @vitest-environment-options {"url": "https://app.ostrel.invalid/main.html?plat=zh&locale=zh_CN&name=Ostrel"}
// The menu of a picture's preview (the history search's pictures, with `src`): copy, and show the file in
// its folder. A copy that fails says where to copy it from instead. The clipboard work itself is the
// browser tests' (happy-dom draws no pictures); here it is a stand-in that succeeds or fails.
import { ElMessageBox } from 'element-plus';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { cached, flushPromises, mountView } from '../viewTests.ts';
import ImageMessage from './index.vue';

const copies = vi.hoisted(() => ({ paths: [] as string[], fail: false }));
vi.mock('./pictures.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./pictures.ts')>()),
  copyPictureToClipboard: async (path: string) => {
    copies.paths.push(path);
    if (copies.fail) throw new DOMException('Write permission denied.', 'NotAllowedError');
  },
}));

/** The kit's image with its preview: a click shows the viewer's picture and the #viewer slot. */
const PreviewingImage = defineComponent({
  name: 'ElImage',
  inheritAttrs: false,
  props: { src: { type: String, default: '' }, previewSrcList: { type: Array, default: undefined } },
  emits: ['click', 'show'],
  setup(props, { slots, emit, attrs }) {
    const open = ref(false);
    const click = () => {
      emit('click');
      if (!props.previewSrcList?.length) return;
      open.value = true;
      emit('show');
    };
    return () =>
      h('div', { class: ['image-stub', attrs.class] }, [
        h('img', { class: 'image-stub__img', src: props.src, onClick: click }),
        open.value
          ? h('div', { class: 'el-image-viewer__wrapper' }, [h('img', { class: 'el-image-viewer__img', src: String(props.previewSrcList![0]) }), slots.viewer?.()])
          : null,
      ]);
  },
});

let alerts: string[];
beforeEach(() => {
  alerts = [];
  copies.paths = [];
  copies.fail = false;
  vi.spyOn(ElMessageBox, 'alert').mockImplementation(((text: string) => {
    alerts.push(text);
    return Promise.resolve();
  }) as never);
});
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

const PATH = cached('found.png');

async function openPreviewMenu() {
  const v = await mountView(ImageMessage, {
    props: { src: PATH, fileThumbUrl: PATH, fileServicePath: '', msgid: 8, contact_id: 10003, talktype: 1, item: { float: 'left' } },
    stubs: { ElImage: PreviewingImage },
  });
  await v.wrapper.find('.image-stub__img').trigger('click');
  await flushPromises();
  document.querySelector('.el-image-viewer__img')!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 20, clientY: 20 }));
  await flushPromises();
  return v;
}

const menuEntry = (label: string) => [...document.querySelectorAll<HTMLElement>('.kst-contextmenu__item')].find((e) => e.textContent?.trim() === label)!;

describe("the preview's menu", () => {
  it('offers copy and "打开文件所在位置", which asks the host to show the picture in its folder', async () => {
    const v = await openPreviewMenu();
    expect([...document.querySelectorAll('.kst-contextmenu__item')].map((e) => e.textContent?.trim())).toEqual(['复制', '打开文件所在位置']);
    menuEntry('打开文件所在位置').click();
    await flushPromises();
    expect(v.bridge.sent('open-file-location')).toEqual([[PATH]]);
    expect(document.querySelector('.kst-contextmenu')).toBeNull();
  });

  it.each([
    { name: 'a copy that works says nothing', fail: false, said: [] },
    { name: 'a copy that fails says to copy it from its folder', fail: true, said: ['请打开图片所在位置复制'] },
  ])('$name', async ({ fail, said }) => {
    copies.fail = fail;
    const v = await openPreviewMenu();
    menuEntry('复制').click();
    await flushPromises();
    expect(copies.paths).toEqual([PATH]);
    expect(alerts).toEqual(said);
    expect(v.bridge.sent('open-file-location')).toEqual([]);
  });
});
