// The crop control's built module: its own typings pull in its .vue source, which this page does not
// type-check.
declare module 'vue-cropper/dist/vue-cropper.es.js' {
  import type { DefineComponent } from 'vue';
  export const VueCropper: DefineComponent<Record<string, unknown>>;
}
