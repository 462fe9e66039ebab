/** @jest-environment node */
// A CSV text read a piece at a time gives the records it gives read whole,
// wherever the pieces end: inside a quoted field, between the two bytes of
// a CRLF, or inside a character written in several bytes.
import { type Options, parse } from 'csv-parse/sync';
import { parseInPieces } from './parseInPieces.ts';

const OPTIONS = {
  bom: true,
  trim: true,
  relax_column_count: true,
  record_delimiter: ['\r\n', '\n', '\r'],
} satisfies Options;

async function inPieces(text: string, pieceBytes: number) {
  const records: { fields: string[]; lines: number }[] = [];
  await parseInPieces(
    text,
    {
      ...OPTIONS,
      on_record: (fields: string[], context) => {
        records.push({ fields, lines: context.lines });
        return null;
      },
    },
    pieceBytes,
  );
  return records;
}

function whole(text: string) {
  const records: { fields: string[]; lines: number }[] = [];
  parse(text, {
    ...OPTIONS,
    on_record: (fields: string[], context) => {
      records.push({ fields, lines: context.lines });
      return null;
    },
  });
  return records;
}

test.each([
  ['a byte order mark and CRLFs', '\uFEFFName,Roll\r\nAsha,1\r\nRavi,2\r\n'],
  ['quoted separators, doubled quotes and line breaks', 'Name,Roll\n"Rao, ""Asha""\r\nR",1\n'],
  ['characters of two, three and four bytes', 'Name\nZoë\nD’Souza\n😀 Emoji,1\n'],
  ['a CR ending each line', 'Name\rAsha\rRavi\r'],
])('reads %s in pieces of any size as it reads it whole', async (_, text) => {
  const expected = whole(text);
  for (let size = 1; size <= 7; size++) expect(await inPieces(text, size)).toEqual(expected);
});

test('refuses a quote never closed as it does the whole text', async () => {
  const text = 'Name,Roll\nAsha,1\n"Ravi,2\nMeera,3\n';
  expect(() => whole(text)).toThrow(expect.objectContaining({ code: 'CSV_QUOTE_NOT_CLOSED' }));
  await expect(inPieces(text, 4)).rejects.toMatchObject({ code: 'CSV_QUOTE_NOT_CLOSED' });
});
