// @vitest-environment happy-dom
// @vitest-environment-options {"url": "https://app.ostrel.invalid/main.html?plat=zh&locale=zh_CN"}
// The location dialog: zoom 17 once the map is drawn, centred on a high-accuracy position.
import { afterEach, expect, it, vi } from 'vitest';
import MapView from '../../shell/plugins/mapView/MapView.vue';
import { flushPromises, mountInPage } from '../../../test/page/mountPage.ts';
import MeEditorLocation from './index.vue';

afterEach(() => {
  // Puts the real `navigator` back, which would otherwise stay stubbed for later tests in this
  // file.
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

it('asks for a high-accuracy position when the map is ready and centres the map on it at zoom 17', async () => {
  const asked: unknown[] = [];
  vi.stubGlobal('navigator', {
    ...navigator,
    geolocation: {
      // Answers inside the call itself, so the position needs no timer; the failure callback is
      // never used.
      getCurrentPosition: (ok: (p: unknown) => void, _fail: unknown, options: unknown) => {
        asked.push(options);
        ok({ coords: { longitude: 116.39747, latitude: 39.90882 } });
      },
    },
  });
  const { wrapper } = await mountInPage(MeEditorLocation);
  await flushPromises();
  // Compares the whole list: a second request, or one without high accuracy, fails here.
  expect(asked).toEqual([{ enableHighAccuracy: true }]);
  const map = wrapper.findComponent(MapView);
  // The position's `longitude` 116.39747 must arrive as `lng` and its `latitude` 39.90882 as
  // `lat`; other props are not checked.
  expect(map.props()).toMatchObject({ zoom: 17, center: { lng: 116.39747, lat: 39.90882 } });
  // Searched in the document, so the title is found even if the dialog renders outside the
  // wrapper's element.
  expect(document.querySelector('.el-dialog__title')?.textContent).toBe('位置定位');
});
