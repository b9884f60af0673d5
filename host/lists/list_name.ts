import { HostError } from '../host_error.js';

/** Room for any list's name on the Filter tab, and far below what would bloat every answer about the lists. */
export const MAX_LIST_NAME_LENGTH = 100;

// Line breaks, tabs and other control characters have no place in a one-line name.
const CONTROL = /\p{Cc}/u;

/** The name an own list is kept under; throws `INVALID_LIST_NAME` for an empty, too long or multi-line one. */
export function normalizeListName(input: string): string {
  const name = input.trim();
  if (name === '') throw new HostError('INVALID_LIST_NAME', 'Bitte einen Namen für die Liste angeben.');
  if (name.length > MAX_LIST_NAME_LENGTH) {
    throw new HostError(
      'INVALID_LIST_NAME',
      `Der Name ist ${name.length} Zeichen lang; höchstens ${MAX_LIST_NAME_LENGTH} gehen.`,
    );
  }
  if (CONTROL.test(name)) {
    throw new HostError(
      'INVALID_LIST_NAME',
      'Der Name darf keine Zeilenumbrüche oder Steuerzeichen enthalten.',
    );
  }
  return name;
}
