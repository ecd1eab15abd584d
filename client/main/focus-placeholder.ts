// `v-focus-placeholder="text"`: a text field's placeholder that clears while the field has
// the focus and comes back when it loses it, as every text field of the app behaves. The
// same text names the field for assistive technology, focused or not.
import type { Directive } from 'vue';

type TextField = HTMLInputElement | HTMLTextAreaElement;

interface Shown {
  text: string;
  focused: boolean;
}

const shown = new WeakMap<TextField, Shown>();

function render(field: TextField, state: Shown): void {
  field.placeholder = state.focused ? '' : state.text;
  field.setAttribute('aria-label', state.text);
}

export const vFocusPlaceholder: Directive<TextField, string> = {
  mounted(field, { value }) {
    const state: Shown = { text: value, focused: false };
    shown.set(field, state);
    const follow = (focused: boolean) => () => {
      state.focused = focused;
      render(field, state);
    };
    field.addEventListener('focus', follow(true));
    field.addEventListener('blur', follow(false));
    render(field, state);
  },
  updated(field, { value }) {
    const state = shown.get(field);
    // The host re-renders at every keystroke; only a new text (a new language) needs writing.
    if (!state || state.text === value) return;
    state.text = value;
    render(field, state);
  },
};
