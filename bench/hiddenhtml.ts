// Hidden-text removal plus the text step over large HTML mails (1 MB and 4 MB), as a ratio to a bare
// htmlparser2 parse of the same text: both walk the text once, so the ratio should stay near flat and
// the 4 MB time about four times the 1 MB one.
import { Parser } from 'htmlparser2';
import { htmlToText } from '../app/mail/htmltext';
import { alternate, report } from './measure';

function newsletter(size: number): string {
  const blocks = [
    '<table width="100%"><tr><td style="padding:8px;font-family:Arial">Weekly news &amp; offers for you</td></tr></table>',
    '<p style="color:#333">Read the <a href="https://news.test/story">whole story</a> and more.</p>',
    '<div style="display:none;max-height:0">preview text that only the inbox list shows</div>',
    '<span style="font-size:0">tracking words</span><img src="https://news.test/p.gif" width="1" height="1">',
    '<ul><li>One</li><li>Two &lt;three&gt;</li></ul><!-- a comment --><br>',
    '<div hidden><div><p>nested hidden</p></div></div><p title="x>y">quoted bracket</p>',
  ];
  let html = '<html><head><style>p{margin:0}</style></head><body>';
  for (let i = 0; html.length < size; i++) html += blocks[i % blocks.length];
  return `${html}</body></html>`;
}

const bare = (html: string) => {
  const parser = new Parser({ onopentag() {}, onclosetag() {}, ontext() {} }, { decodeEntities: true });
  parser.write(html);
  parser.end();
};

const figures: number[] = [];
for (const mb of [1, 4]) {
  const html = newsletter(mb * 1024 * 1024);
  const paired = await alternate({ name: 'htmlToText', run: () => htmlToText(html, 'imap') }, { name: 'htmlparser2', run: () => bare(html) }, 7);
  figures.push(paired.ours);
  console.log(report(`${mb} MB`, { ours: 'hidden-text removal + text', peer: 'bare htmlparser2 parse' }, paired, 4));
}
console.log(`4 MB / 1 MB: ${(figures[1]! / figures[0]!).toFixed(2)} (linear is about 4)`);
