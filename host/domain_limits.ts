// Limits of a domain name (RFC 1035), shared by the DNS path and the filter,
// which know nothing of each other.

/** Longest name as dotted text: its 255 wire bytes less the first length byte and the closing zero. */
export const MAX_NAME_LENGTH = 253;
export const MAX_LABEL_LENGTH = 63;
