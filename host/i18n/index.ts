// Host texts: the few texts the host itself shows or writes into messages, in four locales.
import { CONFIG } from '../config.ts';
import es_MX from './locales/es_MX.ts';
import pt_BR from './locales/pt_BR.ts';
import vi_VN from './locales/vi_VN.ts';
import zh_CN from './locales/zh_CN.ts';

export type HostTextKey = keyof typeof zh_CN;

export const LOCALES: Readonly<Record<string, Readonly<Record<string, string>>>> = Object.freeze({
  zh_CN,
  vi_VN,
  pt_BR,
  es_MX,
});

export const DEFAULT_LOCALE = 'zh_CN';

/**
 * The key's text in the locale of CONFIG (read at each call). Value i of the list replaces the first
 * "{i}" of the text. A locale without a table falls back to zh_CN; an unknown key gives undefined.
 */
export function $t(key: string, values?: readonly unknown[]): string | undefined {
  const locale = CONFIG.locale || DEFAULT_LOCALE;
  const table = Object.hasOwn(LOCALES, locale) ? LOCALES[locale]! : LOCALES[DEFAULT_LOCALE]!;
  if (!Object.hasOwn(table, key)) return undefined;
  let text = table[key]!;
  if (values) {
    // Replace one by one from a fixed text position so that a value holding "{1}" is not filled again.
    const parts: string[] = [];
    let rest = text;
    const spots = values.map((_, i) => ({ i, at: rest.indexOf(`{${i}}`) })).filter((s) => s.at >= 0);
    spots.sort((a, b) => a.at - b.at);
    let pos = 0;
    for (const { i, at } of spots) {
      if (at < pos) continue;
      parts.push(rest.slice(pos, at), String(values[i]));
      pos = at + `{${i}}`.length;
    }
    parts.push(rest.slice(pos));
    text = parts.join('');
  }
  return text;
}
