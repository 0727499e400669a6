/*
 * Pins the formula guard and the quoting of csvCell case by case, then reads a line back through
 * parseCsv to show that both survive together.
 */
import { describe, expect, it } from 'vitest';
import { parseCsv } from '../testing/csv';
import { csvCell, csvLine } from './csv';

describe('csvCell', () => {
  // A text with a leading minus escapes the guard only as digits with an optional comma part:
  // '-10,00' passes, '-10.5' gets an apostrophe. The guard comes before the quoting, so in a
  // quoted cell the apostrophe stands inside the quotes.
  it.each<[string, string | number | null, string]>([
    ['plain text', 'Mercado Alfa', 'Mercado Alfa'],
    ['empty for null', null, ''],
    ['a number of the report', 1001, '1001'],
    ['a negative number of the report', -3, '-3'],
    ['a negative amount of the report', '-10,00', '-10,00'],
    ['=', '=SOMA(A1)', "'=SOMA(A1)"],
    ['+', '+55 11 9999', "'+55 11 9999"],
    ['-', '-A1+B1', "'-A1+B1"],
    ['@', '@SOMA(A1)', "'@SOMA(A1)"],
    ['full-width ＝', '＝SOMA(A1)', "'＝SOMA(A1)"],
    ['full-width ＋', '＋A1', "'＋A1"],
    ['full-width －', '－A1', "'－A1"],
    ['full-width ＠', '＠SOMA(A1)', "'＠SOMA(A1)"],
    ['leading spaces before =', '  =SOMA(A1)', "'  =SOMA(A1)"],
    ['a no-break space before =', '\u00A0=SOMA(A1)', "'\u00A0=SOMA(A1)"],
    ['leading tab', '\tcmd', "'\tcmd"],
    ['space then tab', ' \t=cmd', "' \t=cmd"],
    ['a sign later in the text', 'Bar = Lanches', 'Bar = Lanches'],
    ['a negative amount written by someone else with a dot', '-10.5', "'-10.5"],
    ['the separator', 'PÃO; QUENTE', '"PÃO; QUENTE"'],
    ['quotes', 'BAR "CENTRO"', '"BAR ""CENTRO"""'],
    ['a line break', 'linha 1\nlinha 2', '"linha 1\nlinha 2"'],
    ['a leading CR, guarded and quoted', '\r=cmd', '"\'\r=cmd"'],
    ['a formula holding the separator', '=HYPERLINK("x";"y")', '"\'=HYPERLINK(""x"";""y"")"'],
  ])('%s', (_case, value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  it('reads back through a spreadsheet parser as the guarded texts, one cell each', () => {
    const values = ['=A1;B1', 'a "b"', ' +1', 'x\r\ny'];
    // csvLine leaves the line end to its caller, hence the CRLF added here. The apostrophes stay
    // because they belong to the cell's text.
    expect(parseCsv(csvLine(values) + '\r\n')).toEqual([["'=A1;B1", 'a "b"', "' +1", 'x\r\ny']]);
  });
});
