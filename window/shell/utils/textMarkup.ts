// The one way a stored text becomes markup. Stored texts hold "<" and ">" as entities (see
// push/messageRecord.ts); a view shows the text as it was typed, escaped whole, with http(s) links and
// emoji pictures as the only elements in it.
import { replaceEmoji } from '../emoji/index.ts';
import { linkify } from './messageUtils.ts';

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

const STORED_ENTITIES: Record<string, string> = { '&lt;': '<', '&gt;': '>', '&amp;': '&' };

/** The stored text turned back into the typed one: the inverse of the escaping done when storing. */
export function typedText(stored: unknown): string {
  if (stored === undefined || stored === null) return '';
  // One pass, so that a typed "&lt;" (stored "&amp;lt;") stays "&lt;".
  return String(stored).replace(/&(?:lt|gt|amp);/g, (e) => STORED_ENTITIES[e]!);
}

/** Every character that means something in markup, as an entity. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]!);
}

/** Markup of a stored text: escaped, then its http(s) addresses as links and its emoji codes as pictures. */
export function textMarkup(stored: unknown, linkColour?: string): string {
  return typedMarkup(typedText(stored), linkColour);
}

/** Markup of a text as typed (a draft), never stored: the same, without undoing any entities. */
export function typedMarkup(text: unknown, linkColour?: string): string {
  if (text === undefined || text === null) return '';
  return replaceEmoji(linkify(String(text), linkColour, escapeHtml)) ?? '';
}

/** Markup of a stored text with its emoji codes as pictures and nothing else: addresses stay text. */
export function emojiMarkup(stored: unknown): string {
  return typedEmojiMarkup(typedText(stored));
}

/** The same for a text as typed (a draft). */
export function typedEmojiMarkup(text: unknown): string {
  if (text === undefined || text === null) return '';
  return replaceEmoji(escapeHtml(String(text))) ?? '';
}

/**
 * A stored text to show: its markup where it holds a link or an emoji picture, else the text itself,
 * as the page's parser would have read it from that markup (line breaks as one "\n", no NUL), so that
 * the view can set it as text and skip the parser. Most texts hold no element.
 */
export function shownText(stored: unknown, linkColour?: string): { html: string } | { text: string } {
  const typed = typedText(stored);
  const html = typedMarkup(typed, linkColour);
  // Only links and pictures bring a "<": without one the markup is the escaped text.
  return html.includes('<') ? { html } : { text: typed.replace(/\r\n?/g, '\n').replace(/\0/g, '') };
}
