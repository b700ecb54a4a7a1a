// Vector pictures that screens register by name: the talk panel's "back to the bottom" arrow, the
// empty-data picture and the not-found picture. Size and place come from the screen (attributes and
// classes pass through).
import { defineComponent, h } from 'vue';
import { pictures } from '../assets/pictures.ts';

function illustration(name: string, src: string) {
  return defineComponent({ name, render: () => h('img', { class: 'svg-illustration', src, alt: '', draggable: false }) });
}

export const SvgMentionDown = illustration('SvgMentionDown', pictures.mentionDown);
export const SvgNotData = illustration('SvgNotData', pictures.notData);
export const SvgNotFount = illustration('SvgNotFount', pictures.notFound);
