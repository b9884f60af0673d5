// A property of the query path for fast-check: whatever packet arrives,
// every reply parses as DNS, carries the query's ID, and echoes the question
// byte for byte when it has one. Shared by the bounded run in the tests and
// the long run in the bench.

import dnsPacket from 'dns-packet';
import fc from 'fast-check';
import type { Verdict } from '../../filter/verdict.js';
import { AnswerCache } from '../cache/answer_cache.js';
import { DecodeStage } from '../pipeline/decode_stage.js';
import { QueryContext, type Responder } from '../pipeline/query_context.js';
import { readU16, skipName } from '../wire/dns_wire.js';
import { barePipeline } from './bare_pipeline.js';
import { buildQuery } from './dns_test_client.js';
import { SuffixRuleFilter } from './suffix_rule_filter.js';

const BLOCKED: Verdict = { kind: 'block', reason: 'filterList', listName: 'Fuzz' };

function label(text: string): Buffer {
  return Buffer.concat([Buffer.from([text.length]), Buffer.from(text, 'latin1')]);
}

const NAMES = ['ads.example', 'deep.ads.example', 'cached.example', 'free.example', 'ADS.Example'].map(
  (name) => Buffer.concat([...name.split('.').map(label), Buffer.from([0])]),
);

const u16 = fc.integer({ min: 0, max: 0xffff });
/** Mostly `usual`, now and then `odd`: packets close to real ones reach deeper into the path. */
function mostly<T>(usual: fc.Arbitrary<T>, odd: fc.Arbitrary<T>): fc.Arbitrary<T> {
  return fc.oneof({ arbitrary: usual, weight: 3 }, { arbitrary: odd, weight: 1 });
}

const anyName = mostly<Buffer>(
  fc.constantFrom(...NAMES),
  fc
    .array(fc.uint8Array({ minLength: 0, maxLength: 70 }), { maxLength: 6 })
    .map((labels) =>
      Buffer.concat([
        ...labels.map((bytes) => Buffer.concat([Buffer.from([bytes.length]), bytes])),
        Buffer.from([0]),
      ]),
    ),
);

/** An OPT record with any version, flags, size and option bytes. */
const optRecord = fc
  .record({
    size: u16,
    extended: fc.nat(255),
    version: fc.nat(3),
    flags: u16,
    data: fc.uint8Array({ maxLength: 24 }),
  })
  .map(({ size, extended, version, flags, data }) => {
    const head = Buffer.alloc(11);
    head.writeUInt16BE(41, 1);
    head.writeUInt16BE(size, 3);
    head[5] = extended;
    head[6] = version;
    head.writeUInt16BE(flags, 7);
    head.writeUInt16BE(data.length, 9);
    return Buffer.concat([head, data]);
  });

/** Queries close to real ones, then cut, flipped or extended; and plain noise. */
const packet = fc.oneof(
  fc
    .record({
      id: u16,
      // Mostly QUERY with RD, CD or AD, as clients send; any bits now and then.
      flags: mostly(fc.constantFrom(0x0100, 0x0000, 0x0110, 0x0120), u16),
      name: anyName,
      qtype: mostly(fc.constantFrom(1, 28, 15, 16, 65, 255), u16),
      qclass: mostly(fc.constant(1), u16),
      opts: fc.array(optRecord, { maxLength: 2 }),
      counts: mostly<readonly [number, number, number, number] | null>(
        fc.constant(null),
        fc.tuple(fc.nat(2), fc.nat(2), fc.nat(2), fc.nat(3)),
      ),
      cut: mostly<number | null>(fc.constant(null), fc.nat(300)),
      flips: mostly<readonly (readonly [number, number])[]>(
        fc.constant([]),
        fc.array(fc.tuple(fc.nat(300), fc.nat(255)), { maxLength: 3 }),
      ),
    })
    .map(({ id, flags, name, qtype, qclass, opts, counts, cut, flips }) => {
      const header = Buffer.alloc(12);
      header.writeUInt16BE(id, 0);
      header.writeUInt16BE(flags, 2);
      const [qd, an, ns, ar] = counts ?? [1, 0, 0, opts.length];
      header.writeUInt16BE(qd, 4);
      header.writeUInt16BE(an, 6);
      header.writeUInt16BE(ns, 8);
      header.writeUInt16BE(ar, 10);
      const tail = Buffer.alloc(4);
      tail.writeUInt16BE(qtype, 0);
      tail.writeUInt16BE(qclass, 2);
      let bytes = Buffer.concat([header, name, tail, ...opts]);
      for (const [at, value] of flips) if (at < bytes.length) bytes[at] = value;
      if (cut !== null) bytes = bytes.subarray(0, cut);
      return bytes;
    }),
  fc.uint8Array({ maxLength: 600 }).map((bytes) => Buffer.from(bytes)),
);

/** End of the single question at the start of a message, or -1. */
function questionEnd(message: Uint8Array): number {
  const nameEnd = skipName(message, 12, message.length, false);
  return nameEnd < 0 || nameEnd + 4 > message.length ? -1 : nameEnd + 4;
}

function checkReply(query: Buffer, reply: Buffer): void {
  // Throws on anything that is not a whole DNS message.
  const decoded = dnsPacket.decode(reply);
  if (decoded.id !== readU16(query, 0)) throw new Error('the reply has another ID');
  if (((reply[2] as number) & 0x80) === 0) throw new Error('the reply is not marked as one');
  const questions = readU16(reply, 4);
  if (questions > 1) throw new Error('the reply has more than one question');
  if (questions === 1) {
    const end = questionEnd(reply);
    if (end < 0 || !reply.subarray(12, end).equals(query.subarray(12, end))) {
      throw new Error('the reply does not echo the question byte for byte');
    }
  }
}

/** More A records than 512 bytes hold, so answering a classic client from the cache truncates. */
function bigAnswer(query: Buffer): Buffer {
  const decoded = dnsPacket.decode(query);
  return dnsPacket.encode({
    type: 'response',
    id: decoded.id,
    flags: dnsPacket.RECURSION_AVAILABLE,
    questions: decoded.questions,
    answers: Array.from({ length: 40 }, (_, i) => ({
      type: 'A' as const,
      name: 'cached.example',
      ttl: 3600,
      data: `127.0.1.${i}`,
    })),
  });
}

export interface ReplyFuzz {
  readonly property: fc.IProperty<[Buffer]>;
  /** Packets handed to the pipeline so far, and replies checked. */
  readonly counts: { packets: number; replies: number };
  /** The kinds of reply seen: the response code, with "+TC" for a truncated answer. */
  readonly kinds: Set<string>;
}

const RCODE_NAMES: Record<number, string> = {
  0: 'NOERROR',
  1: 'FORMERR',
  2: 'SERVFAIL',
  4: 'NOTIMP',
  5: 'REFUSED',
  16: 'BADVERS',
};

function kindOf(reply: Buffer): string {
  const opt = dnsPacket.decode(reply).additionals?.find((record) => record.type === 'OPT');
  const extended = opt !== undefined && 'extendedRcode' in opt ? opt.extendedRcode << 4 : 0;
  const rcode = extended | ((reply[3] as number) & 0x0f);
  return `${RCODE_NAMES[rcode] ?? rcode}${((reply[2] as number) & 0x02) !== 0 ? '+TC' : ''}`;
}

/**
 * The pipeline answers on the spot here: blocked names, errors, and a
 * cached answer too big for a classic client. Nothing waits for upstream.
 */
export function replyFuzz(): ReplyFuzz {
  const replies: Buffer[] = [];
  const scratch = Buffer.alloc(4096);
  const responder: Responder = {
    answerLimit: (query: QueryContext) => Math.min(query.udpPayloadSize, 4096),
    scratch: (length) => (length <= scratch.length ? scratch : Buffer.alloc(length)),
    send: (answer, length) => replies.push(Buffer.from(answer.subarray(0, length))),
  };
  const cache = new AnswerCache();
  for (const ednsUdpSize of [undefined, 1232]) {
    const packet = buildQuery('cached.example', { ednsUdpSize });
    const query = new QueryContext();
    query.begin(packet, responder, '127.0.0.1', 5300);
    new DecodeStage().run(query);
    cache.store(query, bigAnswer(packet));
  }
  const pipeline = barePipeline(
    new SuffixRuleFilter([['ads.example', BLOCKED]]),
    null,
    (error) => {
      throw error;
    },
    cache,
  );
  const counts = { packets: 0, replies: 0 };
  const kinds = new Set<string>();
  const property = fc.property(packet, (query) => {
    replies.length = 0;
    counts.packets += 1;
    pipeline.handle(query, responder, '127.0.0.1', 5300);
    for (const reply of replies) {
      checkReply(query, reply);
      kinds.add(kindOf(reply));
    }
    counts.replies += replies.length;
  });
  return { property, counts, kinds };
}
