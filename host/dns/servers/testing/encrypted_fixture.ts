// What the DoT and DoH tests share: a throwaway CA, a certificate for
// dns.test and *.dns.test in files the store reads, and a real query path
// in front of a stub resolver, with the clients it saw and an exclusion set.

import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Verdict } from '../../../filter/verdict.js';
import { CertificateStore } from '../../../tls/certificate_store.js';
import { type IssuedCertificate, TestCa } from '../../../tls/testing/test_ca.js';
import { AnswerCache } from '../../cache/answer_cache.js';
import { QueryCounters } from '../../history/query_counters.js';
import { QueryLog } from '../../history/query_log.js';
import { QueryPipeline } from '../../pipeline/query_pipeline.js';
import { answerWithAddress } from '../../testing/stub_answers.js';
import { StubUpstream } from '../../testing/stub_upstream.js';
import { SuffixRuleFilter } from '../../testing/suffix_rule_filter.js';
import { createUpstream } from '../../upstreams/upstream_factory.js';
import type { DnsQueryHandler } from '../dns_query_handler.js';

const BLOCKED: Verdict = { kind: 'block', reason: 'filterList', listName: 'Testliste' };
export const BLOCKED_NAME = 'ads.example';
export const FORWARDED_NAME = 'news.example';
/** What the stub resolver answers for every A question. */
export const FORWARDED_ADDRESS = '127.0.0.9';
export const FORWARDED_TTL = 300;

export interface EncryptedFixture {
  readonly ca: TestCa;
  readonly dir: string;
  /** The CA's certificate in a file, for clients told to trust it. */
  readonly caPath: string;
  readonly certPath: string;
  readonly keyPath: string;
  readonly store: CertificateStore;
  readonly pipeline: QueryPipeline;
  /** The pipeline, noting the client each query is handed over for. */
  readonly handler: DnsQueryHandler;
  readonly clientsAsked: string[];
  readonly excluded: Set<string>;
  readonly logLines: string[];
  /** The stub resolver as the settings name an upstream. */
  readonly upstreamSpec: string;
  /** Writes a certificate over the configured files. */
  install(issued: IssuedCertificate): void;
  close(): Promise<void>;
}

export async function openEncryptedFixture(): Promise<EncryptedFixture> {
  const ca = await TestCa.create();
  const dir = mkdtempSync(join(tmpdir(), 'nubrix-tls-'));
  const caPath = join(dir, 'ca.pem');
  const certPath = join(dir, 'cert.pem');
  const keyPath = join(dir, 'key.pem');
  writeFileSync(caPath, ca.certPem);
  const install = (issued: IssuedCertificate): void => {
    writeFileSync(certPath, issued.certPem);
    writeFileSync(keyPath, issued.keyPem);
  };
  install(await ca.issue({ names: ['dns.test', '*.dns.test'] }));
  const logLines: string[] = [];
  const store = await CertificateStore.open({ certPath, keyPath }, (line) => logLines.push(line));
  const stub = await StubUpstream.start((query) => answerWithAddress(query, [127, 0, 0, 9], FORWARDED_TTL));
  const clientsAsked: string[] = [];
  const excluded = new Set<string>();
  const pipeline = new QueryPipeline({
    filter: new SuffixRuleFilter([[BLOCKED_NAME, BLOCKED]]),
    upstream: createUpstream(stub.udpSpec),
    cache: new AnswerCache(),
    log: new QueryLog(),
    counters: new QueryCounters(),
    blockedTtlSeconds: 10,
    isExcluded: (client) => excluded.has(client),
    onClientSeen: () => {},
    onInternalError: (error) => {
      throw error;
    },
  });
  return {
    ca,
    dir,
    caPath,
    certPath,
    keyPath,
    store,
    pipeline,
    handler: {
      handle: (packet, responder, client, port) => {
        clientsAsked.push(client);
        pipeline.handle(packet, responder, client, port);
      },
    },
    clientsAsked,
    excluded,
    logLines,
    upstreamSpec: stub.udpSpec,
    install,
    close: async () => {
      store.close();
      pipeline.upstream?.close();
      await stub.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const run = promisify(execFile);

/** Runs kdig or dig and answers what it printed; the tools exit non-zero on a failed exchange. */
export async function digTool(tool: 'kdig' | 'dig', args: readonly string[]): Promise<string> {
  const { stdout } = await run(tool, [...args], { timeout: 10_000 });
  return stdout;
}
