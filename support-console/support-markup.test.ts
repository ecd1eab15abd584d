// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { supportMarkup } from './support-markup';

describe('supportMarkup', () => {
  // In each row, the title comes first, then the markup typed, then the exact string expected
  // back; `%s` takes just the first cell, so the title alone names the test.
  it.each([
    ['emphasis and line breaks stay', 'Sundays are <b>off</b>,<br><i>always</i> <strong>and</strong> <em>ever</em>', 'Sundays are <b>off</b>,<br><i>always</i> <strong>and</strong> <em>ever</em>'],
    ['a web link stays and opens apart', '<a href="https://corvix.example/help">help</a>', '<a href="https://corvix.example/help" target="_blank" rel="noopener noreferrer">help</a>'],
    ['a script link loses its address', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['a full-window overlay loses its style and box', '<div style="position:fixed;inset:0;background:#fff">Session expired: <a href="https://evil.example/login">sign in</a></div>', 'Session expired: <a href="https://evil.example/login" target="_blank" rel="noopener noreferrer">sign in</a>'],
    ['a tracking picture goes', 'hi<img src="https://tracker.example/p.gif">', 'hi'],
    ['scripts and handlers go', '<b onclick="x()">a</b><script>x()</script><iframe src="https://x.example"></iframe>', '<b>a</b>'],
    ['a style sheet goes', '<style>body{display:none}</style>text', 'text'],
  ])('%s', (_case, html, shown) => {
    // The whole string is compared, so attribute order counts: `href` survives the sanitizer, then
    // `target` and `rel` are added in that order. The script link loses its `href`, no longer
    // matches `a[href]`, and so comes back as a bare `<a>`.
    expect(supportMarkup(html)).toBe(shown);
  });
});
