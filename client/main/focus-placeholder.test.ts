// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref, withDirectives } from 'vue';
import { vFocusPlaceholder } from './focus-placeholder';

describe('a text field\'s placeholder', () => {
  it('clears while the field has the focus, comes back when it loses it, and names the field throughout', async () => {
    const text = ref('Instagram name');
    // `text.value` is read inside the render function, so changing the ref re-renders the host and
    // runs the directive's `updated` hook.
    const w = mount(defineComponent({ setup: () => () => withDirectives(h('input'), [[vFocusPlaceholder, text.value]]) }));
    const field = w.find('input');
    // The pair is the visible placeholder first, then the accessible name. It is a function
    // because both are read afresh after each step.
    const seen = () => [field.attributes('placeholder'), field.attributes('aria-label')];
    expect(seen()).toEqual(['Instagram name', 'Instagram name']);
    await field.trigger('focus');
    expect(seen()).toEqual(['', 'Instagram name']);
    // A new language while focused: the name changes, the placeholder stays clear.
    text.value = 'Имя в Instagram';
    await w.vm.$nextTick();
    expect(seen()).toEqual(['', 'Имя в Instagram']);
    await field.trigger('blur');
    // The text that arrived during focus was kept, so blur brings back the new placeholder and not
    // the old one.
    expect(seen()).toEqual(['Имя в Instagram', 'Имя в Instagram']);
    w.unmount();
  });

  it('is not written again when the host re-renders with the same text', async () => {
    const typed = ref('');
    // `typed` changes only the input's value. The host re-renders while the directive's text stays
    // "Search", as happens at each keystroke.
    const w = mount(defineComponent({ setup: () => () => withDirectives(h('input', { value: typed.value }), [[vFocusPlaceholder, 'Search']]) }));
    const field = w.find('input').element;
    // The spy is set after mounting, so the first write of the label is not counted.
    const written = vi.spyOn(field, 'setAttribute');
    typed.value = 'abc';
    await w.vm.$nextTick();
    // Proves that the re-render took place. Without it, the next check would also pass if nothing
    // had happened.
    expect(field.value).toBe('abc');
    expect(written).not.toHaveBeenCalledWith('aria-label', expect.anything());
    expect(field.getAttribute('aria-label')).toBe('Search');
    w.unmount();
  });
});
