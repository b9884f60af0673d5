import { spawn } from 'node:child_process';
import { HostError } from '../host_error.js';
import { errorCode } from './error_code.js';

/** Starts `command` with `args` and settles once it has started or failed to. */
export type Launcher = (command: string, args: readonly string[]) => Promise<void>;

export interface OpenerOptions {
  readonly launch?: Launcher;
  readonly platform?: NodeJS.Platform;
  /** A program of the user's choice that takes the address as its one argument. */
  readonly browser?: string | undefined;
  /** Gets the technical cause of a failed start, which the message leaves out. */
  readonly log?: (line: string) => void;
}

const YOUTUBE_SEARCH = 'https://m.youtube.com/results?search_query=';

/** An http(s) address as the browser should get it; any other text becomes a YouTube search. */
function streamingAddress(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '') throw new HostError('INVALID_ARGUMENT', 'Bitte einen Link oder Suchbegriff eingeben.');
  if (URL.canParse(trimmed)) {
    const url = new URL(trimmed);
    // href is normalised and percent-encoded, so it holds no spaces or quotes.
    if (url.protocol === 'http:' || url.protocol === 'https:') return url.href;
  }
  return YOUTUBE_SEARCH + encodeURIComponent(trimmed);
}

/** The platform's own way to hand an address to the default browser. */
function browserCommand(platform: NodeJS.Platform): { command: string; args: readonly string[] } {
  switch (platform) {
    case 'darwin':
      return { command: 'open', args: [] };
    case 'win32':
      // Not "start" or "cmd /c": those go through cmd.exe's parsing, where "&" splits the line.
      return { command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler'] };
    default:
      return { command: 'xdg-open', args: [] };
  }
}

/** Starts a program without a shell, detached and with its output ignored. */
export const launchDetached: Launcher = (command, args) =>
  new Promise((resolve, reject) => {
    const child = spawn(command, args, { detached: true, stdio: 'ignore', windowsHide: true });
    child.on('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });

/** Opens a web address, or a YouTube search for any other text, in the default browser. */
export async function openCleanStreaming(text: string, options: OpenerOptions = {}): Promise<void> {
  const address = streamingAddress(text);
  const { command, args } = options.browser
    ? { command: options.browser, args: [] }
    : browserCommand(options.platform ?? process.platform);
  try {
    await (options.launch ?? launchDetached)(command, [...args, address]);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') {
      throw new HostError(
        'NO_OPENER',
        `Kein Programm zum Öffnen des Browsers gefunden („${command}“ fehlt).`,
      );
    }
    (options.log ?? console.error)(`nubrix-host: "${command}" did not start: ${String(error)}`);
    throw new HostError('OPEN_FAILED', 'Der Browser ließ sich nicht öffnen.');
  }
}
