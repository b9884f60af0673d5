import { HostError } from '../host_error.js';

const MAX_NAME_LENGTH = 64;

/**
 * A client's name as the user typed it, trimmed; '' gives the client back its
 * address. Throws `INVALID_ARGUMENT` for a name too long to show in a list row
 * or one with control characters, which would break the row.
 */
export function normalizeClientName(text: string): string {
  const name = text.trim();
  if ([...name].length > MAX_NAME_LENGTH) {
    throw new HostError('INVALID_ARGUMENT', `Der Name darf höchstens ${MAX_NAME_LENGTH} Zeichen lang sein.`);
  }
  if (/\p{Cc}/u.test(name))
    throw new HostError('INVALID_ARGUMENT', 'Der Name darf keine Steuerzeichen enthalten.');
  return name;
}
