// @vitest-environment jsdom
// DOMPurify needs a DOM with a faithful parser; happy-dom lets scripts through.
import { describe, expect, it } from 'vitest';
import { richTextHtml } from './rich-text';
import en from '../../i18n/en.json';

describe('richTextHtml', () => {
  it('keeps line breaks and bold, draws the inline icons as SVG', () => {
    const html = richTextHtml('<i class="fa-solid fa-hashtag"></i> <b>Hashtag</b>:<br>text');
    expect(html).toContain('<b>Hashtag</b>');
    expect(html).toContain('<br>');
    // The icon opens the text, so the SVG must open the result; 448 and 512 are the width and
    // height held by the icon definition.
    expect(html).toMatch(/^<svg class="fa-icon" data-icon="hashtag" viewBox="0 0 448 512"/);
    expect(html).not.toContain('<i ');
  });

  it('removes active content', () => {
    const html = richTextHtml('<img src=x onerror="alert(1)"><script>alert(2)</script><a href="javascript:alert(3)">x</a><iframe></iframe>ok');
    expect(html).not.toMatch(/onerror|<script|javascript:|<iframe/);
    // Plain text after the removed elements has to survive.
    expect(html).toContain('ok');
  });

  it('has a drawing for every inline icon of the help texts', () => {
    // `richTextHtml` leaves an icon it doesn't know as its original element, so a help text naming
    // one absent from `INLINE_ICONS` fails here.
    for (const text of Object.values(en.info)) expect(richTextHtml(text)).not.toContain('<i class="fa-');
  });
});
