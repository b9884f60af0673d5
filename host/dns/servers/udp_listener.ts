import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { isIPv6 } from 'node:net';
import type { RecordableHistogram } from 'node:perf_hooks';
import { BatchedUdpSocket } from '../../native/batched_udp_socket.js';
import { type NativeDatagrams, nativeDatagrams } from '../../native/native_datagrams.js';
import { answerPromptly } from '../../native/process_tuning.js';
import type { QueryPipeline } from '../pipeline/query_pipeline.js';
import { literalAddressLookup } from '../wire/literal_address_lookup.js';
import { BatchResponder } from './batch_responder.js';
import { UdpResponder } from './dns_responders.js';

/** The UDP side of the DNS server: one bound socket handing queries to the pipeline. */
export interface UdpListener {
  readonly port: number;
  close(): Promise<void>;
}

export interface UdpListenOptions {
  readonly host: string;
  readonly port: number;
  readonly handlerHistogram?: RecordableHistogram | undefined;
  readonly onError: (error: unknown) => void;
}

export interface DatagramSource {
  readonly address: string;
  readonly port: number;
}

/** Which way UDP is served in this process, for the host's log. */
export function udpPathDescription(threads: number, env: NodeJS.ProcessEnv = process.env): string {
  const load = nativeDatagrams(env);
  if (load.kind !== 'loaded') return `UDP über node:dgram, ein Socket (${load.reason})`;
  return `UDP in Stapeln (recvmmsg/sendmmsg), ${threads === 1 ? 'ein Thread' : `${threads} Threads`}`;
}

/**
 * What the dgram socket does with each datagram. One from port 0 is dropped:
 * the kernel refuses to send there, so it can only be forged or a probe.
 */
export function datagramHandler(
  pipeline: QueryPipeline,
  responder: UdpResponder,
  histogram: RecordableHistogram | undefined,
): (packet: Buffer, from: DatagramSource) => void {
  if (histogram === undefined) {
    return (packet, from) => {
      if (from.port !== 0) pipeline.handle(packet, responder, from.address, from.port);
    };
  }
  return (packet, from) => {
    if (from.port === 0) return;
    const started = process.hrtime.bigint();
    pipeline.handle(packet, responder, from.address, from.port);
    histogram.record(process.hrtime.bigint() - started);
  };
}

function bindDgram(socket: UdpSocket, host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(port, host, () => {
      socket.off('error', reject);
      resolve();
    });
  });
}

async function listenDgram(pipeline: QueryPipeline, options: UdpListenOptions): Promise<UdpListener> {
  const socket = createSocket({ type: isIPv6(options.host) ? 'udp6' : 'udp4', lookup: literalAddressLookup });
  await bindDgram(socket, options.host, options.port);
  answerPromptly();
  const responder = new UdpResponder(socket);
  socket.on('error', options.onError);
  socket.on('message', datagramHandler(pipeline, responder, options.handlerHistogram));
  return {
    port: socket.address().port,
    close: () => {
      responder.open = false;
      return new Promise((resolve) => socket.close(() => resolve()));
    },
  };
}

/** Serves a batched socket until closed, on the calling thread. */
export function serveBatched(
  socket: BatchedUdpSocket,
  pipeline: QueryPipeline,
  histogram: RecordableHistogram | undefined,
): UdpListener {
  // A thread that answers DNS must not wait out a background thread's time slice on its core.
  answerPromptly();
  const responder = new BatchResponder(socket);
  socket.start(responder.handler(pipeline, histogram));
  return {
    port: socket.port,
    close: async () => {
      responder.open = false;
      socket.close();
    },
  };
}

function listenBatched(
  native: NativeDatagrams,
  pipeline: QueryPipeline,
  options: UdpListenOptions,
): UdpListener {
  const socket = BatchedUdpSocket.open(native, options.host, options.port, false);
  return serveBatched(socket, pipeline, options.handlerHistogram);
}

/** Batched where the native module is there, through node:dgram otherwise. Rejects with the system's error. */
export async function listenUdp(pipeline: QueryPipeline, options: UdpListenOptions): Promise<UdpListener> {
  const load = nativeDatagrams();
  return load.kind === 'loaded'
    ? listenBatched(load.module, pipeline, options)
    : listenDgram(pipeline, options);
}
