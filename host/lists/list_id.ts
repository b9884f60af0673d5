import { randomBytes } from 'node:crypto';
import { HostError } from '../host_error.js';
import { quoted } from '../quoted_input.js';

// Ids become file names, so only lower-case letters, digits and inner hyphens
// pass, and at least one hyphen is required: that keeps out "..", separators,
// and the reserved device names of Windows ("con", "nul", "com1", ...).
const LIST_ID_PATTERN = /^[a-z0-9]+(?:-[a-z0-9]+)+$/;
const MAX_LIST_ID_LENGTH = 64;

export function isListId(id: string): boolean {
  return id.length <= MAX_LIST_ID_LENGTH && LIST_ID_PATTERN.test(id);
}

export function assertListId(id: string): void {
  if (!isListId(id)) throw new HostError('INVALID_ARGUMENT', `Ungültige Listen-ID: ${quoted(id)}`);
}

/** A fresh id for a list the user adds. */
export function newCustomListId(): string {
  return `custom-${randomBytes(8).toString('hex')}`;
}
