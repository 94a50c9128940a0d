/*
 * Pins down how HTML mail becomes plain text and which web addresses are kept from it. Small
 * fragments go through htmlToText and are compared by their text alone, then one larger mail is
 * checked for text, note and hrefs together. linksOf is tested apart, on finished text plus a list
 * of targets.
 */
import { expect, it } from 'vitest';
import { imapNote } from '../../app/mail/hiddenhtml';
import { htmlToText, linksOf } from '../../app/mail/htmltext';

it.each([
  ['<p>one</p><p>two</p>', 'one\ntwo'],
  ['a<br>b<br/>c', 'a\nb\nc'],
  ['<ul><li>x</li><li>y</li></ul>', 'x\ny'],
  ['<table><tr><td>1</td><td>2</td></tr><tr><td>3</td></tr></table>', '1 2\n3'],
  ['&amp;lt; &lt;b&gt; caf&eacute;&nbsp;ok', '&lt; <b> café ok'],
  ['<head><title>T</title><style>p{color:red}</style></head><body>seen<script>evil()</script><!-- note --><template>tpl</template></body>', 'seen'],
  ['<div>a</div>\n\n\n<div></div><div></div><div>b</div>', 'a\n\nb'],
  ['<p>spread\n   over\tlines</p>', 'spread over lines'],
])('htmlToText(%j)', (html, text) => expect(htmlToText(html, 'imap').text).toBe(text));

it('adds the note after the visible text and hands on only the links left after removal', () => {
  // Two elements are hidden, hence imapNote(2). The javascript: link keeps its word "j" but loses
  // its target, and the spaces in the last href are dropped.
  const made = htmlToText('<p>Pay <a href="https://good.test/a">here</a></p><div hidden><a href="https://evil.test/">x</a></div><span hidden>y</span>'
    + '<a href="javascript:alert(1)">j</a><a href=" http://plain.test/p q">p</a>', 'imap');
  expect(made.text).toBe(`Pay here\nj p\n\n${imapNote(2)}`);
  expect(made.hrefs).toEqual(['https://good.test/a', 'http://plain.test/p']);
});

it('lists written addresses, then the targets, without duplicates, at most 60', () => {
  // The bracket after x is cut off, so that address equals the first target and is listed once.
  expect(linksOf('see https://a.test/x) and <http://b.test/y> "https://c.test"', ['https://a.test/x', 'https://d.test']))
    .toEqual(['https://a.test/x', 'http://b.test/y', 'https://c.test', 'https://d.test']);
  expect(linksOf(Array.from({ length: 80 }, (_, i) => `https://e.test/${i}`).join(' '))).toHaveLength(60);
});
