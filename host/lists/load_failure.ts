import { HostError } from '../host_error.js';
import { ListDownloadError } from './list_download.js';
import { ListThreadError } from './list_thread.js';

/** Why a list could not be loaded, in a few German words; the error itself belongs in the log. */
export function loadFailureReason(error: unknown): string {
  if (error instanceof ListDownloadError) return error.reason;
  if (error instanceof ListThreadError) return 'Lesen abgebrochen';
  switch (error instanceof HostError ? error.code : undefined) {
    case 'NOT_A_FILTER_LIST':
      return 'keine Filterliste';
    case 'INVALID_URL':
      return 'ungültige Adresse';
    case 'LIST_FILE_UNREADABLE':
      return 'Datei nicht lesbar';
    default:
      return 'unerwarteter Fehler';
  }
}
