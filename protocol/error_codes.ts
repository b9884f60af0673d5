/**
 * The codes of the host's error answers (`data.code` of a JSON-RPC error), so
 * the interface can tell one failure from another without reading its text.
 */
export type HostErrorCode =
  /** A parameter is missing or of the wrong kind, or out of what the method takes. */
  | 'INVALID_ARGUMENT'
  | 'INVALID_DOMAIN'
  | 'INVALID_URL'
  /** An upstream the user gave did not answer its test; the list stays as it was. */
  | 'UPSTREAM_UNREACHABLE'
  /** A filter list's name is empty, too long or more than one line. */
  | 'INVALID_LIST_NAME'
  | 'UNKNOWN_LIST'
  /** Only lists the user added may be removed. */
  | 'NOT_CUSTOM'
  | 'UNKNOWN_APP'
  | 'DOWNLOAD_FAILED'
  | 'DOWNLOAD_TIMEOUT'
  | 'LIST_TOO_LARGE'
  | 'NOT_A_FILTER_LIST'
  | 'LIST_FILE_UNREADABLE'
  | 'DNS_PORT_IN_USE'
  | 'DNS_START_FAILED'
  | 'DOT_PORT_IN_USE'
  | 'DOT_START_FAILED'
  /** --tls-cert or --tls-key cannot be read or do not belong together. */
  | 'TLS_CERTIFICATE_INVALID'
  /** The connection check needs a certificate, and the host has none. */
  | 'NO_CERTIFICATE'
  /** The connection check needs protection on. */
  | 'PROTECTION_OFF'
  /** A backup file that is not one, is damaged or holds something this host refuses. */
  | 'INVALID_BACKUP'
  /** A backup from a newer version, which this one cannot read. */
  | 'BACKUP_TOO_NEW'
  /** A pause needs protection running. */
  | 'NOT_RUNNING'
  | 'INVALID_COUNTERS'
  | 'NO_OPENER'
  | 'OPEN_FAILED'
  | 'SHUTTING_DOWN'
  /** Pairing links are made only on the host's own machine. */
  | 'LOCAL_ONLY'
  /** The host listens on loopback only; no other device could use a link. */
  | 'PAIRING_NOT_NEEDED'
  | 'NO_NETWORK_ADDRESS'
  /** The query store is not running (it failed to start or stopped); DNS goes on without it. */
  | 'HISTORY_UNAVAILABLE'
  /** The host runs alone, without `--redis-url`. */
  | 'NOT_IN_FLEET'
  /** The fleet's shared store cannot be reached, so a change is not made anywhere. */
  | 'SYNC_UNAVAILABLE'
  /** Other hosts of the fleet kept changing the same state; trying again may work. */
  | 'SYNC_CONFLICT'
  /** A call whose frame is above what its method may send (`frameLimit`); refused by either end. */
  | 'FRAME_TOO_LARGE'
  /** A fault of the host itself; its log has the reason. */
  | 'INTERNAL';

/** The codes the interface's transports give a call that got no usable answer. */
export type TransportErrorCode = 'BAD_ANSWER' | 'CONNECTION_LOST' | 'NATIVE_ERROR';

/**
 * The code of a failed call as the interface sees it. A host of another
 * version may send a code this one does not know; it passes on as text.
 */
export type ChannelErrorCode = HostErrorCode | TransportErrorCode | (string & {});
