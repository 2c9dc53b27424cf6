/*
 * Pins down how QrParser.parse reads label texts, in two ways. A table gives exact results for
 * chosen texts, covering the pipe record, which is tried first, and the free text reading it falls
 * back to. A second test feeds in thousands of generated texts and checks only what must hold for
 * every result. The generator starts from a fixed seed, so a failing text turns up again on the
 * next run.
 */
import { describe, expect, it } from 'vitest';
import { QrParser, type QrResult } from './qr_parser';

/**
 * `undefined` as the expectation means that the parser must give no result; the last element only
 * explains the case in the test name.
 */
type Case = [input: string, expected: QrResult | undefined, why: string];

/**
 * Several rows turn on the swap of serial and article. In "MCP SN: 4711 Art: AB-99" the labels
 * give serial 4711 and article AB-99. 4711 has the shape of an article and, with four characters
 * and no letter, not that of a serial, while AB-99 has a letter and passes as one, so the two
 * change places. All these conditions must hold, which is why 471, too short for an article, stays
 * the serial.
 */
const cases: Case[] = [
  // The device labels as they come.
  [
    ' MCP-X | 123.45 | 7 | 0012345678 ',
    { serial_number: '0012345678', slave_type: 'MCP-X', slave_type_id: '7', article_number: '123.45' },
    'pipe record, fields trimmed',
  ],
  [
    'MTD|||SN123',
    { serial_number: 'SN123', slave_type: 'MTD' },
    'pipe record with empty article and type id',
  ],
  ['MCPX|1|2|3', undefined, 'no word boundary after MCP: free text without a serial'],
  [
    'MCP 545, SN: AB12345, Art.Nr: 555.101',
    { serial_number: 'AB12345', slave_type: 'MCP', article_number: '555.101' },
    'labelled serial and article',
  ],
  [
    'MCP 1234 ABCDEFGHIJ',
    { serial_number: 'ABCDEFGHIJ', slave_type: 'MCP', article_number: '1234' },
    'unlabelled: longest token is the serial, article-shaped token the article',
  ],
  [
    'MCP SN: 4711 Art: AB-99',
    { serial_number: 'AB-99', slave_type: 'MCP', article_number: '4711' },
    'short digit serial swaps with a lettered article',
  ],
  [
    'MTD533X 0012345678 516.800',
    { serial_number: '0012345678', slave_type: 'MTD533X', article_number: '0012345678' },
    'the same token may be serial and article',
  ],
  [
    'MCP545 SN 12345678 Anschluss 2',
    { serial_number: '12345678', slave_type: 'MCP545', article_number: 'schluss' },
    'the label AN matches inside a word',
  ],
  ['Gerät MCP', undefined, 'a type alone is not enough'],

  // Edges.
  ['', undefined, 'empty'],
  [' \t\n\u00a0\u2003 ', undefined, 'white space only, Unicode spaces too'],
  [
    'MCP|A1|T2|SERIAL99|extra|more',
    { serial_number: 'SERIAL99', slave_type: 'MCP', slave_type_id: 'T2', article_number: 'A1' },
    'fields after the fourth are ignored',
  ],
  ['MCP 5|x|SN: Q1', { serial_number: 'Q1', slave_type: 'MCP' }, 'three fields are free text'],
  [
    'MCP-5|x|12345678|',
    { serial_number: '12345678', slave_type: 'MCP-5', article_number: '12345678' },
    'empty fourth field: free text over the whole input, the type stops at the first pipe',
  ],
  [
    'mtd 5|x|y|z',
    { serial_number: 'z', slave_type: 'mtd 5', slave_type_id: 'y', article_number: 'x' },
    'labels ignore case, the type keeps it',
  ],
  [
    'Seriennummer: ABCDEFGH1 Artikelnummer 4711',
    undefined,
    'a clearly labelled serial without MCP/MTD gives nothing',
  ],
  [
    'xMCP5 S/N=ZZ-1/2',
    { serial_number: 'ZZ-1/2', slave_type: 'MCP5' },
    'no boundary needed before the free-text type; S/N with "="',
  ],
  [
    'MTD7 Serial Number: 12-34 P/N: 98765432',
    { serial_number: '98765432', slave_type: 'MTD7', article_number: '12-34' },
    'swap: eight-digit article looks like a serial, 12-34 only like an article',
  ],
  [
    'MTD7 SN 1234567 P/N XY',
    { serial_number: 'XY', slave_type: 'MTD7', article_number: '1234567' },
    'seven digits are no serial: swap',
  ],
  [
    'MTD7 SN 12345678 P/N XY',
    { serial_number: '12345678', slave_type: 'MTD7', article_number: 'XY' },
    'eight digits are a serial: no swap',
  ],
  [
    'MTD7 SN 471 PN AB1',
    { serial_number: '471', slave_type: 'MTD7', article_number: 'AB1' },
    '471 is too short to look like an article: no swap',
  ],
  [
    'MTD7 SN A4711 PN 99999999',
    { serial_number: 'A4711', slave_type: 'MTD7', article_number: '99999999' },
    'a lettered serial never swaps',
  ],
  [
    'MCP 4711a 471 QWERTZUIOP',
    { serial_number: 'QWERTZUIOP', slave_type: 'MCP' },
    'neither 4711a nor 471 looks like an article',
  ],
  [
    'MCP AAAAAAAA BBBBBBBB 1111 2222',
    { serial_number: 'AAAAAAAA', slave_type: 'MCP', article_number: '1111' },
    'among equally long candidates the first wins, for serial and article',
  ],
  [
    'MCP\nSeriennr. 77-AB\nArtikel Nr. 555_1',
    { serial_number: '77-AB', slave_type: 'MCP', article_number: '555_1' },
    'line breaks between the fields',
  ],
];

describe('QrParser.parse', () => {
  // `%j` prints the text as JSON, so tabs and line breaks appear as escapes in the test name.
  it.each(cases)('%j → %j (%s)', async (input, expected) => {
    const result = await QrParser.parse(input);
    expect(result).toEqual(expected);
    // The comparison above ignores key order. If only one side is undefined, it has already failed
    // there.
    if (result && expected) expect(Object.keys(result)).toEqual(Object.keys(expected));
  });

  it('inserts the keys in the order serial_number, slave_type, slave_type_id, article_number', async () => {
    // In the record the article comes before the type id, in the result after it, so copying the
    // fields in record order would fail here.
    const result = await QrParser.parse('MCP|ART|ID|SER');
    expect(Object.keys(result!)).toEqual(['serial_number', 'slave_type', 'slave_type_id', 'article_number']);
  });

  it('never rejects and yields only complete, trimmed results, whatever the text', async () => {
    // Must not be zero: xorshift turns zero into zero, and every draw would then be the same.
    let seed = 0x2f6b1c3d;
    const random = () => {
      // xorshift32: the same strings on every run.
      seed ^= seed << 13;
      // The shift has to be unsigned; `>>` would pull in copies of the sign bit whenever the seed
      // is negative and change the sequence.
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      // The bit operations leave a signed 32-bit number. `>>> 0` makes it unsigned, so the
      // quotient is at least 0 and below 1; -1, for example, becomes 4294967295 and gives just
      // under 1. A negative value would make a negative index below.
      return (seed >>> 0) / 0x1_0000_0000;
    };
    // Separators, whole and partial labels, types, sample values and awkward characters, among
    // them a lone surrogate. Joined at random they often come close to a valid label, which purely
    // random characters would hardly ever do.
    const pieces = [
      '|',
      '||||',
      ' ',
      '\n',
      '\r\n',
      '\t',
      ':',
      '=',
      ',',
      ';',
      '.',
      '-',
      '/',
      '_',
      '\u00a0',
      '\u2028',
      'MCP',
      'mtd',
      'MCP-',
      'MTDx',
      'SN',
      'S/N',
      'sn:',
      'Serial',
      'Serial No',
      'SerialNumber',
      'Seriennr',
      'Ser-Nr.',
      'Ser. Nr.',
      'Seriennummer',
      'Art',
      'Art.-Nr.',
      'Artikel Nr',
      'Artikelnummer',
      'Article No',
      'ART',
      'AN',
      'P/N',
      'PN',
      'Part No.',
      '0012345678',
      '4711',
      '555.101',
      'AB12345',
      'Ä',
      '😀',
      '\u0000',
      '\ud800',
      '\uffff',
    ];
    // Long repetitions that give the patterns much to retry. After "SN", the blanks can be divided
    // in many ways between the two `\s*` of the serial pattern before it gives up. The runs of
    // blanks and line breaks are trimmed to nothing and return at once.
    const inputs: string[] = [
      '|'.repeat(5000),
      ' '.repeat(5000),
      '\n'.repeat(5000),
      `SN${' '.repeat(3000)}:${' '.repeat(3000)}`,
      `MCP ${'Ser '.repeat(1000)}`,
      `MCP ${'Art.Nr.'.repeat(800)}`,
      `MCP ${'1'.repeat(7089)}`,
    ];
    for (let n = 0; n < 3000; n++) {
      const parts: string[] = [];
      // Between 1 and 24 parts, as the draw stays below 1.
      const count = 1 + Math.floor(random() * 24);
      for (let i = 0; i < count; i++) {
        // About seven parts in ten come from the list, the rest are single UTF-16 code units of
        // any value. Every draw advances the shared seed, so adding a call or a piece changes the
        // texts that follow.
        parts.push(
          random() < 0.7
            ? pieces[Math.floor(random() * pieces.length)]
            : String.fromCharCode(Math.floor(random() * 0x10000)),
        );
      }
      inputs.push(parts.join(''));
    }
    for (const input of inputs) {
      // A rejected promise would throw here and fail the test, which covers the "never rejects"
      // half.
      const result = await QrParser.parse(input);
      // No result is a valid answer for any of these texts, so only results are examined.
      if (result === undefined) continue;
      // Optional keys must be absent when they have no value; one present but undefined would make
      // `trim` throw below.
      for (const value of Object.values(result) as string[]) {
        // An empty string equals its own trimmed form, so the next check alone would let it pass.
        expect(value).not.toBe('');
        expect(value).toBe(value.trim());
      }
      // The loop sees only the keys that exist; a missing serial number would go unnoticed without
      // this line.
      expect(result.serial_number).toBeTruthy();
      // No word boundary is asked for, because free text also yields types such as "MCP5".
      expect(result.slave_type).toMatch(/MCP|MTD/i);
    }
  });
});
