// Reports a text in the message banner in the given style; the style is set first, then
// the text. Sites that change only the text (keeping the last style) set `message` alone.

import { appState } from '../platform/app-state';

export function showMessage(text: string, kind: 'error' | 'ok'): void {
  appState.set('messageClass', kind);
  appState.set('message', text);
}
