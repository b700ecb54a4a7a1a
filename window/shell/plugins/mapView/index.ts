// The map view plug-in: registers our own map component page-wide.
import type { App } from 'vue';
import MapView from './MapView.vue';

export const mapViewPlugin = {
  install(app: App): void {
    app.component('MapView', MapView);
  },
};
