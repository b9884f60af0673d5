import { MAX_NAME_LENGTH } from '../../domain_limits.js';
import type { AllowReason } from '../../filter/verdict.js';
import { CLASSIC_UDP_PAYLOAD } from '../wire/dns_wire.js';

/** Where answers for one client go: the UDP socket, or one TCP connection. */
export interface Responder {
  /** Largest answer this transport may carry for the query; longer ones are sent truncated. */
  answerLimit(query: QueryContext): number;
  /**
   * A buffer of at least `length` bytes to write an answer into, reused
   * from answer to answer, so answers made on the spot allocate nothing.
   * It stays valid until the next call.
   */
  scratch(length: number): Buffer;
  /** Sends the first `length` bytes of `answer`: the scratch buffer, or one of the answer's own. */
  send(answer: Buffer, length: number, address: string, port: number): void;
}

/** Whether the query carried EDNS, and with the DO bit; answers differ between the three. */
export type EdnsVariant = 0 | 1 | 2;

export type AllowedReason = AllowReason | 'clientExclusion';

/** Why a query went through unfiltered or despite a block rule. */
export interface AllowedBy {
  readonly reason: AllowedReason;
  readonly listName?: string;
}

/**
 * The query being handled. The pipeline reuses one instance for every
 * query it handles synchronously; a stage that has to wait takes a copy.
 */
export class QueryContext {
  packet: Uint8Array = new Uint8Array(0);
  responder: Responder | null = null;
  clientAddress = '';
  clientPort = 0;

  id = 0;
  /** Both flag bytes of the query header. */
  flags = 0;
  /** Offset just past the question; 0 while no question has been read. */
  questionEnd = 0;
  /** The queried name, lower-case dotted ASCII without a trailing dot. */
  readonly name: Uint8Array;
  nameLength = 0;
  qtype = 0;
  qclass = 0;
  edns: EdnsVariant = 0;
  ednsVersion = 0;
  /** CD: the client checks DNSSEC itself and wants answers a validator would refuse too. */
  checkingDisabled = false;
  /** What the client said it can take over UDP. */
  udpPayloadSize = CLASSIC_UDP_PAYLOAD;

  allowedBy: AllowedBy | null = null;
  /** The resolver asked and how long it took; null and -1 while none was asked. */
  upstreamSpec: string | null = null;
  upstreamMs = -1;

  constructor(nameCapacity = MAX_NAME_LENGTH) {
    this.name = new Uint8Array(nameCapacity);
  }

  begin(packet: Uint8Array, responder: Responder, address: string, port: number): void {
    this.packet = packet;
    this.responder = responder;
    this.clientAddress = address;
    this.clientPort = port;
    this.questionEnd = 0;
    this.nameLength = 0;
    this.edns = 0;
    this.ednsVersion = 0;
    this.checkingDisabled = false;
    this.udpPayloadSize = CLASSIC_UDP_PAYLOAD;
    this.allowedBy = null;
    this.upstreamSpec = null;
    this.upstreamMs = -1;
  }

  get hasQuestion(): boolean {
    return this.questionEnd > 0;
  }

  /** A copy that outlives the current turn of the event loop. */
  detach(): QueryContext {
    const copy = new QueryContext(this.nameLength);
    copy.packet = this.packet.slice(0, this.packet.length);
    copy.responder = this.responder;
    copy.clientAddress = this.clientAddress;
    copy.clientPort = this.clientPort;
    copy.id = this.id;
    copy.flags = this.flags;
    copy.questionEnd = this.questionEnd;
    copy.name.set(this.name.subarray(0, this.nameLength));
    copy.nameLength = this.nameLength;
    copy.qtype = this.qtype;
    copy.qclass = this.qclass;
    copy.edns = this.edns;
    copy.ednsVersion = this.ednsVersion;
    copy.checkingDisabled = this.checkingDisabled;
    copy.udpPayloadSize = this.udpPayloadSize;
    copy.allowedBy = this.allowedBy;
    return copy;
  }
}
