import type { ListFormat } from '../../protocol/documents.js';
import { HostError } from '../host_error.js';
import { parseLine } from './line_parser.js';
import { ListFormatTally } from './list_format.js';
import { type ListRules, ListRulesBuilder } from './list_rules.js';

/** A filter list as the host keeps it once read. */
export interface ParsedFilterList {
  /** Distinct rules the host uses. */
  readonly ruleCount: number;
  /** Lines, or names of hosts lines, the host could not use. */
  readonly skippedCount: number;
  /** The form most of its rules are written in. */
  readonly format: ListFormat;
  readonly rules: ListRules;
}

const NEWLINE = 0x0a;
const LESS_THAN = 0x3c;
const BYTE_ORDER_MARK = [0xef, 0xbb, 0xbf] as const;
// Longer lines hold no rule worth having; capping them keeps a body without
// line breaks from being gathered into one huge line.
const MAX_LINE_LENGTH = 16 * 1024;
const MIN_USABLE_SHARE = 0.1;

/**
 * Reads a filter list from byte chunks as they arrive, so a download is
 * parsed while it streams. `source` (an address or a file) names the list in
 * error messages.
 */
export class FilterListParser {
  private readonly sink = new ListRulesBuilder();
  private readonly forms = new ListFormatTally();
  private ruleLines = 0;
  private unusableLines = 0;
  private atStart = true;
  private sawContent = false;
  private tail: Buffer[] = [];
  private tailLength = 0;
  private tailTooLong = false;

  constructor(private readonly source?: string) {}

  /** Throws `NOT_A_FILTER_LIST` as soon as the body shows itself to be a web page. */
  push(chunk: Uint8Array): void {
    const b = Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    let pos = 0;
    if (this.tailLength > 0 || this.tailTooLong) {
      const newline = b.indexOf(NEWLINE);
      if (newline === -1) {
        this.keepTail(b);
        return;
      }
      this.keepTail(b.subarray(0, newline));
      this.endTail();
      pos = newline + 1;
    }
    for (;;) {
      const newline = b.indexOf(NEWLINE, pos);
      if (newline === -1) break;
      this.line(b, pos, newline);
      pos = newline + 1;
    }
    if (pos < b.length) this.keepTail(b.subarray(pos));
  }

  /** Throws `NOT_A_FILTER_LIST` when the body holds too few rules to be a filter list. */
  finish(): ParsedFilterList {
    if (this.tailLength > 0 || this.tailTooLong) this.endTail();
    const usable = this.ruleLines;
    if (usable === 0) this.refuse('Sie enthält keine einzige Filterregel.');
    const candidates = usable + this.unusableLines;
    if (usable < MIN_USABLE_SHARE * candidates) {
      this.refuse(`Nur ${usable} von ${candidates} Zeilen sind Filterregeln; das ist keine Filterliste.`);
    }
    const rules = this.sink.build();
    return {
      ruleCount: rules.ruleCount,
      skippedCount: this.sink.skippedCount,
      format: this.forms.format,
      rules,
    };
  }

  private line(b: Buffer, start: number, end: number): void {
    if (end - start > MAX_LINE_LENGTH) {
      this.skipLongLine();
      return;
    }
    let s = start;
    if (this.atStart) {
      this.atStart = false;
      if (end - s >= 3 && BYTE_ORDER_MARK.every((byte, i) => b[s + i] === byte)) s += 3;
    }
    if (!this.sawContent) {
      let first = s;
      while (first < end && (b[first] as number) <= 0x20) first++;
      if (first === end) return;
      this.sawContent = true;
      if (b[first] === LESS_THAN) this.refuse('Die Antwort ist eine HTML-Seite, keine Filterliste.');
    }
    const kind = parseLine(b, s, end, this.sink);
    if (kind === 'unusable') this.unusableLines++;
    else if (kind === 'rule') {
      this.ruleLines++;
      this.forms.count(b, s, end);
    }
  }

  private keepTail(piece: Buffer): void {
    if (this.tailTooLong) return;
    if (this.tailLength + piece.length > MAX_LINE_LENGTH) {
      this.tailTooLong = true;
      this.tail = [];
      this.tailLength = 0;
      return;
    }
    this.tail.push(Buffer.from(piece));
    this.tailLength += piece.length;
  }

  private endTail(): void {
    if (this.tailTooLong) {
      this.skipLongLine();
    } else {
      const joined = Buffer.concat(this.tail, this.tailLength);
      this.line(joined, 0, joined.length);
    }
    this.tail = [];
    this.tailLength = 0;
    this.tailTooLong = false;
  }

  private skipLongLine(): void {
    this.atStart = false;
    this.sawContent = true;
    this.sink.skip();
    this.unusableLines++;
  }

  private refuse(reason: string): never {
    throw new ListRefusedError(reason, this.source);
  }
}

/** A body that is no filter list; `reason` says why in a German sentence without the source. */
export class ListRefusedError extends HostError {
  constructor(
    readonly reason: string,
    source?: string,
  ) {
    super('NOT_A_FILTER_LIST', source === undefined ? reason : `${source}: ${reason}`);
  }
}

/** Parses a whole list held in memory. */
export function parseFilterList(body: string | Uint8Array, source?: string): ParsedFilterList {
  const parser = new FilterListParser(source);
  parser.push(typeof body === 'string' ? Buffer.from(body, 'utf8') : body);
  return parser.finish();
}
