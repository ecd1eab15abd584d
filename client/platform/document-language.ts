// Keeps the page's `lang` attribute on the current language, for screen readers and hyphenation.

import { watch, type WatchStopHandle } from 'vue';
import { currentLanguage } from './catalogue';

export function followDocumentLanguage(root: HTMLElement = document.documentElement): WatchStopHandle {
  return watch(currentLanguage, (code) => root.setAttribute('lang', code), { immediate: true });
}
