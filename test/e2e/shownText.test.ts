// A text with no link or emoji picture is set as text instead of going through the page's parser: in a
// real Chromium page, the text set must read exactly as the markup would have.
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromiumPath, sandboxAllowed } from '../../host/shell/engine.ts';
import { shownText, textMarkup } from '../../window/shell/utils/textMarkup.ts';
import { CORPUS } from './fixtures/hostileCorpus.ts';

let browser: Browser;
let page: Page;
// All cases share this one page. Each case writes the view anew before reading it, so the order in
// which they run does not matter.
beforeAll(async () => {
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, chromiumSandbox: sandboxAllowed() });
  page = await browser.newPage();
  await page.setContent('<pre id="view"></pre>');
}, 60_000);
afterAll(async () => {
  // When the launch fails, browser is still unset; the optional call keeps a second error from
  // this hook out of the report.
  await browser?.close();
});

const STORED: Array<[string, string]> = [
  ['plain', 'hello there'],
  ['entities as stored', '&lt;b&gt;not bold&lt;/b&gt; &amp;amp; a &quot;quote&quot; and &#39;'],
  ['line breaks of every kind', 'one\r\ntwo\rthree\nfour\r\r\nfive\n'],
  ['a leading line break', '\nafter it'],
  ['NUL and other controls', 'a\u0000b\u0001c\u001fd\u007f'],
  ['blanks', '  two  spaces\tand a tab  '],
  ['template and placeholders', '{{ x }} ${y} {0} | @all'],
  ...CORPUS.map((e): [string, string] => [`corpus: ${e.name}`, e.text]),
];

it.each(STORED)('%s reads the same set as text as through the parser', async (_, stored) => {
  const shown = shownText(stored);
  // Runs inside the page, so the markup comes in as an argument. The element count tells whether
  // parsing made anything beyond plain text.
  const parsed = await page.evaluate((html) => {
    const view = document.getElementById('view')!;
    view.innerHTML = html;
    return { text: view.textContent, elements: view.querySelectorAll('*').length };
  }, textMarkup(stored));
  // A text answered as html must really have needed the parser: its markup has to make at least
  // one element.
  if ('html' in shown) {
    expect(shown.html).toBe(textMarkup(stored));
    expect(parsed.elements).toBeGreaterThan(0);
  } else {
    expect(parsed.elements).toBe(0);
    // The text is set and read back in the page, so both sides of the comparison come from
    // textContent after the DOM has handled them.
    const set = await page.evaluate((text) => {
      const view = document.getElementById('view')!;
      view.textContent = text;
      return view.textContent;
    }, shown.text);
    expect(set).toBe(parsed.text);
  }
});

// These two pin the html answer down, whatever the corpus holds.
it.each([
  ['a link', 'see https://ostrel.example/a'],
  ['an emoji code', 'hi [Smile]'],
])('a text with %s keeps its markup', (_, stored) => {
  expect(shownText(stored)).toEqual({ html: textMarkup(stored) });
});
