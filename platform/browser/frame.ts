/**
 * The first module of every app page: finds the phone that opened this iframe and installs
 * the shell for this script context; the page's screen then starts through runScreen.
 */
import { installShell } from '../api.ts';
import type { HostedFrame } from './surface.ts';

const host = (window.frameElement as HostedFrame | null)?.lumoraHost;
if (host) {
  installShell(host.connect(window));
} else {
  const note = document.createElement('p');
  note.textContent = 'This page is a window of the Lumora app: open it in the emulator page.';
  note.style.cssText = 'font: 14px system-ui; color: #999; padding: 24px;';
  document.body.append(note);
}
