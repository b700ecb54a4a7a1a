// The code block's languages, and the highlighter's name for each; cil and git stay plain text.
import hljs from 'highlight.js/lib/core';
import bash from 'highlight.js/lib/languages/bash';
import c from 'highlight.js/lib/languages/c';
import css from 'highlight.js/lib/languages/css';
import dockerfile from 'highlight.js/lib/languages/dockerfile';
import go from 'highlight.js/lib/languages/go';
import java from 'highlight.js/lib/languages/java';
import javascript from 'highlight.js/lib/languages/javascript';
import json from 'highlight.js/lib/languages/json';
import less from 'highlight.js/lib/languages/less';
import lua from 'highlight.js/lib/languages/lua';
import nginx from 'highlight.js/lib/languages/nginx';
import objectivec from 'highlight.js/lib/languages/objectivec';
import php from 'highlight.js/lib/languages/php';
import python from 'highlight.js/lib/languages/python';
import ruby from 'highlight.js/lib/languages/ruby';
import rust from 'highlight.js/lib/languages/rust';
import shell from 'highlight.js/lib/languages/shell';
import sql from 'highlight.js/lib/languages/sql';
import swift from 'highlight.js/lib/languages/swift';
import vbnet from 'highlight.js/lib/languages/vbnet';
import vim from 'highlight.js/lib/languages/vim';

/**
 * The keys are the names the grammars are registered under. Each listed language needs its own
 * name here or an entry in GRAMMAR_OF; without either, highlight falls back to escaped text and
 * reports nothing.
 */
const grammars = { bash, c, css, dockerfile, go, java, javascript, json, less, lua, nginx, objectivec, php, python, ruby, rust, shell, sql, swift, vbnet, vim };
for (const [name, grammar] of Object.entries(grammars)) hljs.registerLanguage(name, grammar);

export const LANGUAGES = [
  'css', 'less', 'javascript', 'json', 'bash', 'c', 'cil', 'docker', 'git', 'go', 'java', 'lua',
  'nginx', 'objectivec', 'php', 'python', 'ruby', 'rust', 'sql', 'swift', 'vim', 'visual-basic', 'shell',
] as const;

/**
 * An entry set to undefined is not the same as no entry: the first means plain text, the second
 * means that the language's own name is the grammar's name.
 */
const GRAMMAR_OF: Record<string, string | undefined> = { docker: 'dockerfile', 'visual-basic': 'vbnet', cil: undefined, git: undefined };

function escapeHtml(text: string): string {
  // The ampersand has to go first. Done last, it would escape the entities just written, and "<"
  // would end as "&amp;lt;".
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The code as highlighted markup (escaped plain text where the language has no grammar). */
export function highlight(code: string, language: string): string {
  const grammar = Object.hasOwn(GRAMMAR_OF, language) ? GRAMMAR_OF[language] : language;
  // Asking for a language that is not registered makes hljs.highlight throw, so an unknown name
  // ends here as escaped text.
  if (!grammar || !hljs.getLanguage(grammar)) return escapeHtml(code);
  // Code being typed is often incomplete; with ignoreIllegals the highlighter carries on past what
  // the grammar calls illegal.
  return hljs.highlight(code, { language: grammar, ignoreIllegals: true }).value;
}

export const MAX_CODE_LENGTH = 10000;

/** The first sending check that fails, as its alert text; undefined when the block may go. */
export function sendingCheck(code: string, language: string): string | undefined {
  // Only the empty string fails, so a single blank passes this check. The length below counts
  // UTF-16 units, which makes most emoji count as two.
  if (code === '') return '代码块不能为空...';
  if (language === '') return '请选择语言类型...';
  if (code.length > MAX_CODE_LENGTH) return '代码字数不能超过10000字！！！';
  return undefined;
}
