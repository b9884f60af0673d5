import { afterEach, beforeEach } from 'vitest';
import type { ChannelAnswer, ChannelArgs, JsonValue } from '../../protocol/channel_protocol';
import { type ChannelTransport, MissingPluginException, PlatformException } from '../bridge/channel';
import { NubrixBridge } from '../bridge/nubrix_bridge';
import { noHostTransport } from '../bridge/transports/no_host_transport';

export interface RecordedCall {
  readonly method: string;
  readonly args: ChannelArgs | undefined;
}

type Reply = (args: ChannelArgs | undefined) => ChannelAnswer | Promise<ChannelAnswer>;

/** A call held open until the test settles it. */
export interface HeldCall {
  readonly args: ChannelArgs | undefined;
  answer(value: ChannelAnswer): void;
  fail(code: string, message: string): void;
}

/**
 * A host whose every answer a test writes: per method an answer, an error
 * answer, a reply function (for delays or sequences) or a held call. A method
 * without a script finds no handler, like a missing host.
 */
export class ScriptedTransport implements ChannelTransport {
  readonly calls: RecordedCall[] = [];
  private readonly replies = new Map<string, Reply>();
  private readonly held = new Map<string, HeldCall[]>();

  answer(method: string, value: ChannelAnswer): this {
    return this.reply(method, () => value);
  }

  /** Answers with a JSON text of the value. */
  answerJson(method: string, value: unknown): this {
    return this.reply(method, () => JSON.stringify(value));
  }

  fail(method: string, code: string, message = `${method} failed`, details: JsonValue | null = null): this {
    return this.reply(method, () => Promise.reject(new PlatformException(code, message, details)));
  }

  reply(method: string, reply: Reply): this {
    this.replies.set(method, reply);
    return this;
  }

  /** Every call of the method waits until the test answers it through `heldCalls`. */
  hold(method: string): this {
    return this.reply(method, (args) => {
      return new Promise<ChannelAnswer>((resolve, reject) => {
        const calls = this.held.get(method) ?? [];
        calls.push({
          args,
          answer: resolve,
          fail: (code, message) => reject(new PlatformException(code, message)),
        });
        this.held.set(method, calls);
      });
    });
  }

  heldCalls(method: string): readonly HeldCall[] {
    return this.held.get(method) ?? [];
  }

  callsOf(method: string): readonly RecordedCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  methods(): readonly string[] {
    return this.calls.map((call) => call.method);
  }

  async invoke(method: string, args: ChannelArgs | undefined): Promise<ChannelAnswer> {
    this.calls.push({ method, args });
    const reply = this.replies.get(method);
    if (reply === undefined) throw new MissingPluginException(method);
    return reply(args);
  }
}

/** Gives each test a fresh scripted host behind NubrixBridge and removes it afterwards. */
export function scriptedHostPerTest(): () => ScriptedTransport {
  let transport = new ScriptedTransport();
  beforeEach(() => {
    transport = new ScriptedTransport();
    NubrixBridge.channel.use(transport);
  });
  afterEach(() => {
    NubrixBridge.channel.use(noHostTransport);
  });
  return () => transport;
}
