/**
 * Entries of the chat room's message area: bubbles of both sides (text, photo, emoji), the
 * failed-send marker of an own text, and the centred system lines. Texts go in as text.
 */
import { el } from '../common/dom.ts';

export type Side = 'own' | 'partner';

/** What the failed-send marker says it does, and says while a resend is under way. */
export const markerTexts = {
  resend: '未送达，点按重试',
  resending: '正在重试',
} as const;

export type BubbleContent =
  { kind: 'text'; text: string } | { kind: 'photo'; url: string } | { kind: 'emoji'; url: string };

export interface Bubble {
  row: HTMLElement;
  /** The failed-send marker "!" of an own text bubble. */
  marker: HTMLElement | null;
}

export function bubble(
  doc: Document,
  side: Side,
  avatar: string,
  content: BubbleContent,
  withMarker: boolean,
): Bubble {
  const row = el(doc, 'div', `chat-row chat-row-${side}`);
  // The head is a background, not an <img>: every <img> goes through the image loader and fires
  // its own load event, which cost a message in a long chat three times what its bubble did.
  const head = el(doc, 'span', 'chat-row-avatar');
  head.style.backgroundImage = cssUrl(avatar);
  const box = el(doc, 'div', `chat-bubble chat-bubble-${side} chat-bubble-${content.kind}`);
  if (content.kind === 'text') {
    box.textContent = content.text;
  } else {
    const pic = el(doc, 'img', content.kind === 'photo' ? 'chat-photo' : 'chat-emoji');
    pic.src = content.url;
    pic.alt = '';
    box.append(pic);
  }
  let marker: HTMLElement | null = null;
  if (withMarker) {
    marker = el(doc, 'span', 'chat-marker', '!');
    marker.hidden = true;
    marker.setAttribute('role', 'button');
    marker.setAttribute('aria-label', markerTexts.resend);
    marker.title = markerTexts.resend;
    marker.tabIndex = 0;
  }
  if (side === 'own') row.append(...(marker ? [marker] : []), box, head);
  else row.append(head, box);
  return { row, marker };
}

/** `url("…")` of an address, its quote, backslash and line breaks escaped so it stays one value. */
export function cssUrl(address: string): string {
  return `url("${address.replace(/["\\\n\r\f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}")`;
}

/** A centred outlined line: a reveal line or a date label. */
export function systemLine(doc: Document, text: string, className = 'chat-system'): HTMLElement {
  const line = el(doc, 'div', 'chat-system-row');
  line.append(el(doc, 'span', className, text));
  return line;
}
