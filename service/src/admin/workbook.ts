import { PassThrough } from 'node:stream';
import { ZipWriter } from './zip.js';

/**
 * A one-sheet XLSX workbook written as it goes: every cell an inline text cell in the text
 * format, the sheet's XML deflated into the workbook's ZIP row by row. A spreadsheet library's
 * writer builds objects, styles and XML fragments per cell and zips the sheet through a second
 * archiver, which costs tens of kilobytes of garbage per row; this writes one string per row.
 */
export class SheetWriter {
  /** The workbook's bytes, to be read while rows are added. */
  readonly output = new PassThrough();
  private readonly sheet = new PassThrough();
  private rowNumber = 0;

  constructor(sheetName: string) {
    const book = new ZipWriter(this.output);
    // One fixed time, so the same table gives the same bytes.
    const options = { compress: true, mtime: new Date(2000, 0, 1) };
    const parts: [string, string][] = [
      ['[Content_Types].xml', CONTENT_TYPES],
      ['_rels/.rels', PACKAGE_RELS],
      ['xl/workbook.xml', workbookXml(sheetName)],
      ['xl/_rels/workbook.xml.rels', WORKBOOK_RELS],
      ['xl/styles.xml', STYLES],
    ];
    const write = async () => {
      for (const [name, xml] of parts)
        await book.addBuffer(name, Buffer.from(XML_DECLARATION + xml), options);
      await book.addStream('xl/worksheets/sheet1.xml', this.sheet, options);
      await book.end();
    };
    // Whoever reads the workbook must hear of a failed part.
    write().catch((error: unknown) => {
      this.sheet.destroy();
      this.output.destroy(error as Error);
    });
    this.sheet.write(`${XML_DECLARATION}<worksheet xmlns="${MAIN_NS}"><sheetData>`);
  }

  /** Adds one row; false when the sheet's buffer is full and `drained` should be awaited. */
  addRow(values: readonly string[]): boolean {
    const r = ++this.rowNumber;
    let xml = `<row r="${r}">`;
    for (let i = 0; i < values.length; i++) {
      const value = values[i]!;
      const preserve = BLANK_AT_EDGE_OR_LF.test(value) ? ' xml:space="preserve"' : '';
      xml += `<c r="${this.column(i)}${r}" s="1" t="inlineStr"><is><r><t${preserve}>${escapeXml(value)}</t></r></is></c>`;
    }
    return this.sheet.write(`${xml}</row>`);
  }

  private readonly columns: string[] = [];

  /** The column's letters, made once per sheet rather than per cell. */
  private column(index: number): string {
    return (this.columns[index] ??= columnName(index));
  }

  /** Resolves once the sheet can take more rows (or rejects if it was destroyed). */
  drained(): Promise<void> {
    return new Promise((resolve, reject) => {
      const done = (error?: Error) => {
        this.sheet.off('drain', done);
        this.sheet.off('close', closed);
        if (error) reject(error);
        else resolve();
      };
      const closed = () => done(new Error('the workbook was closed'));
      this.sheet.once('drain', done);
      this.sheet.once('close', closed);
    });
  }

  /** Ends the sheet; the workbook's output ends once it is all written. */
  end(): void {
    this.sheet.end('</sheetData></worksheet>');
  }

  destroy(error?: Error): void {
    this.sheet.destroy(error);
    this.output.destroy(error);
  }
}

/** A, B, ..., Z, AA, AB, ... for a 0-based column index. */
export function columnName(index: number): string {
  let name = '';
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26)) {
    name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  }
  return name;
}

const XML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;' };
// Made once: each evaluation of a regular expression literal makes a new object.
const XML_SPECIAL = /[&<>]/;
const XML_SPECIAL_ALL = /[&<>]/g;
const BLANK_AT_EDGE_OR_LF = /^\s|\n|\s$/;

/** Text for XML content; the caller has already written controls XML cannot carry as escapes. */
function escapeXml(value: string): string {
  return XML_SPECIAL.test(value) ? value.replace(XML_SPECIAL_ALL, (c) => XML_ESCAPES[c]!) : value;
}

const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const MAIN_NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const REL_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const PACKAGE_REL_NS = 'http://schemas.openxmlformats.org/package/2006/relationships';
const OFFICE_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml';

const CONTENT_TYPES =
  `<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
  `<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>` +
  `<Default Extension="xml" ContentType="application/xml"/>` +
  `<Override PartName="/xl/workbook.xml" ContentType="${OFFICE_TYPE}.sheet.main+xml"/>` +
  `<Override PartName="/xl/worksheets/sheet1.xml" ContentType="${OFFICE_TYPE}.worksheet+xml"/>` +
  `<Override PartName="/xl/styles.xml" ContentType="${OFFICE_TYPE}.styles+xml"/>` +
  `</Types>`;

const PACKAGE_RELS =
  `<Relationships xmlns="${PACKAGE_REL_NS}">` +
  `<Relationship Id="rId1" Type="${REL_NS}/officeDocument" Target="xl/workbook.xml"/>` +
  `</Relationships>`;

const WORKBOOK_RELS =
  `<Relationships xmlns="${PACKAGE_REL_NS}">` +
  `<Relationship Id="rId1" Type="${REL_NS}/worksheet" Target="worksheets/sheet1.xml"/>` +
  `<Relationship Id="rId2" Type="${REL_NS}/styles" Target="styles.xml"/>` +
  `</Relationships>`;

function workbookXml(sheetName: string): string {
  return (
    `<workbook xmlns="${MAIN_NS}" xmlns:r="${REL_NS}">` +
    `<sheets><sheet name="${escapeXml(sheetName)}" sheetId="1" r:id="rId1"/></sheets>` +
    `</workbook>`
  );
}

// Style 1 is the built-in text format (49), "@": what a cell holds is shown, never computed.
const STYLES =
  `<styleSheet xmlns="${MAIN_NS}">` +
  `<fonts count="1"><font><sz val="11"/><name val="Calibri"/><family val="2"/></font></fonts>` +
  `<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>` +
  `<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>` +
  `<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>` +
  `<cellXfs count="2"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>` +
  `<xf numFmtId="49" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/></cellXfs>` +
  `<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles>` +
  `</styleSheet>`;
