/*
 * Checks which source decides the data folder by passing the flag and a made-up environment as
 * arguments, so the real environment variables are not changed.
 */
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { resolveDataDir } from './data_dir.js';

describe('resolveDataDir', () => {
  // Rows run from highest to lowest precedence; the columns are the title, the flag, the
  // environment and the expected folder.
  it.each([
    ['the flag first', '/srv/nubrix', { XDG_DATA_HOME: '/xdg', HOME: '/home/u' }, '/srv/nubrix'],
    ['a relative flag from the working folder', 'data', { HOME: '/home/u' }, resolve('data')],
    [
      'XDG_DATA_HOME without a flag',
      undefined,
      { XDG_DATA_HOME: '/xdg', HOME: '/home/u' },
      join('/xdg', 'nubrix'),
    ],
    [
      'HOME when XDG_DATA_HOME is relative',
      undefined,
      { XDG_DATA_HOME: 'rel', HOME: '/home/u' },
      '/home/u/.local/share/nubrix',
    ],
    [
      'HOME when XDG_DATA_HOME is unset',
      undefined,
      { HOME: '/home/u' },
      join('/home/u', '.local', 'share', 'nubrix'),
    ],
    ['the account home without HOME', undefined, {}, join(homedir(), '.local', 'share', 'nubrix')],
  ])('takes %s', (_, flag, env, expected) => {
    expect(resolveDataDir(flag, env)).toBe(expected);
  });

  it('rejects an empty --data-dir instead of guessing', () => {
    // Two spaces trim to nothing; passed on to `resolve`, they would name a folder of blanks
    // inside the working folder.
    expect(() => resolveDataDir('  ', {})).toThrow(expect.objectContaining({ code: 'INVALID_ARGUMENT' }));
  });
});
