/** The header of the profile screens: a back arrow, the title, and a text button at the right. */
import type { Shell } from '../../platform/api.ts';
import { el } from '../common/dom.ts';

export const backIcon = new URL('../res/profile/back.svg', import.meta.url).href;

export interface HeaderParts {
  header: HTMLElement;
  back: HTMLButtonElement;
  title: HTMLElement;
  action: HTMLButtonElement | null;
}

/** Builds the header into the screen's document, below the status bar. */
export function profileHeader(shell: Shell, title: string, action?: string): HeaderParts {
  const doc = shell.document;
  const header = el(doc, 'header', 'profile-header');
  header.style.paddingTop = `${shell.system.safeArea().top}px`;
  const back = el(doc, 'button', 'profile-back');
  back.type = 'button';
  back.setAttribute('aria-label', '返回');
  const arrow = el(doc, 'img');
  arrow.src = backIcon;
  arrow.alt = '';
  back.append(arrow);
  const titleNode = el(doc, 'h1', 'profile-title', title);
  let actionButton: HTMLButtonElement | null = null;
  header.append(back, titleNode);
  if (action !== undefined) {
    actionButton = el(doc, 'button', 'profile-action', action);
    actionButton.type = 'button';
    header.append(actionButton);
  } else header.append(el(doc, 'span', 'profile-action-space'));
  doc.body.append(header);
  return { header, back, title: titleNode, action: actionButton };
}

/** Header height below the status bar, in points. */
export const HEADER_HEIGHT = 44;
