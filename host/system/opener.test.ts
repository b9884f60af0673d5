/*
 * Checks how typed text becomes a browser launch: which address is built, which program gets it
 * and which error a failed start turns into. The openCleanStreaming tests pass in a launcher of
 * their own, so they record or fake the start and no browser opens. The real launcher is tested
 * apart from them, by starting node and a program that does not exist.
 */
import { HostError } from '../host_error.js';
import { launchDetached, openCleanStreaming } from './opener.js';

/**
 * The launcher settles at once, which openCleanStreaming takes for a successful start. Each call
 * makes its own list, so tests share no records.
 */
function recordingLauncher() {
  const calls: { command: string; args: readonly string[] }[] = [];
  const launch = async (command: string, args: readonly string[]): Promise<void> => {
    calls.push({ command, args });
  };
  return { calls, launch };
}

describe('openCleanStreaming', () => {
  // Only text that parses as a URL and has an http or https scheme is opened as it is.
  // "m.youtube.com" has no scheme and does not parse; "javascript:" and "file:" do parse but have
  // another scheme. All three end up as search words.
  it.each([
    ['https://m.youtube.com/', 'https://m.youtube.com/'],
    ['  https://m.twitch.tv/somechannel  ', 'https://m.twitch.tv/somechannel'],
    ['http://example.com/a b"c', 'http://example.com/a%20b%22c'],
    ['lofi hip hop', 'https://m.youtube.com/results?search_query=lofi%20hip%20hop'],
    ['a&b=c?#', 'https://m.youtube.com/results?search_query=a%26b%3Dc%3F%23'],
    ['m.youtube.com', 'https://m.youtube.com/results?search_query=m.youtube.com'],
    ['javascript:alert(1)', 'https://m.youtube.com/results?search_query=javascript%3Aalert(1)'],
    ['file:///etc/passwd', 'https://m.youtube.com/results?search_query=file%3A%2F%2F%2Fetc%2Fpasswd'],
  ])('opens %j as %s', async (text, address) => {
    const { calls, launch } = recordingLauncher();
    await openCleanStreaming(text, { launch, platform: 'linux' });
    expect(calls).toEqual([{ command: 'xdg-open', args: [address] }]);
  });

  // freebsd has no case of its own and stands for the default branch. The "&" in the address must
  // arrive unsplit within one argument, which matters most on win32.
  it.each([
    ['linux', 'xdg-open', []],
    ['freebsd', 'xdg-open', []],
    ['darwin', 'open', []],
    ['win32', 'rundll32.exe', ['url.dll,FileProtocolHandler']],
  ] as const)('uses the opener of %s', async (platform, command, args) => {
    const { calls, launch } = recordingLauncher();
    await openCleanStreaming('https://example.com/?a=1&b=2', { launch, platform });
    expect(calls).toEqual([{ command, args: [...args, 'https://example.com/?a=1&b=2'] }]);
  });

  // The address is built before a command is chosen, so blank text fails before the launcher can
  // be called.
  it.each(['', '   ', '\n\t'])('rejects the blank text %j without launching anything', async (text) => {
    const { calls, launch } = recordingLauncher();
    await expect(openCleanStreaming(text, { launch })).rejects.toMatchObject({
      name: 'HostError',
      code: 'INVALID_ARGUMENT',
    });
    expect(calls).toEqual([]);
  });

  it('reports NO_OPENER when the opener program is missing', async () => {
    const launch = async (): Promise<void> => {
      // The code must sit on an Error object, since errorCode ignores any other thrown value.
      throw Object.assign(new Error('spawn xdg-open ENOENT'), { code: 'ENOENT' });
    };
    // Turning the rejection into a value lets several checks read the same error. Had the call
    // succeeded, the value would be undefined and the first check would fail.
    const failure = await openCleanStreaming('https://example.com', { launch, platform: 'linux' }).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(HostError);
    expect(failure).toMatchObject({ code: 'NO_OPENER', message: expect.stringContaining('xdg-open') });
    expect((failure as HostError).message).toMatch(/Browser/);
  });

  it('reports other launch failures as OPEN_FAILED, the cause only to the log', async () => {
    const launch = async (): Promise<void> => {
      throw Object.assign(new Error('spawn EACCES'), { code: 'EACCES' });
    };
    // No platform is given, so the command depends on the machine; the log check therefore looks
    // for the cause alone.
    const logged: string[] = [];
    await expect(
      openCleanStreaming('https://example.com', { launch, log: (line) => logged.push(line) }),
    ).rejects.toMatchObject({ code: 'OPEN_FAILED', message: 'Der Browser ließ sich nicht öffnen.' });
    expect(logged).toEqual([expect.stringContaining('spawn EACCES')]);
  });
});

// Runs node itself, never a browser: only the start-up handshake is under test.
describe('launchDetached', () => {
  // An empty script makes node exit by itself, and the promise settles on the start, not on the
  // exit.
  it('settles once the program has started', async () => {
    await expect(launchDetached(process.execPath, ['-e', ''])).resolves.toBeUndefined();
  });

  it('rejects with ENOENT for a program that does not exist', async () => {
    await expect(launchDetached('nubrix-no-such-program', [])).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe("a browser of the user's choice", () => {
  it('gets the address as its one argument', async () => {
    const calls: string[][] = [];
    // A named browser takes precedence over the platform's opener, so the test needs no platform
    // and gets no extra arguments.
    await openCleanStreaming('lofi', {
      browser: 'firefox',
      launch: async (command, args) => {
        calls.push([command, ...args]);
      },
    });
    expect(calls).toEqual([['firefox', 'https://m.youtube.com/results?search_query=lofi']]);
  });
});
