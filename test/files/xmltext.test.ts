/*
 * Checks how Word, slide and OpenDocument markup becomes plain text, running xmlText on small
 * fragments and decodeRefs on bare references.
 */
import { describe, expect, it } from 'vitest';
import { decodeRefs, xmlText } from '../../app/files/xmltext';

describe('markup to text', () => {
  // Inside a table, tabs part cells and newlines part rows, so two paragraphs in one cell are
  // joined by a space ("Rent May"); a newline there would break the row. text:c="3" yields three
  // spaces, and an unknown name such as &bogus; stays as it is.
  it.each([
    ['paragraphs on lines of their own', '<w:body><w:p><w:r><w:t>One</w:t></w:r></w:p><w:p><w:r><w:t>Two</w:t></w:r></w:p></w:body>', 'One\nTwo'],
    ['tabs and breaks kept', '<w:p><w:r><w:t>A</w:t><w:tab/><w:t>B</w:t><w:br/><w:t>C</w:t></w:r></w:p>', 'A\tB\nC'],
    ['table cells apart, rows on lines', '<w:tbl><w:tr><w:tc><w:p><w:r><w:t>Name</w:t></w:r></w:p></w:tc><w:tc><w:p><w:r><w:t>Cost</w:t></w:r></w:p></w:tc></w:tr><w:tr><w:tc><w:p><w:r><w:t>Rent</w:t></w:r></w:p><w:p><w:r><w:t>May</w:t></w:r></w:p></w:tc><w:tc><w:p><w:r><w:t>900</w:t></w:r></w:p></w:tc></w:tr></w:tbl>', 'Name\tCost\nRent May\t900'],
    ['references decoded', '<a:p><a:r><a:t>Tom &amp; Ann &lt;3 &#169; &#x263A; &bogus;</a:t></a:r></a:p>', 'Tom & Ann <3 © ☺ &bogus;'],
    ['field codes and deleted text left out', '<w:p><w:r><w:instrText> HYPERLINK "x" </w:instrText></w:r><w:r><w:delText>gone</w:delText><w:t>kept</w:t></w:r></w:p>', 'kept'],
    ['OpenDocument spaces and line breaks', '<text:p>a<text:s text:c="3"/>b<text:line-break/>c</text:p>', 'a   b\nc'],
    ['layout whitespace of pretty markup is not words', '<w:p>\n  <w:r>\n    <w:t>Hi</w:t>\n  </w:r>\n</w:p>\n<w:p><w:r><w:t>there</w:t></w:r></w:p>', 'Hi\nthere'],
    ['OpenDocument list items one to a line', '<text:list><text:list-item><text:p>one</text:p></text:list-item><text:list-item><text:p>two</text:p></text:list-item></text:list>', 'one\ntwo'],
    ['an empty part', '<w:document/>', ''],
  ])('%s', (_, xml, text) => expect(xmlText(xml)).toBe(text));

  // Code point 0 is NUL and D800 is half of a surrogate pair, so neither stands for a character
  // that could be shown.
  it('leaves a reference to no character as written', () => expect(decodeRefs('&#0; &#xD800;')).toBe('&#0; &#xD800;'));
});
