// The only writers of the message banner's keys: `showMessage` sets the style first, then
// the text; `clearMessage` empties the text and keeps the style, as the banner's close
// icon does.

import { useAppState } from '../platform/app-state';

export type MessageKind = 'error' | 'ok';

export function showMessage(text: string, kind: MessageKind): void {
  const state = useAppState();
  state.set('messageClass', kind);
  state.set('message', text);
}

export function clearMessage(): void {
  useAppState().set('message', '');
}
