/*
 * Exercises the watch-list file format from bytes to a finished import plan. Bytes go through
 * decodeHoldingsFile to text, parseHoldingsFile turns the text into items with parallel places and
 * extras plus a list of skipped rows, and planImport and batchesOf then decide what is added and
 * in what portions. Serialized output is checked both literally and by reading it back, so writer
 * and reader cannot drift apart. Unusable rows are expected as data with a place and a reason,
 * while an unusable file is expected to throw. The cases share constant fixtures and no mutable
 * state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { HoldingInput } from '../api/records';
import { BATCH_BYTES, batchesOf, planImport } from './holdings-import';
import { MAX_NOTE_LENGTH, MSG_DUPLICATE_CODE, tooManyMessage } from './local-holdings';
import {
  decodeHoldingsFile,
  MSG_BAD_VERSION,
  MSG_UNKNOWN_ENCODING,
  MSG_UNREADABLE,
  parseHoldingsFile,
  REASON_BAD_CODE,
  REASON_BAD_GROUP,
  REASON_BAD_QUOTES,
  REASON_BAD_TRADES,
  reasonBadTrade,
  REASON_NO_CODE,
  REASON_NOT_RECORD,
  REASON_REPEATED,
  serializeHoldings,
  type ParsedHoldings,
  type SkippedRow,
  type TransferredHolding,
} from './transfer';

/**
 * Written as an escape because the character is invisible in an editor. It has to match the mark
 * that the reader strips and the CSV writer puts first.
 */
const BOM = '\ufeff';

describe('parseHoldingsFile, CSV', () => {
  // Several layouts of the same two entries must produce exactly this. The second entry has no
  // shares or costNav member, since an empty cell means absent and not zero.
  const basic: HoldingInput[] = [
    { code: '110022', fundName: '易方达消费行业股票', shares: 1000, costNav: 2.5 },
    { code: '600519', fundName: '贵州茅台' },
  ];

  it.each<[string, string, HoldingInput[], number[]]>([
    [
      'Chinese header, BOM, CRLF',
      `${BOM}代码,名称,份额,成本价,备注\r\n110022,易方达消费行业股票,1000,2.5,\r\n600519,贵州茅台,,,\r\n`,
      basic,
      [2, 3],
    ],
    [
      'Chinese header, no BOM, LF, no last line break',
      '代码,名称,份额,成本价,备注\n110022,易方达消费行业股票,1000,2.5,\n600519,贵州茅台,,,',
      basic,
      [2, 3],
    ],
    [
      'English header in any case, BOM, LF',
      `${BOM}Code,NAME,shares,cost,note\n110022,易方达消费行业股票,1000,2.5,\n600519,贵州茅台,,,\n`,
      basic,
      [2, 3],
    ],
    [
      'English header, CRLF, columns in another order and one missing',
      'name,code,cost,shares\r\n易方达消费行业股票,110022,2.5,1000\r\n贵州茅台,600519,,\r\n',
      basic,
      [2, 3],
    ],
    [
      'blank lines before, between and after are ignored but counted',
      '\n代码,名称,份额,成本价,备注\n\n110022,易方达消费行业股票,1000,2.5,\n  \n,,,,\n600519,贵州茅台\n\n',
      basic,
      [4, 7],
    ],
    [
      'quoted fields with commas, quotes and line breaks',
      '代码,名称,份额,成本价,备注\r\n"110022","易方达, ""消费""",1000,2.5,"第一行\r\n第二行, 还有"\r\n600519,贵州茅台,,,\r\n',
      [
        {
          code: '110022',
          fundName: '易方达, "消费"',
          shares: 1000,
          costNav: 2.5,
          note: '第一行\n第二行, 还有',
        },
        { code: '600519', fundName: '贵州茅台' },
      ],
      [2, 4],
    ],
    [
      'thousands separators and blanks around values',
      '代码,名称,份额,成本价,备注\n 110022 ,  ,"12,345.67", 1.2345 ,  备注  \n600519,,"1,000,000",.5,\n',
      [
        { code: '110022', shares: 12345.67, costNav: 1.2345, note: '备注' },
        { code: '600519', shares: 1000000, costNav: 0.5 },
      ],
      [2, 3],
    ],
  ])('%s', (_name, file, items, lines) => {
    const parsed = parseHoldingsFile(file);
    expect(parsed.items).toEqual(items);
    // Places run parallel to items, index for index, so a later step can still name the line of an
    // entry it refuses.
    expect(parsed.lines).toEqual(lines);
    expect(parsed.skipped).toEqual([]);
  });

  it('leaves out absent members instead of writing them as null', () => {
    const [item] = parseHoldingsFile('code,name,shares,cost,note\n000001,,,,\n').items;
    // The keys are checked directly because toEqual treats a member set to undefined like a
    // missing one and would let it pass.
    expect(Object.keys(item)).toEqual(['code']);
  });

  it('follows the rules of an add for notes', () => {
    const long = '长'.repeat(MAX_NOTE_LENGTH + 50);
    // The emoji takes two UTF-16 units, so this note is one unit over the limit and a plain cut
    // would leave half a surrogate pair. The expected result drops the whole emoji and is
    // MAX_NOTE_LENGTH - 1 units long.
    const surrogate = `${'a'.repeat(MAX_NOTE_LENGTH - 1)}😀`;
    const file = `code,note\n000001,"   "\n000002,${long}\n000003,${surrogate}\n`;
    expect(parseHoldingsFile(file).items).toEqual([
      { code: '000001' },
      { code: '000002', note: '长'.repeat(MAX_NOTE_LENGTH) },
      { code: '000003', note: 'a'.repeat(MAX_NOTE_LENGTH - 1) },
    ]);
  });

  it.each<[string, string, string[], SkippedRow[]]>([
    [
      'a row without a code',
      'code,name\n,无代码\n  ,空白代码\n110022,有\n',
      ['110022'],
      [
        { line: 2, reason: REASON_NO_CODE },
        { line: 3, reason: REASON_NO_CODE },
      ],
    ],
    [
      'a code repeated in the file, the first one stays',
      'code,name\n110022,一\n600519,二\n 110022 ,三\n',
      ['110022', '600519'],
      [{ line: 4, reason: REASON_REPEATED }],
    ],
    [
      'numbers that are not numbers, negative numbers',
      'code,shares,cost\n000001,abc,\n000002,,-1\n000003,"1,23",\n000004,1.2.3,\n000005,1e3,1\n',
      ['000005'],
      [
        { line: 2, reason: '份额不是有效的数字' },
        { line: 3, reason: '成本价不能为负数' },
        { line: 4, reason: '份额不是有效的数字' },
        { line: 5, reason: '份额不是有效的数字' },
      ],
    ],
    [
      'a line number after a field spanning lines',
      'code,note\n000001,"a\nb\nc"\n,x\n',
      ['000001'],
      [{ line: 5, reason: REASON_NO_CODE }],
    ],
    [
      'codes that are no instrument codes',
      'code,name\ntoString,一\n__proto__,二\n1234567,三\nhk00700,四\nsh60051,五\n110022,好\n',
      ['110022'],
      [2, 3, 4, 5, 6].map((line) => ({ line, reason: '代码格式不正确' })),
    ],
    [
      'an unclosed quote swallows the rest of the file into one row',
      'code,name\n000001,好\n000002,"坏\n000003,丢\n',
      ['000001'],
      [{ line: 3, reason: REASON_BAD_QUOTES }],
    ],
  ])('skips %s, with its line', (_name, file, codes, skipped) => {
    const parsed = parseHoldingsFile(file);
    expect(parsed.items.map((i) => i.code)).toEqual(codes);
    // The exact list also pins the order: skips come back sorted by line, even though quote errors
    // are recorded before the other checks run.
    expect(parsed.skipped).toEqual(skipped);
  });

  // A header with a code column is enough to recognise the file, so having no rows is a valid
  // result here, while a text with nothing but blank lines throws.
  it('reads a file holding only its header as an empty list', () => {
    expect(parseHoldingsFile(`${BOM}代码,名称,份额,成本价,备注\r\n`)).toEqual({
      items: [],
      lines: [],
      skipped: [],
      extras: [],
      unit: '行',
      ignoredColumns: [],
    });
  });
});

describe('parseHoldingsFile, files as spreadsheets save them', () => {
  // One to five digits are padded to six, so 5802 becomes 005802 and 1 becomes 000001. A prefixed
  // code is left as it is, and sz000001 does not count as a repeat of 000001. The second header
  // has two tabs and no commas, which selects the tab as delimiter and keeps the comma in the name
  // as text. In the last case CSV unquoting leaves ="005827", from which the digits are taken.
  it.each<[string, string, HoldingInput[]]>([
    [
      'codes that lost their leading zeros',
      '代码,名称\n5802,甲\n1,乙\n161725,丙\nsz000001,丁\n',
      [
        { code: '005802', fundName: '甲' },
        { code: '000001', fundName: '乙' },
        { code: '161725', fundName: '丙' },
        { code: 'sz000001', fundName: '丁' },
      ],
    ],
    [
      'tab-separated, numbers with thousands separators',
      '代码\t名称\t份额\r\n005827\t易方达, 蓝筹\t1,000\r\n600519\t贵州茅台\t\r\n',
      [
        { code: '005827', fundName: '易方达, 蓝筹', shares: 1000 },
        { code: '600519', fundName: '贵州茅台' },
      ],
    ],
    [
      'a code our export wrote as text for the spreadsheet',
      '代码,名称\n"=""005827""",易方达\n',
      [{ code: '005827', fundName: '易方达' }],
    ],
  ])('%s', (_name, file, items) => {
    const parsed = parseHoldingsFile(file);
    expect(parsed.items).toEqual(items);
    expect(parsed.skipped).toEqual([]);
  });

  it('ignores extra columns and names them', () => {
    const parsed = parseHoldingsFile(
      '代码,名称,市值,份额,涨跌幅,\n005827,易方达,1800,1000,-1.2%,\n',
    );
    expect(parsed.items).toEqual([{ code: '005827', fundName: '易方达', shares: 1000 }]);
    // The header's trailing comma creates a sixth column with an empty name. It is not read
    // either, but it is left out of the list because there is no name to show.
    expect(parsed.ignoredColumns).toEqual(['市值', '涨跌幅']);
  });
});

describe('decodeHoldingsFile', () => {
  const hex = (text: string) => Uint8Array.from(Buffer.from(text, 'hex'));
  // Shared by the decoding test and the read-through test below. These bytes are not valid UTF-8,
  // so the strict first attempt gives null and the gb18030 attempt supplies the text.
  const GBK_CSV =
    'b4fac2eb2cc3fbb3c62cb7ddb6ee0d0a353832372cd2d7b7bdb4efc0b6b3efbeabd1a1bbecbacf2c313030300d0a';

  // The expected texts start without a byte-order mark even where the bytes have one, so callers
  // can compare or parse the first header name directly.
  it.each<[string, Uint8Array, string]>([
    ['UTF-8 with a byte-order mark', Buffer.from(`${BOM}代码\n005827\n`), '代码\n005827\n'],
    ['UTF-8 without one', Buffer.from('代码\n005827\n'), '代码\n005827\n'],
    [
      'GBK, as a spreadsheet on Chinese Windows saves CSV',
      hex(GBK_CSV),
      '代码,名称,份额\r\n5827,易方达蓝筹精选混合,1000\r\n',
    ],
    [
      'UTF-16 with its byte-order mark ("Unicode text", tab-separated)',
      hex('fffee34e017809000d54f0790d000a0030003000350038003200370009001366b965be8f0d000a00'),
      '代码\t名称\r\n005827\t易方达\r\n',
    ],
  ])('reads %s', (_name, bytes, text) => {
    expect(decodeHoldingsFile(bytes)).toBe(text);
  });

  // Joins both steps the way an import uses them: the decoded text still has 5827, and the padding
  // happens in the parser, not in the decoder.
  it('reads a GBK file through to its entries, leading zeros restored', () => {
    const parsed = parseHoldingsFile(decodeHoldingsFile(hex(GBK_CSV)));
    expect(parsed.items).toEqual([
      { code: '005827', fundName: '易方达蓝筹精选混合', shares: 1000 },
    ]);
  });

  // The first bytes carry no known mark and fit neither UTF-8 nor gb18030. The second set would
  // get a gb18030 attempt without its mark, but a mark settles the encoding, so a failed UTF-8
  // reading ends in the error.
  it.each([
    ['bytes of no text encoding', hex('ff8081ff00ff')],
    ['a UTF-8 mark before bytes that are not UTF-8', hex('efbbbfb4fac2eb')],
  ])('refuses %s with a message', (_name, bytes) => {
    expect(() => decodeHoldingsFile(bytes)).toThrow(MSG_UNKNOWN_ENCODING);
  });
});

describe('parseHoldingsFile, JSON', () => {
  it('reads missing members as absent, ignores extra ones and reports items by position', () => {
    // The first entry is spread over two text lines so that item positions and line numbers
    // differ. If places were counted by line breaks, the expected numbers below would not match.
    const file = [
      '{',
      '  "version": 1,',
      '  "exportedBy": "另一台电脑",',
      '  "holdings": [',
      '    { "fundCode": "110022", "fundName": "易方达消费行业股票", "shares": 1000,',
      '      "costNav": 2.5, "note": null, "sortOrder": 7, "id": "x" },',
      '    { "fundCode": "600519" },',
      '    "not a record",',
      '    { "fundName": "没有代码", "note": "a, \\"b\\"\\n]" },',
      '    { "fundCode": "005827", "shares": "1,000", "note": "  留着  " },',
      '    { "fundCode": "600519", "shares": 1 },',
      '    { "fundCode": 5827 },',
      '    { "fundCode": "constructor" },',
      '    { "fundCode": 1.5 }',
      '  ]',
      '}',
    ].join('\n');
    const parsed = parseHoldingsFile(file);
    expect(parsed.items).toEqual([
      { code: '110022', fundName: '易方达消费行业股票', shares: 1000, costNav: 2.5 },
      { code: '600519' },
      { code: '005827', shares: 1000, note: '留着' },
    ]);
    // The unit tells a message how to word the place: items of a list here, lines for CSV.
    expect(parsed.unit).toBe('项');
    // Items 3 and 4 are skipped, so the third accepted entry keeps place 5 and not 3.
    expect(parsed.lines).toEqual([1, 2, 5]);
    // Item 3 is refused before the shared row checks and the others during them, yet they come out
    // in one ascending order. Item 6 repeats item 2 and is refused for that although its shares
    // are valid. Item 9 is refused because 1.5 is no whole number and so cannot be a code that
    // lost its zeros.
    expect(parsed.skipped).toEqual([
      { line: 3, reason: REASON_NOT_RECORD },
      { line: 4, reason: REASON_NO_CODE },
      { line: 6, reason: REASON_REPEATED },
      // A number is a code that lost its leading zeros: this one repeats the fifth.
      { line: 7, reason: REASON_REPEATED },
      { line: 8, reason: REASON_BAD_CODE },
      { line: 9, reason: REASON_BAD_CODE },
    ]);
  });

  it('takes the holdings without a version and with a byte-order mark', () => {
    // JSON.parse rejects a leading byte-order mark, so it has to be removed first. A missing
    // version is accepted, while a version other than the current one is refused.
    const parsed = parseHoldingsFile(`${BOM}{"holdings":[{"fundCode":"110022"}]}`);
    expect(parsed.items).toEqual([{ code: '110022' }]);
    expect(parsed.lines).toEqual([1]);
  });
});

describe('parseHoldingsFile refuses a file it cannot read', () => {
  // Text starting with a brace or bracket is read as JSON and never retried as CSV, which is why
  // broken JSON and a bare list end in an error. The version case has a valid empty list because
  // the holdings are checked before the version, and without a list the other message would
  // appear.
  it.each([
    ['an empty file', '', MSG_UNREADABLE],
    ['only blank lines', '\r\n\r\n  \r\n', MSG_UNREADABLE],
    ['a CSV without a code column', 'name,shares\n易方达,1\n', MSG_UNREADABLE],
    ['a CSV whose first line is data', '110022,易方达,1000,2.5,\n', MSG_UNREADABLE],
    ['broken JSON', '{"version":1,"holdings":[', MSG_UNREADABLE],
    [
      'JSON whose holdings is not a list',
      '{"version":1,"holdings":{"fundCode":"1"}}',
      MSG_UNREADABLE,
    ],
    ['JSON without holdings', '{"version":1}', MSG_UNREADABLE],
    ['a bare JSON list', '[{"fundCode":"110022"}]', MSG_UNREADABLE],
    ['JSON of another version', '{"version":2,"holdings":[]}', MSG_BAD_VERSION],
  ])('%s', (_name, file, message) => {
    // The call is wrapped in a function so that expect can catch the error. Throwing, instead of
    // returning an empty result, lets a caller stop before it changes anything.
    expect(() => parseHoldingsFile(file)).toThrow(message);
  });
});

describe('serializeHoldings', () => {
  // The first two entries cover ordinary text and absent values. The last two have texts that
  // start like formulas, a note that already begins with an apostrophe, a zero that must not turn
  // into a blank, and numbers that JavaScript prints with an exponent.
  const list: TransferredHolding[] = [
    {
      fundCode: '110022',
      fundName: '易方达消费行业股票',
      shares: 1234.5678,
      costNav: 2.9012,
      note: '加仓, 等"回调"\n再说',
    },
    { fundCode: '600519', fundName: '贵州茅台', shares: null, costNav: null, note: null },
    { fundCode: '005827', fundName: '=HYPERLINK("x")', shares: 0, costNav: 0.5, note: "'-3%" },
    { fundCode: '161725', fundName: '+白酒', shares: 1e-7, costNav: 1e21, note: '@提醒' },
  ];

  it('writes CSV with a byte-order mark, the Chinese header and CRLF', () => {
    const csv = serializeHoldings(list.slice(0, 2), 'csv');
    // The break inside the note stays a single line feed while rows end in CRLF. Null values
    // become empty cells, and the final comma of each row belongs to the empty group.
    expect(csv).toBe(
      `${BOM}代码,名称,份额,成本价,备注,分组\r\n` +
        '"=""110022""",易方达消费行业股票,1234.5678,2.9012,"加仓, 等""回调""\n再说",\r\n' +
        '"=""600519""",贵州茅台,,,,\r\n',
    );
  });

  it('keeps a spreadsheet from running a text as a formula', () => {
    // Splitting on CRLF gives the header first and an empty string last, and the slice removes
    // both.
    const cells = serializeHoldings(list.slice(2), 'csv').split('\r\n').slice(1, 3);
    // The note '-3% gains a second apostrophe. Without it, reading back would take the original
    // apostrophe for an escape and return -3%.
    expect(cells).toEqual([
      `"=""005827""","'=HYPERLINK(""x"")",0,0.5,''-3%,`,
      `"=""161725""",'+白酒,1e-7,1e+21,'@提醒,`,
    ]);
  });

  it('writes JSON with the version and the Holding members, absent ones as null', () => {
    const doc = JSON.parse(serializeHoldings(list.slice(0, 2), 'json'));
    // The fixture entries have neither member, and the JSON writer fills them in as null and an
    // empty list, so each holding in the file has the same shape.
    const none = { group: null, trades: [] };
    expect(doc).toEqual({
      version: 1,
      holdings: [
        { ...list[0], ...none },
        {
          fundCode: '600519',
          fundName: '贵州茅台',
          shares: null,
          costNav: null,
          note: null,
          ...none,
        },
      ],
    });
  });

  // The two formats get there differently: CSV adds apostrophes and removes them again, while JSON
  // stores texts as they are and must not strip the one in '-3%.
  it.each(['csv', 'json'] as const)(
    'gives back the same entries after a %s round trip',
    (format) => {
      const parsed = parseHoldingsFile(serializeHoldings(list, format));
      // The parser leaves absent members out, so they are turned back into the nulls of the source
      // list before comparing.
      const back = parsed.items.map((i) => ({
        fundCode: i.code,
        fundName: i.fundName ?? '',
        shares: i.shares ?? null,
        costNav: i.costNav ?? null,
        note: i.note ?? null,
      }));
      expect(back).toEqual(list);
      expect(parsed.skipped).toEqual([]);
    },
  );
});

describe('planImport', () => {
  const parsed = (codes: string[], skipped: SkippedRow[] = []): ParsedHoldings => ({
    items: codes.map((code) => ({ code })),
    lines: codes.map((_c, i) => i + 2),
    skipped,
    unit: '行',
    ignoredColumns: [],
  });

  it.each<[string, ParsedHoldings, string[], number | null, string[], SkippedRow[]]>([
    ['an empty list takes everything', parsed(['1', '2']), [], 50, ['1', '2'], []],
    [
      'codes already in the list are skipped',
      parsed(['1', '2', '3']),
      ['2'],
      50,
      ['1', '3'],
      [{ line: 3, reason: MSG_DUPLICATE_CODE }],
    ],
    [
      'rows beyond the limit are skipped, duplicates use no room',
      parsed(['1', '2', '3', '4']),
      ['a', '2'],
      4,
      ['1', '3'],
      [
        { line: 3, reason: MSG_DUPLICATE_CODE },
        { line: 5, reason: tooManyMessage(4) },
      ],
    ],
    [
      'a full list takes nothing',
      parsed(['1']),
      ['a', 'b'],
      2,
      [],
      [{ line: 2, reason: tooManyMessage(2) }],
    ],
    [
      'without a known limit only duplicates are refused',
      parsed(['1', '2'], [{ line: 1, reason: REASON_NO_CODE }]),
      ['2'],
      null,
      ['1'],
      [
        { line: 1, reason: REASON_NO_CODE },
        { line: 3, reason: MSG_DUPLICATE_CODE },
      ],
    ],
  ])('%s', (_name, input, existing, limit, added, skipped) => {
    const plan = planImport(input, existing, limit);
    expect(plan.add.map((i) => i.code)).toEqual(added);
    expect(plan.skipped).toEqual(skipped);
  });
});

describe('groups and trades in a file', () => {
  // Listed in date order, with ids that must not reach the file. The const assertion keeps each
  // kind as a literal type, which lets the objects pass as trades.
  const trades = [
    { id: 'kept-behind', kind: 'buy', date: '2026-01-05', shares: 1000, price: 1.5, fee: 15 },
    { id: 'x', kind: 'dividend', date: '2026-02-02', amount: 20 },
    { id: 'y', kind: 'buy', date: '2026-03-04', time: '15:30', amount: 500 },
  ] as const;
  // The first entry gives its trades in the order 3, 1, 2, so a writer that kept the given order
  // would fail. The second has no trades member at all, and its group starts with an equals sign
  // to exercise the CSV escape.
  const entries: TransferredHolding[] = [
    {
      fundCode: '110022',
      fundName: '易方达消费行业股票',
      shares: 1000,
      costNav: 1.515,
      note: null,
      group: '长期',
      trades: [trades[2], trades[0], trades[1]],
    },
    {
      fundCode: '600519',
      fundName: '贵州茅台',
      shares: 1,
      costNav: 1500,
      note: null,
      group: '=股票',
    },
  ];
  // The expected trades after a round trip: the same data and date order, without the ids.
  const inputs = trades.map(({ id: _id, ...input }) => input);

  it('carries both through JSON, the trades in date order and without their ids', () => {
    const parsed = parseHoldingsFile(serializeHoldings(entries, 'json'));
    // Extras match the items index for index. The group =股票 comes back unchanged because JSON
    // needs no formula escape.
    expect(parsed.extras).toEqual([
      { group: '长期', trades: inputs },
      { group: '=股票', trades: [] },
    ]);
    expect(parsed.skipped).toEqual([]);
  });

  it('carries the group through CSV in a column of its own, escaped like any text', () => {
    const csv = serializeHoldings(entries, 'csv');
    expect(csv.split('\r\n').slice(0, 3)).toEqual([
      `${BOM}代码,名称,份额,成本价,备注,分组`,
      '"=""110022""",易方达消费行业股票,1000,1.515,,长期',
      `"=""600519""",贵州茅台,1,1500,,'=股票`,
    ]);
    // CSV has no column for trades, so the first entry keeps its group but returns with an empty
    // trade list.
    expect(parseHoldingsFile(csv).extras).toEqual([
      { group: '长期', trades: [] },
      { group: '=股票', trades: [] },
    ]);
  });

  // A missing column and a blank cell both mean no group and give null, never an empty string. A
  // real name is trimmed.
  it.each([
    ['an older file without the column', '代码,名称\n110022,消费\n', null],
    ['the English header', 'code,group\n110022, 定投 \n', '定投'],
    ['a blank group', '代码,分组\n110022,  \n', null],
  ])('reads %s', (_name, file, group) => {
    expect(parseHoldingsFile(file).extras).toEqual([{ group, trades: [] }]);
  });

  it('skips, with its line and why, an entry whose group or trades cannot be taken', () => {
    // The varied entry comes second, behind a plain valid one, which shows that a refusal affects
    // its own entry alone and is reported at place 2.
    const doc = (holding: object) =>
      JSON.stringify({
        version: 1,
        holdings: [{ fundCode: '110022' }, { fundCode: '600519', ...holding }],
      });
    // Trades are numbered from 1, so the faulty one after a good one is trade 2. The sale in the
    // last case is valid by itself and fails when the list is checked as a whole, because nothing
    // is held on that date. Its reason therefore has no trade number in front.
    const reasons = [
      [{ group: '长'.repeat(21) }, REASON_BAD_GROUP],
      [{ trades: { kind: 'buy' } }, REASON_BAD_TRADES],
      [
        { trades: [inputs[0], { kind: 'buy', date: '2026-01-06' }] },
        reasonBadTrade(2, '请填写买入份额和价格，或基金的买入金额'),
      ],
      [{ trades: [inputs[0], 'buy'] }, reasonBadTrade(2, REASON_NOT_RECORD)],
      [
        { trades: [{ kind: 'sell', date: '2026-01-06', shares: 5, price: 1 }] },
        '卖出份额超过持有份额：2026-01-06 卖出 5 份，当时持有 0 份',
      ],
    ] as const;
    for (const [holding, reason] of reasons) {
      const parsed = parseHoldingsFile(doc(holding));
      expect(parsed.items.map((i) => i.code)).toEqual(['110022']);
      // One element, not two: a refused entry adds no extras, which keeps the index match with
      // items.
      expect(parsed.extras).toEqual([{ group: null, trades: [] }]);
      // The second item of the list.
      expect(parsed.skipped).toEqual([{ line: 2, reason }]);
    }
  });
});

describe('batchesOf', () => {
  // This character takes three bytes in UTF-8, so the size limit is reached well before the count
  // limit, and a cut based on string length would come out wrong.
  const note = '备'.repeat(MAX_NOTE_LENGTH);
  const items = (n: number, extra: Partial<HoldingInput> = {}): HoldingInput[] =>
    Array.from({ length: n }, (_, i) => ({ code: String(100000 + i), ...extra }));
  // Measures encoded bytes and not characters, adding one per entry for the comma that separates
  // it from the next in a JSON list.
  const bytes = (batch: HoldingInput[]) =>
    batch.reduce((sum, item) => sum + new TextEncoder().encode(JSON.stringify(item)).length + 1, 0);

  // Short entries are cut at 200, so 450 become 200, 200 and 50. With long notes the size limit
  // closes a batch at 78, and three of those leave 66 of the 300. An empty list gives no batch at
  // all, not one empty batch.
  it.each([
    ['none', items(0), []],
    ['short entries, by count', items(450), [200, 200, 50]],
    ['entries with long notes, by size', items(300, { note }), [78, 78, 78, 66]],
  ])('cuts %s in order', (_label, list, sizes) => {
    const batches = batchesOf(list);
    expect(batches.map((b) => b.length)).toEqual(sizes);
    // Joining the batches must restore the list exactly, which rules out lost, doubled or
    // reordered entries at the cuts.
    expect(batches.flat()).toEqual(list);
    for (const b of batches) expect(bytes(b)).toBeLessThanOrEqual(BATCH_BYTES);
  });
});
