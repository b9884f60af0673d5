import fc from 'fast-check';
import { replyFuzz } from './testing/reply_fuzz.js';

describe('replies to any packet', () => {
  it('parse, carry the ID and echo the question, for a fixed set of generated packets', () => {
    const fuzz = replyFuzz();
    // A fixed seed keeps the run the same every time; `npm run bench -- fuzz` runs far more.
    fc.assert(fuzz.property, { seed: 20261220, numRuns: 3000 });
    // The generated packets must reach every writer, not only the drop of unreadable ones.
    expect([...fuzz.kinds].sort()).toEqual([
      'BADVERS',
      'FORMERR',
      'NOERROR',
      'NOERROR+TC',
      'NOTIMP',
      'REFUSED',
      'SERVFAIL',
    ]);
  });
});
