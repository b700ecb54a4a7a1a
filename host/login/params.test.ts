/*
 * Pins down what the helpers for page addresses and edition texts return, mostly as tables of
 * input and expected result. Reading a parameter is also checked against pageUrl, which builds the
 * addresses on the host side, so a change to the encoding in one has to be matched in the other.
 */
import { describe, expect, it } from 'vitest';
import { pageUrl } from '../shell/origin.ts';
import { isWebAddress, platformText, readParam, tipFor, versionLine, websiteText } from './params.ts';

describe('page address parameters', () => {
  // The percent-encoded website must come back decoded, an empty value reads as undefined, and
  // `tail` is found although it stands after "#", because ";" also starts a parameter.
  const address = 'app://ostrel/login.html?plat=zh&website=https%3A%2F%2Fwww.ostrel.com&version=2.2.9&empty=#x;tail=1';
  it.each([
    ['plat', 'zh'],
    ['website', 'https://www.ostrel.com'],
    ['version', '2.2.9'],
    ['empty', undefined],
    ['missing', undefined],
    ['tail', '1'],
    // a name that only ends another name is not that parameter
    ['at', undefined],
  ])('%s reads %s', (name, expected) => {
    expect(readParam(address, name)).toBe(expected);
  });

  it('reads back every value the host puts into a page address', () => {
    // The values hold "&", "=", "?", ";", "+" and spaces, which would cut or alter them if they
    // went in unencoded or if "+" were read as a space.
    const query = { plat: 'zh', locale: 'zh_CN', name: 'Ostrel Desktop', website: 'https://w.example/?a=1&b=2+3', version: '2.2.9 beta;1' };
    const address = pageUrl('main.html', query);
    for (const [name, value] of Object.entries(query)) expect(readParam(address, name)).toBe(value);
  });

  it('stops at "&", "#" and ";" and keeps an undecodable value as written', () => {
    expect(readParam('x?a=1#b=2', 'a')).toBe('1');
    expect(readParam('x?a=1;b=2', 'b')).toBe('2');
    // These are two bytes of a three-byte UTF-8 character, so decoding fails and the raw text is
    // returned instead of an error.
    expect(readParam('x?a=%E4%B8', 'a')).toBe('%E4%B8');
  });
});

describe('texts by edition', () => {
  // Editions without a text of their own get the Chinese one. `toString` guards against a lookup
  // that finds a member inherited from Object.prototype.
  it.each([
    ['zh', '手机版扫描二维码登录'],
    ['vn', 'Quét mã QR trên điện thoại để đăng nhập'],
    ['br', 'O Brasil ainda não tem tradução para essa frase'],
    ['mx', 'La versión móvil escanea el Código QR para iniciar sesión'],
    ['dev', '手机版扫描二维码登录'],
    [undefined, '手机版扫描二维码登录'],
    ['toString', '手机版扫描二维码登录'],
  ])('plat %s shows its tip', (plat, tip) => {
    expect(tipFor(plat)).toBe(tip);
  });

  // With more than two labels only the last two remain, so im.dev.ostrel.com reads ostrel.com.
  it.each([
    ['https://www.ostrel.com', 'ostrel.com'],
    ['https://im.dev.ostrel.com', 'ostrel.com'],
    // two labels keep the scheme in front
    ['https://ostrel.com', 'https://ostrel.com'],
    [undefined, ''],
  ])('website %s reads %s', (website, text) => {
    expect(websiteText(website)).toBe(text);
  });

  it('version line has the version right after "v"', () => {
    expect(versionLine('2.2.9')).toBe('版本号: v2.2.9');
    expect(versionLine(undefined)).toBe('版本号');
  });

  // Platforms other than the Mac, Linux included, are sent as WIN.
  it.each([
    ['MacIntel', 'MAC'],
    ['Win32', 'WIN'],
    ['Linux x86_64', 'WIN'],
  ])('platform %s sends %s', (name, text) => {
    expect(platformText(name)).toBe(text);
  });

  // The same address can pass or fail by the schemes allowed, and text that does not parse gives
  // false, not an exception.
  it.each([
    ['https://dl.ostrel.com/x', ['https:'], true],
    ['http://dl.ostrel.com/x', ['https:'], false],
    ['javascript:alert(1)', ['http:', 'https:'], false],
    ['not a url', ['http:', 'https:'], false],
    ['http://www.ostrel.com', ['http:', 'https:'], true],
  ] as const)('%s is a link for %j: %s', (address, schemes, ok) => {
    expect(isWebAddress(address, schemes)).toBe(ok);
  });
});
