import { open } from 'node:fs/promises';
import { FilterListParser, type ParsedFilterList } from '../filter/list_parser.js';
import { HostError } from '../host_error.js';

// One buffer, reused for every read: a stream would hand out a new chunk per
// read, and a million-name list would leave tens of megabytes of them for the
// garbage collector, memory the allocator then keeps.
const READ_SIZE = 1024 * 1024;

/** Reads a stored copy of a list, chunk by chunk. */
export async function parseFilterListFile(path: string): Promise<ParsedFilterList> {
  const parser = new FilterListParser(path);
  const buffer = Buffer.allocUnsafe(READ_SIZE);
  try {
    const file = await open(path, 'r');
    try {
      for (;;) {
        const { bytesRead } = await file.read(buffer, 0, READ_SIZE, null);
        if (bytesRead === 0) break;
        parser.push(buffer.subarray(0, bytesRead));
      }
    } finally {
      await file.close();
    }
  } catch (error) {
    if (error instanceof HostError) throw error;
    const reason = error instanceof Error ? error.message : String(error);
    throw new HostError('LIST_FILE_UNREADABLE', `${path}: Die Liste kann nicht gelesen werden (${reason}).`);
  }
  return parser.finish();
}
