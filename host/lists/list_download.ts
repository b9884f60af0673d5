import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import type { HostErrorCode } from '../../protocol/error_codes.js';
import { FilterListParser, type ParsedFilterList } from '../filter/list_parser.js';
import { HostError } from '../host_error.js';
import { quoted } from '../quoted_input.js';
import { errorCode } from '../system/error_code.js';

export interface FetchListOptions {
  /** Time for the whole download, redirects included; 30 s unless given. */
  readonly timeoutMs?: number;
  /** Largest body accepted; 64 MiB unless given. */
  readonly maxBytes?: number;
}

export interface FetchedFilterList {
  readonly list: ParsedFilterList;
  /**
   * The body exactly as received, in the chunks it came in, to be written as
   * the list's last good copy (it is only handed out once the body has parsed
   * as a filter list). Joining tens of megabytes would be one long pause.
   */
  readonly body: readonly Buffer[];
  /** The address the body came from, after redirects. */
  readonly url: string;
}

const DEFAULT_TIMEOUT_MS = 30_000;
const MIB = 1024 * 1024;
const DEFAULT_MAX_BYTES = 64 * MIB;
const MAX_REDIRECTS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** Longer addresses are refused: browsers and servers draw the line about here. */
export const MAX_LIST_URL_LENGTH = 2048;

/** The address of a list in normal form; throws `INVALID_URL` unless it is an http or https address. */
export function normalizeListUrl(text: string): string {
  if (text.length > MAX_LIST_URL_LENGTH) {
    throw new HostError(
      'INVALID_URL',
      `Die Adresse ist ${text.length} Zeichen lang; höchstens ${MAX_LIST_URL_LENGTH} gehen.`,
    );
  }
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new HostError('INVALID_URL', `${quoted(text)} ist keine gültige Adresse.`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new HostError(
      'INVALID_URL',
      `${quoted(text)}: Filterlisten werden nur über http oder https geladen.`,
    );
  }
  return url.href;
}

/**
 * A download that failed. `reason` says why in a few words a user can read;
 * the message adds the address and the technical cause, for the log.
 */
export class ListDownloadError extends HostError {
  constructor(
    code: HostErrorCode,
    url: string,
    readonly reason: string,
    cause?: string,
  ) {
    super(code, `${url}: ${reason}${cause === undefined ? '' : ` (${cause})`}`);
  }
}

/**
 * Downloads a filter list and parses it while it streams; the host runs it
 * on its list thread (see `ListThread.download`). Fails with
 * `INVALID_URL`, `DOWNLOAD_FAILED` (network, HTTP status, redirects),
 * `DOWNLOAD_TIMEOUT`, `LIST_TOO_LARGE` or `NOT_A_FILTER_LIST`.
 */
export async function fetchFilterList(
  url: string,
  options: FetchListOptions = {},
): Promise<FetchedFilterList> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
  let target = normalizeListUrl(url);
  const signal = AbortSignal.timeout(timeoutMs);
  try {
    for (let redirects = 0; ; redirects++) {
      const response = await get(target, signal);
      const status = response.statusCode ?? 0;
      if (REDIRECTS.has(status)) {
        response.resume();
        const location = response.headers.location;
        if (location === undefined) throw failed(target, 'Weiterleitung ohne Ziel', `HTTP ${status}`);
        if (redirects === MAX_REDIRECTS) throw failed(url, `mehr als ${MAX_REDIRECTS} Weiterleitungen`);
        target = normalizeListUrl(new URL(location, target).href);
        continue;
      }
      if (status < 200 || status > 299) {
        response.resume();
        throw failed(target, `Server antwortet mit HTTP ${status}`);
      }
      return await readList(response, target, maxBytes);
    }
  } catch (error) {
    if (signal.aborted) {
      throw new ListDownloadError(
        'DOWNLOAD_TIMEOUT',
        url,
        `keine vollständige Antwort in ${timeoutMs / 1000} s`,
      );
    }
    if (error instanceof HostError) throw error;
    throw failed(target, networkReason(error), error instanceof Error ? error.message : String(error));
  }
}

function failed(url: string, reason: string, cause?: string): ListDownloadError {
  return new ListDownloadError('DOWNLOAD_FAILED', url, reason, cause);
}

// Node names the TLS failures by codes such as CERT_HAS_EXPIRED or ERR_TLS_CERT_ALTNAME_INVALID.
function networkReason(error: unknown): string {
  return /CERT|TLS/.test(errorCode(error) ?? '')
    ? 'Zertifikat des Servers ungültig'
    : 'Server nicht erreichbar';
}

function get(url: string, signal: AbortSignal): Promise<IncomingMessage> {
  const client = url.startsWith('https:') ? https : http;
  return new Promise((resolve, reject) => {
    client.get(url, { signal, headers: { accept: 'text/plain, */*' } }, resolve).on('error', reject);
  });
}

async function readList(
  response: IncomingMessage,
  url: string,
  maxBytes: number,
): Promise<FetchedFilterList> {
  const limit = maxBytes >= MIB ? `${Math.floor(maxBytes / MIB)} MB` : `${Math.floor(maxBytes / 1024)} KB`;
  const tooLarge = () => new ListDownloadError('LIST_TOO_LARGE', url, `Liste größer als ${limit}`);
  const declared = Number(response.headers['content-length']);
  if (declared > maxBytes) {
    response.destroy();
    throw tooLarge();
  }
  const parser = new FilterListParser(url);
  const chunks: Buffer[] = [];
  let received = 0;
  try {
    for await (const chunk of response as AsyncIterable<Buffer>) {
      received += chunk.length;
      if (received > maxBytes) throw tooLarge();
      parser.push(chunk);
      chunks.push(chunk);
    }
  } catch (error) {
    response.destroy();
    throw error;
  }
  return { list: parser.finish(), body: chunks, url };
}
