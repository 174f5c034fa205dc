// A leads export, written as it is read: slices of the leads, each a short statement, each
// written out before the next is read. A consumer that reads slowly (a slow download) holds the
// next slice back: the chunks come from a generator that runs only when asked for more. The
// console runs it on a thread of its own (`export_thread.ts`), so that reading, formatting and
// compressing 200,000 leads takes nothing from the games that the server's thread answers.
import { once } from 'node:events';
import { crc32, createDeflateRaw } from 'node:zlib';
import { Zip, ZipPassThrough, strToU8, type AsyncFlateStreamHandler, type ZipInputFile } from 'fflate';
import { csvLine, UTF8_BOM } from './cli/csv.ts';
import type { ConsoleStore, LeadQuery } from './db/console_store.ts';
import type { GameStore } from './db/store.ts';
import { leadColumns, type LeadColumns } from './lead_columns.ts';

export type ExportKind = 'csv' | 'xlsx';

/** Leads read and written per slice: a few milliseconds of work on either engine. */
export const EXPORT_SLICE = 250;

/** What the columns of an export are made from: plain values, which a thread can be sent. */
export type ColumnsPlan = Parameters<typeof leadColumns>;

/**
 * The columns of an export: one wheel's labels, or those of every wheel of the account. Leads of
 * no known wheel are in the account's export (with an empty Wheel cell) and in no wheel's: a
 * wheel's file holds its own games only, as the leads table filtered by that wheel shows them,
 * and importing every wheel's file gives each lead once.
 */
export async function exportColumns(
  store: GameStore,
  consoleStore: ConsoleStore,
  query: LeadQuery,
): Promise<LeadColumns> {
  return leadColumns(...(await exportPlan(store, consoleStore, query)));
}

/** The makings of `exportColumns`' columns. */
export async function exportPlan(
  store: GameStore,
  consoleStore: ConsoleStore,
  query: LeadQuery,
): Promise<ColumnsPlan> {
  const ids =
    query.wheelId === undefined
      ? (await consoleStore.listWheels(query.accountId, new Date().toISOString())).map((w) => w.id)
      : [query.wheelId];
  const wheels = [];
  for (const id of ids) {
    const wheel = await store.findWheelById(id);
    if (wheel && wheel.account.id === query.accountId) wheels.push(wheel);
  }
  return [
    wheels.map((w) => ({
      id: w.id,
      label1: w.label1,
      label2: w.label2,
      form: w.form,
      hadConsent: w.hadConsent,
    })),
    await consoleStore.accountTimeZone(query.accountId),
    query.wheelId === undefined,
  ];
}

/** The leads of `query`, slice by slice, as rows of cells. */
async function* exportRows(
  consoleStore: ConsoleStore,
  query: LeadQuery,
  columns: LeadColumns,
  sliceSize: number,
  onRows: ((count: number) => void) | undefined,
): AsyncGenerator<string[][]> {
  let after;
  do {
    const slice = await consoleStore.exportLeads(query, after, sliceSize);
    onRows?.(slice.rows.length);
    yield slice.rows.map((lead) => columns.cells(lead));
    after = slice.next;
  } while (after);
}

/** The file's bytes, a slice's worth at a time. */
export async function* exportFile(
  kind: ExportKind,
  consoleStore: ConsoleStore,
  query: LeadQuery,
  columns: LeadColumns,
  options: { readonly sliceSize?: number; readonly onRows?: (count: number) => void } = {},
): AsyncGenerator<Buffer> {
  const rows = exportRows(consoleStore, query, columns, options.sliceSize ?? EXPORT_SLICE, options.onRows);
  if (kind === 'csv') {
    yield Buffer.from(UTF8_BOM + csvLine(columns.header));
    for await (const slice of rows) yield Buffer.from(slice.map(csvLine).join(''));
    return;
  }
  const book = new WorkbookWriter();
  try {
    yield await book.start(columns.header);
    for await (const slice of rows) yield await book.rows(slice);
    yield await book.end();
  } finally {
    book.close();
  }
}

/** One export at a time per account in this process; a second is refused while one runs. */
export class ExportSlots {
  private readonly running = new Set<number>();

  isRunning(accountId: number): boolean {
    return this.running.has(accountId);
  }

  /** A release function, or undefined when the account already has an export running. */
  take(accountId: number): (() => void) | undefined {
    if (this.running.has(accountId)) return undefined;
    this.running.add(accountId);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.running.delete(accountId);
    };
  }
}

// ---- The workbook ------------------------------------------------------------------------------
// A workbook of one sheet, written row by row into a zip stream (fflate's, which write-excel-file
// also builds on; it takes the whole sheet at once, which is what made 200,000 leads hold the
// event loop and hundreds of megabytes). The sheet is compressed by Node's zlib, on its thread
// pool: deflating 100 MB of XML in JavaScript would cost the event loop seconds. Every cell is an inline string (t="inlineStr"): a typed
// text that no spreadsheet runs as a formula or turns into a number, so "=1+1" typed by a visitor
// stays those characters, a 16-digit id keeps every digit and "+12025550199" its plus.

const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';

const FIXED_PARTS: readonly [string, string][] = [
  [
    '[Content_Types].xml',
    `${XML_HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
      '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
      '<Default Extension="xml" ContentType="application/xml"/>' +
      '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
      '<Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>' +
      '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>' +
      '</Types>',
  ],
  [
    '_rels/.rels',
    `${XML_HEAD}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">` +
      '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/>' +
      '</Relationships>',
  ],
  [
    'xl/workbook.xml',
    `${XML_HEAD}<workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" ` +
      'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships">' +
      '<sheets><sheet name="Leads" sheetId="1" r:id="rId1"/></sheets></workbook>',
  ],
  [
    'xl/_rels/workbook.xml.rels',
    `${XML_HEAD}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">` +
      '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/>' +
      '<Relationship Id="rId2" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles" Target="styles.xml"/>' +
      '</Relationships>',
  ],
  [
    // Style 1: the header's bold; every other cell the default.
    'xl/styles.xml',
    `${XML_HEAD}<styleSheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">` +
      '<fonts count="2"><font><sz val="11"/><name val="Calibri"/></font><font><b/><sz val="11"/><name val="Calibri"/></font></fonts>' +
      '<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>' +
      '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
      '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
      '<cellXfs count="2"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>' +
      '<xf numFmtId="0" fontId="1" fillId="0" borderId="0" xfId="0" applyFont="1"/></cellXfs>' +
      '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles>' +
      '</styleSheet>',
  ],
];

const XML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

/**
 * The text as XML 1.0 can hold it: without the control characters but tab and line breaks, and
 * without U+FFFE, U+FFFF or a lone surrogate (which no one types, but a request can carry).
 */
function xmlText(text: string): string {
  let kept = '';
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    let drop = (code < 0x20 && code !== 0x9 && code !== 0xa && code !== 0xd) || code >= 0xfffe;
    if (code >= 0xd800 && code <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
      else drop = true;
    } else if (code >= 0xdc00 && code <= 0xdfff) {
      drop = true;
    }
    if (drop) {
      kept += text.slice(from, i);
      from = i + 1;
    }
  }
  kept += text.slice(from);
  return kept.replace(/[&<>"]/g, (c) => XML_ESCAPES[c]!);
}

/** A1-style column letters of the zero-based column `index`. */
export function columnLetters(index: number): string {
  let letters = '';
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26)) {
    letters = String.fromCharCode(65 + ((n - 1) % 26)) + letters;
  }
  return letters;
}

/** A zip entry deflated by zlib off the event loop; fflate's Zip writes its headers around it. */
class ZlibDeflateFile implements ZipInputFile {
  readonly compression = 8;
  size = 0;
  crc = 0;
  ondata: AsyncFlateStreamHandler = () => {};
  private readonly deflate = createDeflateRaw({ level: 4 });
  private readonly ended: Promise<unknown>;

  constructor(readonly filename: string) {
    this.deflate.on('data', (chunk: Buffer) =>
      this.ondata(null, new Uint8Array(chunk.buffer as ArrayBuffer, chunk.byteOffset, chunk.length), false),
    );
    this.ended = once(this.deflate, 'end').then(() => this.ondata(null, new Uint8Array(0), true));
    // Awaited by the last push; an export ended early never gets there, and zlib's error, if any,
    // then has no one to tell.
    this.ended.catch(() => undefined);
  }

  /** Takes the next bytes of the entry; resolves once zlib has room for more. */
  async push(data: Uint8Array, final = false): Promise<void> {
    this.size += data.length;
    this.crc = crc32(data, this.crc);
    if (!this.deflate.write(data)) await once(this.deflate, 'drain');
    if (final) {
      this.deflate.end();
      await this.ended;
    }
  }

  terminate(): void {
    this.deflate.destroy();
  }
}

class WorkbookWriter {
  private readonly out: Uint8Array[] = [];
  private readonly zip = new Zip((error, chunk) => {
    if (error) throw error;
    this.out.push(chunk);
  });
  private readonly sheet = new ZlibDeflateFile('xl/worksheets/sheet1.xml');
  private letters: string[] = [];
  private rowNumber = 0;

  async start(header: readonly string[]): Promise<Buffer> {
    for (const [name, text] of FIXED_PARTS) {
      const part = new ZipPassThrough(name);
      this.zip.add(part);
      part.push(strToU8(text), true);
    }
    this.letters = header.map((_, i) => columnLetters(i));
    this.zip.add(this.sheet);
    await this.sheet.push(
      Buffer.from(
        `${XML_HEAD}<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">` +
          '<sheetViews><sheetView workbookViewId="0"><pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/></sheetView></sheetViews>' +
          `<sheetData>${this.row(header, 1)}`,
      ),
    );
    return this.take();
  }

  async rows(rows: readonly (readonly string[])[]): Promise<Buffer> {
    await this.sheet.push(Buffer.from(rows.map((cells) => this.row(cells, 0)).join('')));
    return this.take();
  }

  async end(): Promise<Buffer> {
    await this.sheet.push(Buffer.from('</sheetData></worksheet>'), true);
    this.zip.end();
    return this.take();
  }

  /** Frees zlib's memory at once when the download ends early. */
  close(): void {
    this.sheet.terminate();
  }

  private row(cells: readonly string[], style: number): string {
    const r = ++this.rowNumber;
    const s = style === 0 ? '' : ` s="${style}"`;
    let xml = `<row r="${r}">`;
    cells.forEach((cell, i) => {
      if (cell === '') return;
      xml += `<c r="${this.letters[i]}${r}"${s} t="inlineStr"><is><t xml:space="preserve">${xmlText(cell)}</t></is></c>`;
    });
    return `${xml}</row>`;
  }

  private take(): Buffer {
    const chunk = Buffer.concat(this.out);
    this.out.length = 0;
    return chunk;
  }
}
