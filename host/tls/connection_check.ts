// Checks the host's own encrypted endpoints the way a phone reaches them:
// resolve the name, connect, verify the chain and the name against the
// trust store, ask one question. The answer is ok or one reason a person
// can act on.

import { lookup as systemLookup } from 'node:dns/promises';
import { connect as connectHttp2 } from 'node:http2';
import { connect as connectTls, type TLSSocket } from 'node:tls';
import { DnsFrameReader, frameMessage } from '../dns/wire/dns_stream_framing.js';
import { HEADER_LENGTH, readU16 } from '../dns/wire/dns_wire.js';
import { http2Get } from '../system/http2_get.js';
import { EXPIRED_CODES, UNTRUSTED_CODES, WRONG_NAME_CODES } from './certificate_error_codes.js';

/**
 * `expired` also covers a certificate that is not valid yet, and `noAnswer` is also the fallback
 * for connection errors that fit no other reason.
 */
export type CheckFailure = 'unresolved' | 'unreachable' | 'expired' | 'wrongName' | 'untrusted' | 'noAnswer';

export type CheckResult =
  | { readonly ok: true; readonly message: string }
  | { readonly ok: false; readonly failure: CheckFailure; readonly message: string };

export interface CheckOptions {
  /** The system resolver unless a test gives its own. */
  readonly lookup?: (name: string) => Promise<string>;
  /** Roots to trust in place of the ones phones ship with; only tests give them. */
  readonly ca?: string;
  /** For the whole check. Default 4 s. */
  readonly timeoutMs?: number;
}

/**
 * Codes that mean no TCP connection came about. Others, such as ECONNRESET, end as `noAnswer`,
 * since something did take the connection.
 */
const UNREACHABLE = new Set(['ECONNREFUSED', 'EHOSTUNREACH', 'ENETUNREACH', 'ETIMEDOUT', 'EADDRNOTAVAIL']);

/**
 * Carries a failure from any step up to runCheck, which turns it into a result; errors of other
 * types are thrown on to the caller.
 */
class CheckError extends Error {
  constructor(
    readonly failure: CheckFailure,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Gives a single address, and only that one is tried, even when the name has several.
 */
async function defaultLookup(name: string): Promise<string> {
  return (await systemLookup(name)).address;
}

/** What went wrong while connecting, in the words of the check. */
function connectFailure(error: unknown, name: string, port: number): CheckError {
  const code = (error as NodeJS.ErrnoException).code ?? '';
  if (EXPIRED_CODES.has(code)) {
    return new CheckError(
      'expired',
      code === 'CERT_NOT_YET_VALID' ? 'Das Zertifikat gilt noch nicht.' : 'Das Zertifikat ist abgelaufen.',
    );
  }
  if (WRONG_NAME_CODES.has(code))
    return new CheckError('wrongName', `Das Zertifikat gilt für einen anderen Namen als ${name}.`);
  if (UNTRUSTED_CODES.has(code)) {
    return new CheckError(
      'untrusted',
      'Telefone vertrauen dem Zertifikat nicht: die Kette führt zu keiner bekannten Zertifizierungsstelle (fehlen Zwischenzertifikate in --tls-cert?).',
    );
  }
  if (UNREACHABLE.has(code))
    return new CheckError('unreachable', `Port ${port} auf ${name} ist nicht erreichbar.`);
  return new CheckError('noAnswer', `${name}:${port} antwortet nicht wie ein DNS-Server über TLS.`);
}

/**
 * Resolves only once the handshake is done and Node has accepted the chain and the name; a
 * certificate it refuses arrives as an `error` event and goes through connectFailure.
 */
function openTls(
  address: string,
  port: number,
  name: string,
  alpn: readonly string[],
  ca: string | undefined,
): Promise<TLSSocket> {
  return new Promise((resolve, reject) => {
    // Connects to the resolved address, but `servername` carries the name, both for SNI and for
    // matching the certificate. A given `ca` replaces the default roots, so the key is left out
    // entirely when there is none.
    const socket = connectTls({
      host: address,
      port,
      servername: name,
      // biome-ignore lint/style/useNamingConvention: Node's option name
      ALPNProtocols: [...alpn],
      ...(ca === undefined ? {} : { ca }),
    });
    socket.once('secureConnect', () => {
      // From here on errors belong to the asking step, which attaches its own listeners in the
      // promise continuation, before the next socket event can arrive.
      socket.off('error', onError);
      resolve(socket);
    });
    const onError = (error: Error): void => {
      socket.destroy();
      reject(connectFailure(error, name, port));
    };
    socket.once('error', onError);
  });
}

/** A question with a fixed ID, to tell its answer from anything else. */
function question(name: string): Buffer {
  // Dropping empty labels makes "dns.test." and "dns.test" the same question; an empty label would
  // otherwise write a zero byte and end the name early.
  const labels = name.split('.').filter((label) => label !== '');
  // The 12-byte header: the ID, the recursion-desired flag, one question and no records. For
  // dns.test the labels add 4 + 5 bytes and the tail 5, so the message is 26 bytes long.
  const parts: Buffer[] = [Buffer.from([0x4e, 0x42, 0x01, 0x00, 0, 1, 0, 0, 0, 0, 0, 0])];
  for (const label of labels) parts.push(Buffer.from([label.length]), Buffer.from(label, 'ascii'));
  // The root label that ends the name, then type A and class IN.
  parts.push(Buffer.from([0, 0, 1, 0, 1]));
  return Buffer.concat(parts);
}

/**
 * The length is tested first so that the ID is there to read. The response code is not looked at:
 * a server that answers with an error still counts as answering.
 */
function isAnswer(query: Buffer, answer: Uint8Array): boolean {
  return answer.length >= HEADER_LENGTH && readU16(answer, 0) === readU16(query, 0);
}

function askOverDot(socket: TLSSocket, name: string, port: number): Promise<void> {
  const query = question(name);
  return new Promise((resolve, reject) => {
    const reader = new DnsFrameReader();
    const noAnswer = new CheckError(
      'noAnswer',
      `Verbunden mit ${name}:${port}, aber keine Antwort auf eine DNS-Frage.`,
    );
    socket.on('data', (chunk: Buffer) => {
      reader.push(chunk);
      // Null means the message is not complete yet, so the next chunk is awaited.
      const answer = reader.next();
      if (answer !== null) (isAnswer(query, answer) ? resolve : () => reject(noAnswer))();
    });
    // Also fires when runCheck destroys the socket at the end; the outcome is decided by then, so
    // this late rejection changes nothing.
    socket.once('close', () => reject(noAnswer));
    socket.on('error', () => reject(noAnswer));
    socket.write(frameMessage(query));
  });
}

function askOverDoh(socket: TLSSocket, name: string, port: number, path: string): Promise<void> {
  const query = question(name);
  const noAnswer = (detail: string): CheckError =>
    new CheckError(
      'noAnswer',
      `Verbunden mit ${name}:${port}, aber keine DNS-Antwort über HTTPS (${detail}).`,
    );
  return new Promise((resolve, reject) => {
    // Hands the session the socket that is already connected and verified, so no second connection
    // is opened; the URL only supplies the authority.
    const session = connectHttp2(`https://${name}:${port}`, { createConnection: () => socket });
    session.on('error', () => reject(noAnswer('HTTP/2 fehlt')));
    // The query travels as unpadded base64url in the `dns` parameter; the 26 bytes for dns.test
    // become 35 characters.
    http2Get(session, `${path}?dns=${query.toString('base64url')}`).then(
      ({ status, body }) => {
        if (status !== 200) reject(noAnswer(`HTTP ${status}`));
        else if (!isAnswer(query, body)) reject(noAnswer('keine DNS-Nachricht'));
        else resolve();
      },
      () => reject(noAnswer('Verbindung abgebrochen')),
    );
  });
}

/**
 * Races the lookup, connect and ask steps against one timer. Both checks share it and differ only
 * in the ALPN protocol they offer and in `ask`.
 */
async function runCheck(
  name: string,
  port: number,
  options: CheckOptions,
  alpn: readonly string[],
  ask: (socket: TLSSocket) => Promise<void>,
): Promise<CheckResult> {
  const timeoutMs = options.timeoutMs ?? 4000;
  let socket: TLSSocket | null = null;
  let timer: NodeJS.Timeout | undefined;
  // Tells the timer how far the work has come, so that a timeout names the step that hung. It must
  // be advanced before each step starts, not after.
  const stage = { reached: 'lookup' as 'lookup' | 'connect' | 'ask' };
  // One deadline for all steps together: with the default 4 s, a lookup of 1 s and a connect of 2
  // s leave 1 s for the answer.
  const deadline = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      const failure =
        stage.reached === 'lookup'
          ? new CheckError('unresolved', `Der Name ${name} lässt sich nicht rechtzeitig auflösen.`)
          : stage.reached === 'connect'
            ? new CheckError('unreachable', `Port ${port} auf ${name} ist nicht erreichbar.`)
            : new CheckError(
                'noAnswer',
                `Verbunden mit ${name}:${port}, aber keine Antwort auf eine DNS-Frage.`,
              );
      reject(failure);
    }, timeoutMs);
  });
  const work = async (): Promise<void> => {
    let address: string;
    try {
      address = await (options.lookup ?? defaultLookup)(name);
    } catch {
      throw new CheckError('unresolved', `Der Name ${name} lässt sich nicht auflösen.`);
    }
    stage.reached = 'connect';
    socket = await openTls(address, port, name, alpn, options.ca);
    stage.reached = 'ask';
    await ask(socket);
  };
  try {
    // Losing the race does not stop `work`; a later rejection from it is already handled by the
    // race and does not surface as unhandled.
    await Promise.race([work(), deadline]);
    return { ok: true, message: `${name}:${port} antwortet mit gültigem Zertifikat.` };
  } catch (error) {
    if (error instanceof CheckError) return { ok: false, failure: error.failure, message: error.message };
    throw error;
  } finally {
    // A timer left running would keep the process alive until the deadline, even after a quick
    // success.
    clearTimeout(timer);
    // The cast is needed because TypeScript does not follow the assignment inside `work` and takes
    // the variable to be null here.
    (socket as TLSSocket | null)?.destroy();
  }
}

/** DNS over TLS at `name:port`, as Android's "Private DNS" connects to it. */
export function checkDot(name: string, port: number, options: CheckOptions = {}): Promise<CheckResult> {
  return runCheck(name, port, options, ['dot'], (socket) => askOverDot(socket, name, port));
}

/** DNS over HTTPS at `https://name:port<path>`, as a browser asks it. */
export function checkDoh(
  name: string,
  port: number,
  path: string,
  options: CheckOptions = {},
): Promise<CheckResult> {
  return runCheck(name, port, options, ['h2'], (socket) => askOverDoh(socket, name, port, path));
}
