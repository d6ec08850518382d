/*
 * Pins the markup that the Markdown renderer produces. Whole strings are compared, so a change in
 * attribute order or in the line feeds between blocks fails as well. One table covers how lines
 * group into blocks, another what happens within a line, and a last case checks the two exported
 * helpers directly. Many rows guard text that must stay text, such as other schemes, author markup
 * and NUL characters.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml, inline, renderMarkdown, SAFE_URL } from './markdown.ts';

describe('renderMarkdown blocks', () => {
  // Each row holds a name, the source text and the exact markup. In the heading row, five "#" give
  // Math.min(5, 4) = 4, hence the h4.
  it.each([
    ['paragraph lines joined by line breaks', 'one\ntwo\r\nthree', '<p>one<br>two<br>three</p>'],
    ['blank lines end paragraphs', 'a\n  \nb', '<p>a</p>\n<p>b</p>'],
    ['heading levels capped at 4', '# A\n##### E', '<h1>A</h1>\n<h4>E</h4>'],
    ['"#" without a space is text', '#tag', '<p>#tag</p>'],
    ['seven "#" are text', '####### x', '<p>####### x</p>'],
    ['rules of each kind', '---\n ***\n___ ', '<hr>\n<hr>\n<hr>'],
    ['mixed rule characters are text', '-*-', '<p>-*-</p>'],
    ['three asterisks are a rule, not a bullet', '***', '<hr>'],
    ['a quote runs over its lines', '> a\n>b\n  > c\nd', '<blockquote>a<br>b<br>c</blockquote>\n<p>d</p>'],
    ['bullets of any marker make one list', '- a\n* b\n  + c', '<ul><li>a</li><li>b</li><li>c</li></ul>'],
    ['numbers are ignored', '3. x\n7) y', '<ol><li>x</li><li>y</li></ol>'],
    ['a line of the other kind ends the list', '- a\n1. b', '<ul><li>a</li></ul>\n<ol><li>b</li></ol>'],
    ['a list ends the paragraph before it', 'text\n- a', '<p>text</p>\n<ul><li>a</li></ul>'],
    ['a fence keeps its code as text', '```js\nlet a = 1 < 2;\n**x**\n```\nafter', '<pre data-lang="js"><code>let a = 1 &lt; 2;\n**x**</code></pre>\n<p>after</p>'],
    ['a fence without a close runs to the end', '```\n# not a heading', '<pre><code># not a heading</code></pre>'],
    ['a fence language is escaped', '```"><script>\nx\n```', '<pre data-lang="&quot;&gt;&lt;script&gt;"><code>x</code></pre>'],
    ['author markup is text', '<script>alert(1)</script>', '<p>&lt;script&gt;alert(1)&lt;/script&gt;</p>'],
  ])('%s', (_name, text, html) => {
    expect(renderMarkdown(text)).toBe(html);
  });
});

describe('inline', () => {
  // In the quotes row the address stops at the first ")", so the second one is left behind as text
  // after the link. In the NUL row both characters become U+FFFD before the code piece is set
  // aside, so the only marker with index 0 is the renderer's own.
  it.each([
    ['strong, struck-through, emphasis', '**b** ~~s~~ *e*', '<strong>b</strong> <del>s</del> <em>e</em>'],
    ['markers inside code stay literal', '`*a* **b** [x](http://y)`', '<code>*a* **b** [x](http://y)</code>'],
    ['a link without referrer', '[site](https://a.example/p?q=1&r=2)', '<a href="https://a.example/p?q=1&amp;r=2" rel="noreferrer noopener">site</a>'],
    ['a lazy picture', '![logo](http://a.example/l.png)', '<img src="http://a.example/l.png" alt="logo" loading="lazy">'],
    [
      'a linked badge',
      '[![ci](https://a.example/b.svg)](https://a.example/ci)',
      '<a href="https://a.example/ci" rel="noreferrer noopener"><img src="https://a.example/b.svg" alt="ci" loading="lazy"></a>',
    ],
    ['another scheme stays text with its brackets', '[x](javascript:alert(1))', '[x](javascript:alert(1))'],
    ['upper-case schemes are not addresses', '[x](HTTPS://a.example)', '[x](HTTPS://a.example)'],
    ['a picture of another scheme stays text', '![x](data:image/png;base64,AAA)', '![x](data:image/png;base64,AAA)'],
    ['quotes cannot leave an attribute', '[a](http://x"onmouseover="alert(1))', '<a href="http://x&quot;onmouseover=&quot;alert(1" rel="noreferrer noopener">a</a>)'],
    ['emphasis inside an address stays in it', '[a](http://x/*y*/z)', '<a href="http://x/*y*/z" rel="noreferrer noopener">a</a>'],
    ['no emphasis right after an asterisk', '**a*', '**a*'],
    ['NUL cannot forge a set-aside piece', '\u00000\u0000 `c`', '\uFFFD0\uFFFD <code>c</code>'],
    ['the apostrophe stays', "it's", "it's"],
  ])('%s', (_name, text, html) => {
    expect(inline(text)).toBe(html);
  });

  it('escapes in order and knows web addresses in any case', () => {
    // The ampersand has to be replaced first: `&amp;` turns into `&amp;amp;` once, and the
    // entities written by the later replacements are not escaped again.
    expect(escapeHtml('<a href="x">&amp;</a>\'')).toBe('&lt;a href=&quot;x&quot;&gt;&amp;amp;&lt;/a&gt;\'');
    // SAFE_URL has no g flag, so `test` keeps no position between calls and one regex can serve
    // the whole list. The address with a leading space fails on the anchor.
    expect(['HTTP://x', 'https://y', 'javascript:x', ' https://z', 'file:///c'].map((u) => SAFE_URL.test(u))).toEqual([true, true, false, false, false]);
  });
});
