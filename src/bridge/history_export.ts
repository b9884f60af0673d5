import { HISTORY_EXPORT_PATH } from '../../protocol/channel_protocol';
import { NubrixBridge } from './nubrix_bridge';

export type ExportFormat = 'csv' | 'json';

export interface ExportFile {
  readonly name: string;
  readonly content: Blob;
}

/**
 * The stored queries of a range as a file, from the host that served this
 * page. POST, so the browser sends its Origin and the host checks it as it
 * checks the channel; a paired device shows its token as for the channel.
 */
export async function fetchHistoryExport(
  format: ExportFormat,
  fromMs: number,
  toMs: number,
): Promise<ExportFile> {
  const query = new URLSearchParams({ format, from: String(fromMs), to: String(toMs) });
  const response = await fetch(`${HISTORY_EXPORT_PATH}?${query}`, {
    method: 'POST',
    headers: NubrixBridge.access.requestHeaders(),
  });
  if (!response.ok)
    throw new Error(`Export fehlgeschlagen: ${(await response.text()).trim() || response.status}`);
  const disposition = response.headers.get('content-disposition') ?? '';
  const name = /filename="([^"]+)"/.exec(disposition)?.[1] ?? `nubrix-abfragen.${format}`;
  return { name, content: await response.blob() };
}
