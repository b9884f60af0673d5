/*
 * Times two bridge calls beside a bare JSON.parse of the very text the scripted transport answers
 * with. The texts are built once at module load, so both cases of a pair work on identical input
 * and their gap is what channel and decode cost together.
 */
import { bench, describe } from 'vitest';
import { NubrixBridge } from '../src/bridge/nubrix_bridge';
import { ScriptedTransport } from '../src/test/scripted_transport';

// What the host sends on every two-second refresh: 120 log entries and the stats.
const logsAnswer = JSON.stringify(
  Array.from({ length: 120 }, (_, i) => ({
    timestamp_ms: 1_766_000_000_000 + i,
    domain: `tracker-${i}.ads.example.com`,
    blocked: i % 3 === 0,
    reason: i % 3 === 0 ? 'Filterliste' : 'Weitergeleitet',
    ...(i % 3 === 0 ? { list_name: 'Nubrix Basis' } : {}),
  })),
);
const statsAnswer = JSON.stringify({
  total_queries: 123456,
  blocked_queries: 23456,
  allowed_queries: 100000,
  estimated_saved_bytes: 23456 * 42_000,
  blocked_domains: 1_000_000,
  custom_whitelist: 3,
  custom_blacklist: 4,
  dns_cache_entries: 2048,
});

// The transport has to be in place before the benches call the bridge: it holds the canned answer
// for each method used below.
NubrixBridge.channel.use(
  new ScriptedTransport().answer('getRecentLogs', logsAnswer).answer('getStats', statsAnswer),
);

describe('getRecentLogs, 120 entries', () => {
  bench('NubrixBridge.getRecentLogs (channel + decode)', async () => {
    await NubrixBridge.getRecentLogs();
  });
  bench('peer: JSON.parse of the same text alone', () => {
    JSON.parse(logsAnswer);
  });
});

describe('getStats', () => {
  bench('NubrixBridge.getStats (channel + decode)', async () => {
    await NubrixBridge.getStats();
  });
  bench('peer: JSON.parse of the same text alone', () => {
    JSON.parse(statsAnswer);
  });
});
