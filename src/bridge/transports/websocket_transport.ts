import {
  type ChannelAnswer,
  type ChannelArgs,
  decodeResponse,
  encodeRequest,
  frameLimit,
  frameTooLargeMessage,
  ProtocolError,
  RpcCode,
  type RpcId,
  type RpcResponse,
} from '../../../protocol/channel_protocol';
import { type ChannelTransport, MissingPluginException, PlatformException } from '../channel';
import { type ChannelAccess, isAccessCloseCode } from '../pairing/channel_access';

// Declared through a method so that the browser's and `ws`'s event types both fit.
type Handler<E> = { bivariant(event: E): void }['bivariant'];

/** The part of a WebSocket the transport uses. */
export interface SocketLike {
  readonly readyState: number;
  onopen: Handler<unknown> | null;
  onmessage: Handler<{ data: unknown }> | null;
  onclose: Handler<{ readonly code?: number }> | null;
  onerror: Handler<unknown> | null;
  send(data: string): void;
  close(): void;
}

type SocketFactory = (url: string) => SocketLike;

interface Pending {
  readonly method: string;
  readonly resolve: (answer: ChannelAnswer) => void;
  readonly reject: (error: Error) => void;
}

const CONNECTING = 0;
const OPEN = 1;
const FIRST_RETRY_MS = 250;
const MAX_RETRY_MS = 5000;

/**
 * JSON-RPC 2.0 over one WebSocket to the host that served the page. It keeps
 * reconnecting with backoff; while no host is connected a call finds no handler,
 * so the interface shows neutral values until the host is back.
 */
export class WebSocketTransport implements ChannelTransport {
  private socket: SocketLike | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private retryMs = FIRST_RETRY_MS;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  private waiting: Array<() => void> = [];
  /** A pairing the first connection waits for; null once it is open or was never needed. */
  private starting: Promise<void> | null = null;

  constructor(
    private readonly url: string,
    private readonly createSocket: SocketFactory,
    /** Told when the host refuses this page; it is then not asked again until the page reloads. */
    private readonly access?: ChannelAccess,
  ) {}

  /** Connects once `after` settles (a pairing under way); calls made meanwhile wait for it. */
  connect(after?: Promise<void>): void {
    this.closed = false;
    if (after === undefined) {
      this.open();
      return;
    }
    this.starting = after.then(() => {
      this.starting = null;
      if (!this.closed) this.open();
    });
  }

  /** Stops reconnecting and drops the connection. */
  close(): void {
    this.closed = true;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.socket?.close();
  }

  async invoke(method: string, args: ChannelArgs | undefined): Promise<ChannelAnswer> {
    if (this.starting !== null) await this.starting;
    // A call made while the socket is still connecting waits to learn whether a host is there.
    if (this.socket !== null && this.socket.readyState === CONNECTING) {
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    const socket = this.socket;
    if (socket === null || socket.readyState !== OPEN) throw new MissingPluginException(method);
    const id = this.nextId++;
    const frame = encodeRequest(args === undefined ? { id, method } : { id, method, params: args });
    // Past the limit the host would refuse it, or past the hard bound close the connection.
    if (new TextEncoder().encode(frame).length > frameLimit(method))
      throw new PlatformException('FRAME_TOO_LARGE', frameTooLargeMessage(method));
    return new Promise<ChannelAnswer>((resolve, reject) => {
      this.pending.set(id, { method, resolve, reject });
      socket.send(frame);
    });
  }

  /** The pending call a frame answers, removed from the table; undefined for any other id. */
  private take(id: RpcId | undefined): Pending | undefined {
    if (typeof id !== 'number') return undefined;
    const call = this.pending.get(id);
    this.pending.delete(id);
    return call;
  }

  private open(): void {
    const socket = this.createSocket(this.url);
    this.socket = socket;
    socket.onopen = () => {
      this.retryMs = FIRST_RETRY_MS;
      this.releaseWaiting();
    };
    socket.onmessage = (event) => {
      if (typeof event.data === 'string') this.receive(event.data);
    };
    socket.onerror = () => {
      // A close event always follows; reconnecting happens there.
    };
    socket.onclose = (event) => {
      if (this.socket === socket) this.socket = null;
      const code = event.code ?? 0;
      // Asking again with the same (or no) token would only be refused again, and count as guessing.
      const refused = this.access !== undefined && isAccessCloseCode(code);
      if (refused) this.access?.refused(code);
      this.releaseWaiting();
      this.failPending();
      if (!refused) this.scheduleReconnect();
    };
  }

  private receive(text: string): void {
    let response: RpcResponse;
    try {
      response = decodeResponse(text);
    } catch (error) {
      // An answer of the wrong form still fails its call; otherwise the caller would wait for ever.
      const call = error instanceof ProtocolError ? this.take(error.id) : undefined;
      if (call === undefined) console.warn('Ignoring an unreadable frame from the host:', error);
      else
        call.reject(new PlatformException('BAD_ANSWER', `The host answered "${call.method}" with ${error}`));
      return;
    }
    const call = this.take(response.id);
    if (call === undefined) return;
    if ('result' in response) {
      call.resolve(response.result);
    } else if (response.error.code === RpcCode.methodNotFound) {
      call.reject(new MissingPluginException(call.method));
    } else {
      const data = response.error.data;
      call.reject(
        new PlatformException(
          data?.code ?? String(response.error.code),
          response.error.message,
          data?.details ?? null,
        ),
      );
    }
  }

  private releaseWaiting(): void {
    const waiting = this.waiting;
    this.waiting = [];
    for (const resolve of waiting) resolve();
  }

  private failPending(): void {
    for (const call of this.pending.values()) {
      call.reject(
        new PlatformException('CONNECTION_LOST', `The connection to the host closed during "${call.method}"`),
      );
    }
    this.pending.clear();
  }

  private scheduleReconnect(): void {
    if (this.closed) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (!this.closed) this.open();
    }, this.retryMs);
    this.retryMs = Math.min(this.retryMs * 2, MAX_RETRY_MS);
  }
}
