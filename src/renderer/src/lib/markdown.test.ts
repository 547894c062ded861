/*
 * Pins down both directions of the notes' text form with tables of input and exact output. The
 * first half builds editor trees with small helpers and compares the text written from them; the
 * second feeds text to the reader and compares the HTML, block rules first and inline marks after.
 * The two directions are checked separately rather than as a round trip, since the writer nests
 * lists while the reader flattens them. Many cases record what the dialect deliberately leaves as
 * plain text.
 */
import { describe, expect, it } from 'vitest';
import { docToMarkdown, markdownToHtml, type DocNode } from './markdown';

/**
 * Marks are given by type name alone. Their order in a call has no effect on the output, because
 * the writer collects them in a set and applies them in its own fixed order.
 */
const text = (t: string, ...marks: string[]): DocNode => ({ type: 'text', text: t, marks: marks.map((type) => ({ type })) });
const p = (...content: DocNode[]): DocNode => ({ type: 'paragraph', content });
const item = (...content: DocNode[]): DocNode => ({ type: 'listItem', content });
/**
 * The checked flag sits in attrs, where the writer looks when it picks "- [x] " or "- [ ] ".
 */
const task = (checked: boolean, ...content: DocNode[]): DocNode => ({ type: 'taskItem', attrs: { checked }, content });
const doc = (...content: DocNode[]): DocNode => ({ type: 'doc', content });

describe('docToMarkdown', () => {
  // An item holding an empty paragraph still writes its marker, so a list starting at 3 gives "3.
  // c", "4. ", "5. e". The item without blocks also writes "- ", but there it ends the document,
  // and the final trim leaves "-". In the list with code, only the fences are indented; the code
  // line stays at the margin. Adjacent marked texts are not merged: "**a**" next to "***b***" puts
  // five asterisks in a row.
  it.each<[string, DocNode, string]>([
    ['an empty document', { type: 'doc' }, ''],
    ['empty paragraphs only', doc(p(), p(text('   ')), p()), ''],
    ['two paragraphs with one empty line between', doc(p(text('one')), p(text('two'))), 'one\n\ntwo'],
    ['headings of every level, the level held within 1 to 6', doc(
      { type: 'heading', attrs: { level: 2 }, content: [text('Two')] },
      { type: 'heading', attrs: { level: 9 }, content: [text('Nine')] },
      { type: 'heading', attrs: { level: 0 }, content: [text('Zero')] },
      { type: 'heading', content: [text('Default')] },
    ), '## Two\n\n###### Nine\n\n# Zero\n\n# Default'],
    ['an empty heading', doc({ type: 'heading', attrs: { level: 3 } }), '###'],
    ['a bullet list', doc({ type: 'bulletList', content: [item(p(text('a'))), item(p(text('b')))] }), '- a\n- b'],
    ['a numbered list from its start, counting empty items', doc({
      type: 'orderedList', attrs: { start: 3 }, content: [item(p(text('c'))), item(p()), item(p(text('e')))],
    }), '3. c\n4. \n5. e'],
    ['a numbered list without a start', doc({ type: 'orderedList', content: [item(p(text('a')))] }), '1. a'],
    ['a task list', doc({ type: 'taskList', content: [task(false, p(text('open'))), task(true, p(text('done')))] }), '- [ ] open\n- [x] done'],
    ['a nested bullet, two blanks deeper', doc({
      type: 'bulletList', content: [item(p(text('outer')), { type: 'bulletList', content: [item(p(text('inner')))] })],
    }), '- outer\n  - inner'],
    ['a task holding a nested task list', doc({
      type: 'taskList', content: [task(true, p(text('parent')), { type: 'taskList', content: [task(false, p(text('child')))] })],
    }), '- [x] parent\n  - [ ] child'],
    ['an item whose later paragraph and code follow it directly', doc({
      type: 'bulletList', content: [item(p(text('a')), p(text('more')), { type: 'codeBlock', content: [text('x = 1')] })],
    }), '- a\n  more\n  ```\nx = 1\n  ```'],
    ['an item without blocks', doc({ type: 'bulletList', content: [{ type: 'listItem' }] }), '-'],
    ['a quote of two paragraphs', doc({ type: 'blockquote', content: [p(text('one')), p(text('two'))] }), '> one\n> \n> two'],
    ['an empty quote', doc({ type: 'blockquote', content: [p()] }, p(text('after'))), '> \n\nafter'],
    ['a code block with its language, code unchanged', doc({ type: 'codeBlock', attrs: { language: 'js' }, content: [text('  a **b**\nc')] }), '```js\n  a **b**\nc\n```'],
    ['a code block without language', doc({ type: 'codeBlock', attrs: { language: null }, content: [text('x')] }), '```\nx\n```'],
    ['a rule', doc(p(text('a')), { type: 'horizontalRule' }, p(text('b'))), 'a\n\n---\n\nb'],
    ['an image, its alt without square brackets', doc({ type: 'image', attrs: { src: 'vornel-media://a.png', alt: 'shot [1]', title: 't' } }), '![shot 1](vornel-media://a.png)'],
    ['an image of any source and no alt', doc({ type: 'image', attrs: { src: 'https://example.com/x.png' } }), '![](https://example.com/x.png)'],
    ['an image without source', doc({ type: 'image', attrs: { src: '' } }, { type: 'image' }, p(text('x'))), 'x'],
    ['a hard break as a line feed', doc(p(text('one'), { type: 'hardBreak' }, text('two'))), 'one\ntwo'],
    ['marks, strike outermost and bold innermost', doc(p(text('all', 'italic', 'strike', 'bold'))), '~~***all***~~'],
    ['inline code drops every other mark', doc(p(text('x', 'code', 'bold'))), '`x`'],
    ['marks per text node; links and underline add nothing', doc(p(text('a', 'bold'), text('b', 'bold', 'italic'), text('c', 'link', 'underline'))), '**a*****b***c'],
    ['nothing is escaped', doc(p(text('* not a list, **not bold** <b>'))), '* not a list, **not bold** <b>'],
    ['an unknown block gives its inline text', doc({ type: 'details', content: [text('inside')] }, { type: 'mystery' }), 'inside'],
    ['leading blanks of a paragraph stay, the whole text is trimmed', doc(p(text('a')), p(text('  b  '))), 'a\n\n  b'],
  ])('%s', (_, input, expected) => {
    // The comparison is on the exact string, so blanks at line ends, as in "4. " and "> ", are
    // part of what is promised.
    expect(docToMarkdown(input)).toBe(expected);
  });
});

describe('markdownToHtml', () => {
  // Blanks at a line's end go before any pattern is tried, which explains the empty forms: "- [ ]
  // " becomes "- [ ]", no longer fits a task and falls through to a bullet with the text "[ ]"; "-
  // " becomes "-" and ends up a paragraph. An unclosed fence depends on the lines after it: "```"
  // plus a line feed splits into the fence and one empty line, so a block is written, while a
  // fence on the very last line has collected nothing and vanishes.
  it.each<[string, string, string]>([
    ['the empty text', '', ''],
    ['paragraphs, one per line, leading blanks kept', 'one\n  two', '<p>one</p>\n<p>  two</p>'],
    ['headings', '# One\n###### Six', '<h1>One</h1>\n<h6>Six</h6>'],
    ['a "#" directly followed by text is a paragraph', '#tag', '<p>#tag</p>'],
    ['a heading with leading blanks is a paragraph', '  # x', '<p>  # x</p>'],
    ['seven "#" and a blank make a paragraph', '####### x', '<p>####### x</p>'],
    ['an empty heading is a paragraph of its "#"', '## ', '<p>##</p>'],
    ['bullets with "-" and "*" form one flat list', '- a\n    * b', '<ul>\n<li>a</li>\n<li>b</li>\n</ul>'],
    ['tasks, open, done and upper-case done, in the bullet list', '- a\n- [ ] open\n* [x] done\n- [X] big', [
      '<ul>', '<li>a</li>',
      '<li class="task"><input type="checkbox" disabled> open</li>',
      '<li class="task"><input type="checkbox" disabled checked> done</li>',
      '<li class="task"><input type="checkbox" disabled checked> big</li>',
      '</ul>',
    ].join('\n')],
    ['an empty task item is a bullet item "[ ]"', '- [ ] ', '<ul>\n<li>[ ]</li>\n</ul>'],
    ['an empty bullet item is a paragraph "-"', '- ', '<p>-</p>'],
    ['numbers dropped, any number with a dot', '3. c\n10. d', '<ol>\n<li>c</li>\n<li>d</li>\n</ol>'],
    ['a number and a closing parenthesis make a paragraph', '1) x', '<p>1) x</p>'],
    ['a numbered list after a bullet closes it', '- a\n1. b', '<ul>\n<li>a</li>\n</ul>\n<ol>\n<li>b</li>\n</ol>'],
    ['a blank line closes a list', '- a\n\n- b', '<ul>\n<li>a</li>\n</ul>\n<ul>\n<li>b</li>\n</ul>'],
    ['a paragraph closes a list', '- a\ntext', '<ul>\n<li>a</li>\n</ul>\n<p>text</p>'],
    ['quotes, each line its own, one blank skipped', '> one\n>\n>  two', '<blockquote>one</blockquote>\n<blockquote></blockquote>\n<blockquote> two</blockquote>'],
    ['rules: three asterisks, five hyphens', '***\n-----', '<hr>\n<hr>'],
    ['three hyphens separated by blanks are a bullet', '- - -', '<ul>\n<li>- -</li>\n</ul>'],
    ['a code block drops its language and escapes', '```js\n  <a> **b**\n\n```', '<pre><code>  &lt;a&gt; **b**\n</code></pre>'],
    ['an unclosed fence followed by an empty line', '```\n', '<pre><code></code></pre>'],
    ['an unclosed fence as the last line gives nothing', 'a\n```', '<p>a</p>'],
    ['a fence closes a list', '- a\n```\nx\n```', '<ul>\n<li>a</li>\n</ul>\n<pre><code>x</code></pre>'],
    ['an attachment image', '  ![a "b"](vornel-media://0a-b.png)  ', '<img src="vornel-media://0a-b.png" alt="a &quot;b&quot;">'],
    ['an attachment name with a capital letter is no image', '![x](vornel-media://A.png)', '<p>![x](vornel-media://A.png)</p>'],
    ['an image of another source is a paragraph with a link after "!"', '![pic](https://example.com/p.png)', '<p>!<a href="https://example.com/p.png" rel="noreferrer">pic</a></p>'],
    ['HTML is escaped', '<script>alert("x")</script> & \'', '<p>&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &#39;</p>'],
    ['"&lt;" shows as those four characters', 'a &lt; b', '<p>a &amp;lt; b</p>'],
    ['Windows line ends', 'a\r\n- b\r\n', '<p>a</p>\n<ul>\n<li>b</li>\n</ul>'],
  ])('%s', (_, input, expected) => {
    // Block elements are joined by line feeds, with each list item and list tag on its own line,
    // so the expected strings show exactly where a list opens and closes.
    expect(markdownToHtml(input)).toBe(expected);
  });

  // Marks are replaced in turn, which the nested case relies on. In "~~***all***~~" bold takes the
  // inner two asterisks on each side, italic the one left over, and strike the tildes around the
  // result. Code spans are set aside before that, so "x*y + z*w" keeps its asterisks, yet bold or
  // a link can still enclose a span. The quotation mark in the address is already &quot; when the
  // link is built, so it stays within href.
  it.each<[string, string, string]>([
    ['a link of http or https', '[site](https://a.example/x?q=1) [b](http://b.example)', '<a href="https://a.example/x?q=1" rel="noreferrer">site</a> <a href="http://b.example" rel="noreferrer">b</a>'],
    ['no link for upper-case schemes or other addresses', '[a](HTTPS://x) [b](ftp://y) [c](vornel-media://z.png)', '[a](HTTPS://x) [b](ftp://y) [c](vornel-media://z.png)'],
    ['inline code is literal: no link, bold, italic or strike inside it', '`[a](https://x.example)` `x*y + z*w` `**b**` `~~s~~`', '<code>[a](https://x.example)</code> <code>x*y + z*w</code> <code>**b**</code> <code>~~s~~</code>'],
    ['marks and links still hold inline code', '**a `b` c** [see `d`](https://d.example)', '<strong>a <code>b</code> c</strong> <a href="https://d.example" rel="noreferrer">see <code>d</code></a>'],
    ['an address cannot break out of its attribute', '[a](https://x.example/"onmouseover="y)', '<a href="https://x.example/&quot;onmouseover=&quot;y" rel="noreferrer">a</a>'],
    ['inline code, bold, italic, strike', '`c` **b** *i* ~~s~~', '<code>c</code> <strong>b</strong> <em>i</em> <del>s</del>'],
    ['nested as the writer writes them', '~~***all***~~', '<del><em><strong>all</strong></em></del>'],
    ['italic needs a non-blank first character', 'a * not* 2 * 3 *', 'a * not* 2 * 3 *'],
    ['italic at the start of the line and after text', '*a* and b*c*', '<em>a</em> and b<em>c</em>'],
    ['underscores and backslashes mean nothing', '_a_ \\*b\\*', '_a_ \\<em>b\\</em>'],
  ])('inline: %s', (_, input, expected) => {
    // Each input is a single line that fits no block pattern, so exactly one paragraph wraps the
    // inline result.
    expect(markdownToHtml(input)).toBe(`<p>${expected}</p>`);
  });
});
