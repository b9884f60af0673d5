import type { UpdateDocument } from '../../protocol/documents.js';
import { isPlainObject } from '../../protocol/json_kind.js';
import { errorCode } from './error_code.js';
import { compareVersions, formatVersion, parseVersion, type Version } from './version.js';

export interface UpdateCheckOptions {
  /** An http(s) URL of the release feed; blank or absent means none is set up. */
  readonly feedUrl?: string | undefined;
  readonly currentVersion: string;
  readonly fetchImpl?: typeof fetch;
  readonly timeoutMs?: number;
  /** Gets what the person asking cannot act on: the technical cause of a failed check. */
  readonly log?: (line: string) => void;
}

/** The plain JSON object the interface reads "updateAvailable", "latestVersionName" and "message" from. */

interface UpdateFeed {
  readonly latest: Version;
  readonly url?: string;
  readonly notes?: string;
}

/** Why a check failed, worded for the person who asked; `detail` is the technical cause, for the log. */
class CheckFailed extends Error {
  constructor(
    message: string,
    readonly detail?: string,
  ) {
    super(message);
  }
}

const DEFAULT_TIMEOUT_MS = 10_000;
// A feed is a few lines; anything far larger is not one.
const MAX_FEED_BYTES = 64 * 1024;

function feedAddress(feedUrl: string): URL {
  const url = URL.canParse(feedUrl) ? new URL(feedUrl) : undefined;
  if (url === undefined || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new CheckFailed('die Update-Quelle ist keine http(s)-Adresse', feedUrl);
  }
  return url;
}

function optionalText(feed: Readonly<Record<string, unknown>>, key: string): string | undefined {
  const value = feed[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new CheckFailed(`„${key}“ im Feed ist kein Text`);
  return value;
}

function decodeFeed(text: string): UpdateFeed {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new CheckFailed('Antwort ist kein gültiges JSON');
  }
  if (!isPlainObject(json)) throw new CheckFailed('Antwort ist kein JSON-Objekt');
  const latest = typeof json.latestVersion === 'string' ? parseVersion(json.latestVersion) : undefined;
  if (latest === undefined) throw new CheckFailed('„latestVersion“ fehlt oder ist keine Version wie 1.2.0');
  const url = optionalText(json, 'url');
  const notes = optionalText(json, 'notes');
  return { latest, ...(url === undefined ? {} : { url }), ...(notes === undefined ? {} : { notes }) };
}

async function readLimited(response: Response): Promise<string> {
  if (response.body === null) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of response.body) {
    size += chunk.byteLength;
    if (size > MAX_FEED_BYTES) throw new CheckFailed('Antwort ist zu groß für einen Update-Feed');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function describeFetchFailure(error: unknown, timeoutMs: number): CheckFailed {
  if (error instanceof CheckFailed) return error;
  if (error instanceof DOMException && error.name === 'TimeoutError') {
    return new CheckFailed(`keine Antwort innerhalb von ${timeoutMs / 1000} s`);
  }
  // fetch reports network errors as "fetch failed" with the real reason as cause.
  const cause = error instanceof Error && error.cause instanceof Error ? error.cause : error;
  const detail = errorCode(cause) ?? (cause instanceof Error ? cause.message : String(cause));
  return new CheckFailed('Server nicht erreichbar', detail);
}

async function fetchFeed(url: URL, fetchImpl: typeof fetch, timeoutMs: number): Promise<UpdateFeed> {
  const signal = AbortSignal.timeout(timeoutMs);
  let text: string;
  try {
    const response = await fetchImpl(url, { signal, headers: { accept: 'application/json' } });
    if (!response.ok) {
      await response.body?.cancel();
      throw new CheckFailed(`Server antwortete mit HTTP ${response.status}`);
    }
    text = await readLimited(response);
  } catch (error) {
    throw describeFetchFailure(error, timeoutMs);
  }
  return decodeFeed(text);
}

/**
 * Asks the release feed whether a newer version exists. Every outcome is an
 * answer, never a thrown error, and "up to date" is said only after the feed
 * was actually read.
 */
export async function checkForUpdates(options: UpdateCheckOptions): Promise<UpdateDocument> {
  const currentVersionName = options.currentVersion;
  const log = options.log ?? ((line: string) => console.error(line));
  const feedUrl = options.feedUrl?.trim() ?? '';
  if (feedUrl === '') {
    log(
      'nubrix-host: no update feed is set up; start the host with --update-url <feed address> to check for updates.',
    );
    return { updateAvailable: false, message: 'Keine Update-Quelle eingerichtet.', currentVersionName };
  }
  try {
    const current = parseVersion(options.currentVersion);
    if (current === undefined) throw new CheckFailed(`eigene Version „${currentVersionName}“ ist ungültig`);
    const feed = await fetchFeed(
      feedAddress(feedUrl),
      options.fetchImpl ?? fetch,
      options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
    );
    const latestVersionName = formatVersion(feed.latest);
    if (compareVersions(feed.latest, current) > 0) {
      return {
        updateAvailable: true,
        latestVersionName,
        currentVersionName,
        ...(feed.url === undefined ? {} : { url: feed.url }),
        ...(feed.notes === undefined ? {} : { notes: feed.notes }),
      };
    }
    return {
      updateAvailable: false,
      latestVersionName,
      currentVersionName,
      message: `Du nutzt bereits die aktuelle Version (v${currentVersionName}).`,
    };
  } catch (error) {
    if (!(error instanceof CheckFailed)) throw error;
    const detail = error.detail === undefined ? '' : ` (${error.detail})`;
    log(`nubrix-host: the update check against ${feedUrl} failed: ${error.message}${detail}`);
    return {
      updateAvailable: false,
      message: `Update-Prüfung fehlgeschlagen: ${error.message}`,
      currentVersionName,
    };
  }
}
