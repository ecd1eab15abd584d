// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { bounce, shake } from './feedback';

// Each test puts its own elements in the body, so clearing it stops an id from one test being
// found by the next.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('feedback animations', () => {
  it('shakes an element given by id and removes the classes when the animation ends', () => {
    document.body.innerHTML = '<button id="continueBtn"></button>';
    const el = document.getElementById('continueBtn')!;
    shake('continueBtn');
    expect(el.classList.contains('animate__animated')).toBe(true);
    expect(el.classList.contains('animate__headShake')).toBe(true);
    // The event is dispatched on the button itself, because the handler removes the classes only
    // when the event's target is the animated element.
    el.dispatchEvent(new Event('animationend'));
    expect(el.className).toBe('');
  });

  it('restarts on a second call and keeps other classes', () => {
    const el = document.createElement('div');
    el.className = 'langName';
    document.body.appendChild(el);
    shake(el);
    // The second call removes and adds the same two classes, so each appears once in the sorted
    // list and `langName` stays.
    shake(el);
    expect([...el.classList].sort()).toEqual(['animate__animated', 'animate__headShake', 'langName']);
    // An animation ending on a child does not clear the parent's classes.
    const child = document.createElement('span');
    el.appendChild(child);
    // Without `bubbles` the event would never reach the parent's listener, and the check below
    // would pass without testing the target comparison.
    child.dispatchEvent(new Event('animationend', { bubbles: true }));
    expect(el.classList.contains('animate__headShake')).toBe(true);
  });

  it('ignores a missing element', () => {
    expect(() => shake('nothing-here')).not.toThrow();
    expect(() => shake(null)).not.toThrow();
  });

  it('bounces with an animation of its own', () => {
    const el = document.createElement('div');
    bounce(el);
    expect(el.classList.contains('animate__bounce')).toBe(true);
  });
});
