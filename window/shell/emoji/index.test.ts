/*
 * Checks the emoji table against the PNG files on disk, and `replaceEmoji` against the markup that
 * table holds. The expected replacements are built from the table's own entries, so the second
 * group shows which codes are found, while the first shows that each entry names the right picture
 * and code. Adding or removing an emoji means changing the table, the picture folder and the count
 * here together.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import emojiTable, { pictureName, replaceEmoji } from './index.ts';

const { emojis, symbol } = emojiTable;
const codes = Object.keys(emojis);
const picturesDir = fileURLToPath(new URL('./pictures/', import.meta.url));

/** The [src, alt] of each picture in a piece of markup. */
function pictures(markup: string): [string, string][] {
  // Expects `src` directly followed by `alt`, one space apart; markup with the two swapped would
  // yield no pairs.
  return [...markup.matchAll(/<img [^>]*src="([^"]*)" alt="([^"]*)"[^>]*>/g)].map((m) => [m[1]!, m[2]!]);
}

describe('emoji table', () => {
  it('holds the 121 codes in order, each with a picture of its own that ships as a small PNG', () => {
    expect(codes).toHaveLength(121);
    expect(codes.slice(0, 3)).toEqual(['[Smile]', '[Curse]', '[Color]']);
    expect(codes[62]).toBe("[Pig's Head]");
    expect(codes.at(-1)).toBe('[Prayer]');
    const files = readdirSync(picturesDir);
    // Equal sets work both ways: a code without a file fails, and so does a file that no code
    // names.
    expect(new Set(codes.map((c) => `${pictureName(c)}.png`))).toEqual(new Set(files));
    for (const code of codes) {
      const [[src, alt]] = pictures(emojis[code]!) as [[string, string]];
      expect(src).toMatch(new RegExp(`/${pictureName(code)}\\.png$`));
      expect(alt.replace(/&#39;/g, "'")).toBe(code);
      const bytes = readFileSync(`${picturesDir}${pictureName(code)}.png`);
      expect(bytes.subarray(1, 4).toString()).toBe('PNG');
      expect(bytes.length).toBeLessThan(4096);
    }
  });

  it('holds the 53 symbols, each one code point without variation selector', () => {
    expect(symbol).toHaveLength(53);
    expect(symbol[0]).toBe('\u{1F620}');
    expect(symbol[22]).toBe('\u263A');
    expect(symbol.at(-1)).toBe('\u{1F44E}');
    // Spreading splits by code point, so U+1F620 counts 1 although its string length is 2; a
    // trailing U+FE0F would make it 2.
    expect(symbol.every((s) => [...s].length === 1)).toBe(true);
  });
});

describe('replaceEmoji', () => {
  const smile = emojis['[Smile]']!;
  const cry = emojis['[Cry]']!;
  const pig = emojis["[Pig's Head]"]!;

  // Letter case is ignored, so `[cRy]` gives the picture of `[Cry]`. Unknown or unclosed codes
  // stay as typed, `[.*]` is not read as a pattern, and entities already in the text are not
  // escaped again.
  it.each([
    ['a[Smile]b[Smile]', `a${smile}b${smile}`],
    ['plain text', 'plain text'],
    ['', ''],
    ['[Cry][Crying]', `${cry}${emojis['[Crying]']}`],
    ["x[Pig's Head]y", `x${pig}y`],
    ['[smile] [SMILE] [cRy]', `${smile} ${smile} ${cry}`],
    ['[Nothing] [Smile', '[Nothing] [Smile'],
    ['[.*] [Smile]|[Cry]', `[.*] ${smile}|${cry}`],
    ['&lt;b&gt;[OK]&lt;/b&gt;', `&lt;b&gt;${emojis['[OK]']}&lt;/b&gt;`],
  ])('%j', (text, expected) => {
    expect(replaceEmoji(text)).toBe(expected);
  });

  it('answers nothing for an absent text', () => {
    expect(replaceEmoji(undefined)).toBeUndefined();
    expect(replaceEmoji(null)).toBeUndefined();
  });

  it('keeps the alternative text inside its attribute and never shows "undefined"', () => {
    // The lower-case code comes out with the table's spelling in `alt`, its apostrophe as an
    // entity.
    const out = replaceEmoji("[pig's head]")!;
    expect(out).not.toContain('undefined');
    expect(pictures(out)).toEqual([[expect.stringMatching(/pigs-head\.png$/), '[Pig&#39;s Head]']]);
  });
});
