import { connect, type TLSSocket } from 'node:tls';
import dnsPacket from 'dns-packet';
import { buildQuery } from '../testing/dns_test_client.js';
import { DnsFrameReader, frameMessage } from '../wire/dns_stream_framing.js';
import { DotServer, type DotServerOptions } from './dot_server.js';
import {
  BLOCKED_NAME,
  digTool,
  type EncryptedFixture,
  FORWARDED_ADDRESS,
  FORWARDED_NAME,
  openEncryptedFixture,
} from './testing/encrypted_fixture.js';

let fixture: EncryptedFixture;
let server: DotServer;

/**
 * Stops the server before it, so a test may call this again with its own options after
 * `beforeEach` has already started one. The options are spread last and win over the defaults
 * here. Port 0 means a new port each time, to be read from `server.port` afterwards.
 */
async function startServer(options: Partial<DotServerOptions> = {}): Promise<DotServer> {
  await server?.stop();
  server = new DotServer(fixture.handler, {
    host: '127.0.0.1',
    port: 0,
    certificate: fixture.store,
    // Thrown inside the server's 'error' event, so it surfaces as an uncaught exception instead of
    // getting lost.
    onError: (error) => {
      throw error;
    },
    ...options,
  });
  await server.start();
  return server;
}

beforeAll(async () => {
  fixture = await openEncryptedFixture();
});
afterAll(async () => {
  // The server goes first: it still hands queries to the pipeline whose upstream `fixture.close()`
  // shuts.
  await server?.stop();
  await fixture.close();
});
beforeEach(async () => {
  // Emptied in place, because the fixture's handler and its exclusion check hold on to this same
  // array and set.
  fixture.clientsAsked.length = 0;
  fixture.excluded.clear();
  await startServer();
});

/** A DoT client over Node's TLS that trusts the test CA and reads answers as they come. */
class DotClient {
  private readonly reader = new DnsFrameReader();
  /**
   * Resolvers in the order of asking. The first answer to arrive settles the first one, whichever
   * query it belongs to.
   */
  private readonly waiting: ((answer: dnsPacket.Packet) => void)[] = [];
  readonly closed: Promise<void>;

  private constructor(readonly socket: TLSSocket) {
    socket.on('data', (chunk: Buffer) => {
      this.reader.push(chunk);
      // A chunk may complete several answers or none, hence the loop until null. An answer nobody
      // waits for is dropped undecoded.
      for (let answer = this.reader.next(); answer !== null; answer = this.reader.next()) {
        this.waiting.shift()?.(dnsPacket.decode(Buffer.from(answer)));
      }
    });
    // An 'error' event without a listener would be thrown; 'close' follows it and settles
    // `closed`.
    socket.on('error', () => {});
    this.closed = new Promise((resolve) => socket.once('close', () => resolve()));
  }

  /**
   * Resolves once the handshake is done; a failure before that rejects. The server name is sent to
   * the server and is also what the certificate is checked against, so it has to be dns.test or
   * one label below it.
   */
  static open(port: number, serverName = 'dns.test'): Promise<DotClient> {
    return new Promise((resolve, reject) => {
      const socket = connect({ host: '127.0.0.1', port, servername: serverName, ca: fixture.ca.certPem });
      socket.once('secureConnect', () => resolve(new DotClient(socket)));
      socket.once('error', reject);
    });
  }

  /** Sends the queries in one write and answers the answers in the order they came. */
  ask(...names: string[]): Promise<dnsPacket.Packet[]> {
    // The resolvers are queued before the write, so no answer can come in ahead of them. IDs are
    // the position plus one and start at 1 again with each call.
    const answers = names.map(() => new Promise<dnsPacket.Packet>((resolve) => this.waiting.push(resolve)));
    this.socket.write(
      Buffer.concat(names.map((name, index) => frameMessage(buildQuery(name, { id: index + 1 })))),
    );
    return Promise.all(answers);
  }

  get fingerprint(): string {
    return this.socket.getPeerCertificate().fingerprint256;
  }

  close(): void {
    this.socket.destroy();
  }
}

/**
 * Undefined for an answer without records, or when the first record's type has no `data` field.
 */
function firstAddress(answer: dnsPacket.Packet): unknown {
  const record = answer.answers?.[0];
  return record !== undefined && 'data' in record ? record.data : undefined;
}

describe('DNS over TLS with real clients', () => {
  it.each([
    ['kdig', ['+tls', '+tls-hostname=dns.test']],
    ['dig', ['+tls', '+tls-hostname=dns.test']],
  ] as const)('%s gets a blocked and a forwarded answer, trusting only the test CA', async (tool, flags) => {
    const common = ['@127.0.0.1', '-p', String(server.port), ...flags, `+tls-ca=${fixture.caPath}`, '+short'];
    expect((await digTool(tool, [...common, BLOCKED_NAME])).trim()).toBe('0.0.0.0');
    expect((await digTool(tool, [...common, FORWARDED_NAME])).trim()).toBe(FORWARDED_ADDRESS);
  });

  it('kdig refuses the server when it is not told to trust the test CA', async () => {
    // `+tls-ca` without a file makes kdig check against the system's certificates, which do not
    // include the test CA.
    const out = await digTool('kdig', [
      '@127.0.0.1',
      '-p',
      String(server.port),
      '+tls-ca',
      '+tls-hostname=dns.test',
      BLOCKED_NAME,
    ]).catch((error: { stdout?: string }) => error.stdout ?? '');
    // A non-zero exit rejects, and the error still carries what was printed, so this check holds
    // for either exit.
    expect(out).not.toContain('0.0.0.0');
  });
});

describe('one connection', () => {
  it('answers pipelined queries, each with its own ID', async () => {
    const client = await DotClient.open(server.port);
    const answers = await client.ask(BLOCKED_NAME, FORWARDED_NAME, BLOCKED_NAME);
    client.close();
    // Compared by ID since answers are sent as they finish: the forwarded one, ID 2, may well
    // arrive after the blocked one with ID 3.
    const byId = new Map(answers.map((answer) => [answer.id, firstAddress(answer)]));
    expect(byId).toEqual(
      new Map([
        [1, '0.0.0.0'],
        [2, FORWARDED_ADDRESS],
        [3, '0.0.0.0'],
      ]),
    );
  });
});

describe('devices by server name', () => {
  it.each([
    ['phone.dns.test', 'phone'],
    ['dns.test', '127.0.0.1'],
  ])('a connection to %s is the client "%s"', async (serverName, client) => {
    const connection = await DotClient.open(server.port, serverName);
    await connection.ask(FORWARDED_NAME);
    connection.close();
    // dns.test itself names no device, so the server falls back to the source address, 127.0.0.1.
    expect(fixture.clientsAsked).toEqual([client]);
  });

  it('an excluded device gets the blocked name unfiltered; other devices stay filtered', async () => {
    fixture.excluded.add('tablet');
    const tablet = await DotClient.open(server.port, 'tablet.dns.test');
    const phone = await DotClient.open(server.port, 'phone.dns.test');
    const [forTablet] = await tablet.ask(BLOCKED_NAME);
    const [forPhone] = await phone.ask(BLOCKED_NAME);
    tablet.close();
    phone.close();
    expect(forTablet === undefined ? null : firstAddress(forTablet)).toBe(FORWARDED_ADDRESS);
    expect(forPhone === undefined ? null : firstAddress(forPhone)).toBe('0.0.0.0');
  });
});

describe('certificate reload', () => {
  it('new connections get the new certificate while an open one keeps answering', async () => {
    const before = await DotClient.open(server.port);
    // Writing the files alone changes nothing for the server; it takes the new certificate when
    // the store reports the change after `reload()`.
    fixture.install(await fixture.ca.issue({ names: ['dns.test', '*.dns.test'] }));
    await fixture.store.reload();
    const after = await DotClient.open(server.port);
    expect(after.fingerprint).not.toBe(before.fingerprint);
    const [answer] = await before.ask(BLOCKED_NAME);
    expect(answer === undefined ? null : firstAddress(answer)).toBe('0.0.0.0');
    before.close();
    after.close();
  });

  it('a broken file keeps the certificate in use and says why', async () => {
    const client = await DotClient.open(server.port);
    const before = client.fingerprint;
    client.close();
    // These files stay broken for the tests that follow, which work because the store goes on
    // serving the certificate it had.
    fixture.install({ certPem: 'not a certificate', keyPem: 'no key' });
    await fixture.store.reload();
    const again = await DotClient.open(server.port);
    expect(again.fingerprint).toBe(before);
    again.close();
    // Log lines are not cleared between tests, so the last one is the one this reload wrote.
    expect(fixture.logLines.at(-1)).toContain('das bisherige bleibt');
  });
});

describe('clients that misbehave', () => {
  it('a client stalled in the middle of a message neither blocks others nor keeps its connection', async () => {
    // The other limits keep their defaults. With the idle timeout still at 10 s, a close within 2
    // s has to come from the 300 ms message deadline.
    await startServer({ tcp: { messageTimeoutMs: 300 } });
    const stalled = await DotClient.open(server.port);
    // A length of 40 bytes, then only 5 of them.
    stalled.socket.write(Buffer.concat([Buffer.from([0, 40]), buildQuery(BLOCKED_NAME).subarray(0, 5)]));
    const other = await DotClient.open(server.port);
    const [answer] = await other.ask(BLOCKED_NAME);
    expect(answer === undefined ? null : firstAddress(answer)).toBe('0.0.0.0');
    const began = Date.now();
    await stalled.closed;
    expect(Date.now() - began).toBeLessThan(2000);
    other.close();
  });

  it("makes room past a client's share by closing its longest idle connection, not its newer ones", async () => {
    await startServer({ tcp: { maxPerClient: 2 } });
    const oldest = await DotClient.open(server.port);
    const newer = await DotClient.open(server.port);
    const newest = await DotClient.open(server.port);
    await oldest.closed;
    // An answer proves the connection is still open; on a closed one the promise would never
    // settle.
    for (const client of [newer, newest]) {
      const [answer] = await client.ask(BLOCKED_NAME);
      expect(answer === undefined ? null : firstAddress(answer)).toBe('0.0.0.0');
      client.close();
    }
  });
});
