// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import AnimatedTransition from './AnimatedTransition.vue';

/**
 * The render function below reads this ref, so assigning a new array is all a test does to add,
 * remove or reorder rows.
 */
const items = ref<string[]>([]);
/**
 * The id doubles as the key, so Vue tells a moved row from a new one. Both animations last 100 ms,
 * so one advance of 100 ends exactly one phase.
 */
const List = defineComponent(() => () =>
  h(AnimatedTransition, { in: 'slideInUp:100', out: 'slideOutRight:100' }, () => items.value.map((id) => h('p', { key: id, id }, id))),
);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('animated wrapper around a list', () => {
  it('leaves the first rows still, plays enter and leave on later ones, and moves rows without animating them', async () => {
    items.value = ['a', 'b', 'c'];
    const wrapper = mount(List, { attachTo: document.body });
    const ids = () => [...document.querySelectorAll('p')].map((p) => p.id);
    const classes = (id: string) => [...document.getElementById(id)!.classList];
    expect(ids()).toEqual(['a', 'b', 'c']);
    // Rows already there at mount get no enter animation.
    expect(classes('a')).not.toContain('animate__animated');

    // A re-sort only moves the rows.
    items.value = ['c', 'a', 'b'];
    await nextTick();
    expect(ids()).toEqual(['c', 'a', 'b']);
    expect(document.querySelectorAll('.animate__animated')).toHaveLength(0);

    // "b" leaves and "d" enters: "b" stays until its leave ends, "d" waits for it, hidden.
    items.value = ['c', 'a', 'd'];
    await nextTick();
    // "b" is out of `items` but keeps its place in the DOM while its leave plays.
    expect(ids()).toEqual(['c', 'a', 'b', 'd']);
    expect(classes('b')).toEqual(expect.arrayContaining(['is-leaving', 'animate__slideOutRight']));
    expect(document.getElementById('d')!.style.visibility).toBe('hidden');
    // At 100 ms the leave ends: "b" goes and "d" starts entering. The second 100 ms ends that
    // enter and takes its classes off.
    vi.advanceTimersByTime(100);
    await nextTick();
    expect(ids()).toEqual(['c', 'a', 'd']);
    expect(classes('d')).toContain('animate__slideInUp');
    vi.advanceTimersByTime(100);
    expect(classes('d')).not.toContain('animate__animated');
    wrapper.unmount();
  });
});
