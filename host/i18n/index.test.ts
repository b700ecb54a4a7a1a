/*
 * Tests the host's text lookup: which locale's table is read, what an unknown key gives, and how
 * listed values fill placeholders. The cases steer it through the shared CONFIG, reset after each
 * test. The placeholder cases also swap one zh_CN text for the length of a call.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CONFIG, resetConfig } from '../config.ts';
import { $t, LOCALES } from './index.ts';

afterEach(() => resetConfig());

describe('$t', () => {
  // An empty locale and one without a table, fr_FR, both end at the zh_CN texts.
  it.each([
    ['zh_CN', 'open', '打开'],
    ['vi_VN', 'open', 'Mở '],
    ['pt_BR', 'close', 'fechar'],
    ['es_MX', 'noFile', 'Achivo no existente'],
    ['es_MX', 'redEnvelope', '[Sobre rojo]'],
    ['', 'filters', '全部文件'],
    ['fr_FR', 'copy', '复制'],
  ])('locale %j, key %s gives %j', (locale, key, text) => {
    CONFIG.locale = locale;
    expect($t(key)).toBe(text);
  });

  it('reads the locale at each call', () => {
    CONFIG.locale = 'zh_CN';
    const label = `${$t('open')}${CONFIG.name}`;
    CONFIG.locale = 'vi_VN';
    expect([label, `${$t('open')}${CONFIG.name}`]).toEqual(['打开Ostrel', 'Mở Ostrel']);
  });

  // The lookup takes own properties only, so names found on Object.prototype do not pass for
  // texts.
  it('a key no table has is absent, also for inherited names', () => {
    expect($t('nothing')).toBeUndefined();
    expect($t('toString')).toBeUndefined();
    expect($t('__proto__')).toBeUndefined();
  });

  it('every locale has the same thirteen keys, none empty', () => {
    const keys = Object.keys(LOCALES.zh_CN!);
    expect(keys).toHaveLength(13);
    for (const table of Object.values(LOCALES)) {
      // Array equality also compares order, so each table must list its keys in the order of
      // zh_CN.
      expect(Object.keys(table)).toEqual(keys);
      for (const text of Object.values(table)) expect(text.length).toBeGreaterThan(0);
    }
  });
});

describe('$t placeholders', () => {
  // A table of its own, so the placeholder rules are tested on texts that hold them.
  const withText = (text: string, values: unknown[]) => {
    const table = LOCALES.zh_CN as Record<string, string>;
    const saved = Object.getOwnPropertyDescriptor(table, 'open')!;
    Object.defineProperty(table, 'open', { ...saved, value: text });
    try {
      return $t('open', values);
    } finally {
      // Put back even when the lookup throws, since the other tests read the same table.
      Object.defineProperty(table, 'open', saved);
    }
  };

  // Positions are found in the original text: in "{0} / {1}" they are 0 and 6, so a "{1}" brought
  // in by the first value is never searched.
  it.each([
    ['values fill their own number, wherever it stands', '{1} then {0}', ['a', 'b'], 'b then a'],
    ['only the first occurrence of a number is replaced', '{0} and {0}', ['x'], 'x and {0}'],
    ['a value holding a placeholder is not filled again', '{0} / {1}', ['{1}', 'y'], '{1} / y'],
    ['numbers are written in decimal', 'n={0}', [12], 'n=12'],
    ['missing placeholders leave the text as it is', 'plain', ['unused'], 'plain'],
    ['a list shorter than the placeholders leaves the rest', '{0}{1}', ['a'], 'a{1}'],
  ])('%s', (_what, text, values, expected) => {
    expect(withText(text, values)).toBe(expected);
  });
});
