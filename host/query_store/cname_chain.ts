import { randomInt } from 'node:crypto';
import type { Upstream } from '../dns/upstreams/upstream.js';
import { HEADER_LENGTH, readU16, skipName, TYPE_A } from '../dns/wire/dns_wire.js';
import { MAX_LABEL_LENGTH } from '../domain_limits.js';

const TYPE_CNAME = 5;
const CLASS_IN = 1;
/** A name may point back at itself through pointers; more jumps than this is a loop. */
const MAX_POINTER_JUMPS = 32;

function queryFor(domain: string): Uint8Array {
  const labels = domain.split('.').map((label) => Buffer.from(label, 'latin1'));
  const question = labels.reduce((sum, label) => sum + 1 + label.length, 1);
  const packet = Buffer.alloc(HEADER_LENGTH + question + 4);
  packet.writeUInt16BE(randomInt(0x10000), 0);
  packet.writeUInt16BE(0x0100, 2); // recursion desired
  packet.writeUInt16BE(1, 4);
  let at = HEADER_LENGTH;
  for (const label of labels) {
    packet[at++] = label.length;
    label.copy(packet, at);
    at += label.length;
  }
  packet[at++] = 0;
  packet.writeUInt16BE(TYPE_A, at);
  packet.writeUInt16BE(CLASS_IN, at + 2);
  return packet;
}

/** The dotted, lower-case name at `offset`, following compression pointers; null when malformed. */
function readName(packet: Uint8Array, offset: number): string | null {
  const labels: string[] = [];
  let at = offset;
  for (let jumps = 0; jumps <= MAX_POINTER_JUMPS && at < packet.length; ) {
    const length = packet[at] as number;
    if (length === 0) return labels.join('.').toLowerCase();
    if ((length & 0xc0) === 0xc0) {
      if (at + 1 >= packet.length) return null;
      at = ((length & 0x3f) << 8) | (packet[at + 1] as number);
      jumps++;
      continue;
    }
    if (length > MAX_LABEL_LENGTH || at + 1 + length > packet.length) return null;
    labels.push(Buffer.from(packet.buffer, packet.byteOffset + at + 1, length).toString('latin1'));
    at += 1 + length;
  }
  return null;
}

/** The CNAME targets in an answer, in the order they stand. */
export function cnameTargets(answer: Uint8Array): string[] {
  if (answer.length < HEADER_LENGTH) return [];
  const questions = readU16(answer, 4);
  const answers = readU16(answer, 6);
  let at = HEADER_LENGTH;
  for (let i = 0; i < questions; i++) {
    at = skipName(answer, at, answer.length);
    if (at < 0) return [];
    at += 4;
  }
  const targets: string[] = [];
  for (let i = 0; i < answers && at >= 0 && at + 10 <= answer.length; i++) {
    at = skipName(answer, at, answer.length);
    if (at < 0 || at + 10 > answer.length) break;
    const type = readU16(answer, at);
    const length = readU16(answer, at + 8);
    const data = at + 10;
    if (type === TYPE_CNAME) {
      const target = readName(answer, data);
      if (target !== null) targets.push(target);
    }
    at = data + length;
  }
  return targets;
}

/** Asks the upstream for the name's address and answers the CNAME chain it reports; [] when it fails. */
export async function lookUpCnames(upstream: Upstream, domain: string): Promise<string[]> {
  const result = await upstream.exchange(queryFor(domain));
  return result.ok ? cnameTargets(result.answer) : [];
}
