// The page's dictionaries, chosen once from the "locale" of the page address.
import { createI18n } from 'vue-i18n';
import elementZhCn from 'element-plus/es/locale/lang/zh-cn.mjs';
import elementEs from 'element-plus/es/locale/lang/es.mjs';
import elementPtBr from 'element-plus/es/locale/lang/pt-br.mjs';
import elementVi from 'element-plus/es/locale/lang/vi.mjs';
import { getUrlParam } from '../utils/commonUtils.ts';
import { listMessageCompiler } from './compiler.ts';
import zh_CN from './locales/zh_CN.ts';
import es_MX from './locales/es_MX.ts';
import pt_BR from './locales/pt_BR.ts';
import vi_VN from './locales/vi_VN.ts';

export const messages = { zh_CN, es_MX, pt_BR, vi_VN } as const;

export type PageLocale = keyof typeof messages;

const ELEMENT_LOCALES = { zh_CN: elementZhCn, es_MX: elementEs, pt_BR: elementPtBr, vi_VN: elementVi } as const;

/** The locale named by the address, or zh_CN when none or an unknown one is named. */
export function chooseLocale(requested: string | undefined): PageLocale {
  return requested !== undefined && Object.hasOwn(messages, requested) ? (requested as PageLocale) : 'zh_CN';
}

/** Records the page's locale in page storage. */
function rememberLocale(locale: string): void {
  try {
    globalThis.localStorage?.setItem('locale', locale);
  } catch {
    // Storage may be unavailable (a test outside a page); the locale is only informative there.
  }
}

export const pageLocale: PageLocale = chooseLocale(getUrlParam('locale'));
rememberLocale(pageLocale);

/** Element Plus's own texts in the page's locale. */
export const elementLocale = ELEMENT_LOCALES[pageLocale];

export function createPageI18n(locale: PageLocale) {
  return createI18n({
    legacy: false,
    globalInjection: true,
    locale,
    // Each dictionary stands alone: a key it lacks shows the key, not another language's text.
    fallbackLocale: false,
    fallbackRoot: false,
    missingWarn: false,
    fallbackWarn: false,
    warnHtmlMessage: false,
    messageCompiler: listMessageCompiler,
    messages: messages as unknown as Record<PageLocale, Record<string, string>>,
  });
}

export const i18n = createPageI18n(pageLocale);

/** The text of a key in the page's locale, for modules outside components. */
export function t(key: string, values?: unknown[]): string {
  return values === undefined ? i18n.global.t(key) : i18n.global.t(key, values);
}
