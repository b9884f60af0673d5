import type { PairedDeviceDocument } from '../../protocol/documents.js';
import { isLoopbackAddress } from '../access/address_matcher.js';
import { HostError } from '../host_error.js';
import type { LogLine } from '../store/stored_file.js';
import { ChannelGate } from './channel_gate.js';
import { DeviceAccess } from './device_access.js';
import { pairingLink, reachableAddresses } from './pairing_link.js';
import { RefusalLog } from './refusal_log.js';

export interface PairingOptions {
  readonly dataDir: string;
  /** Whether the interface is served over TLS, so links say https. */
  readonly secure: boolean;
  readonly log?: LogLine;
  readonly now?: () => number;
}

/** Paired access as the host server and the channel use it: the gate, the devices, the links. */
export class PairingService {
  private port = 0;
  /** Where the server is bound; `--host` may be a name, so this is what tells loopback. */
  private boundAddress = '127.0.0.1';

  private constructor(
    readonly access: DeviceAccess,
    readonly gate: ChannelGate,
    private readonly options: PairingOptions,
  ) {}

  static async open(options: PairingOptions): Promise<PairingService> {
    const log = options.log ?? ((line: string) => console.error(line));
    const now = options.now ?? Date.now;
    const access = await DeviceAccess.open({ dataDir: options.dataDir, log, now });
    return new PairingService(access, new ChannelGate(access, new RefusalLog(log, now), now), options);
  }

  /** Only a host other machines can reach needs pairing. */
  get required(): boolean {
    return !isLoopbackAddress(this.boundAddress);
  }

  /** Told by the server once it listens, so links carry the port it got. */
  servingAt(address: string, port: number): void {
    this.boundAddress = address;
    this.port = port;
  }

  /** A fresh one-time code, as a link for each address other machines reach the host at. */
  issueLinks(): string[] {
    if (!this.required) {
      throw new HostError(
        'PAIRING_NOT_NEEDED',
        'Der Host ist nur auf diesem Rechner erreichbar; Koppeln ist erst mit --host an einer Netzwerkadresse nötig.',
      );
    }
    const { code } = this.access.issueCode();
    const addresses = reachableAddresses(this.boundAddress);
    if (addresses.length === 0) {
      throw new HostError(
        'NO_NETWORK_ADDRESS',
        'Dieser Rechner hat keine Netzwerkadresse für einen Kopplungslink.',
      );
    }
    return addresses.map((address) => pairingLink(address, this.port, this.options.secure, code));
  }

  deviceList(currentId: string | undefined): PairedDeviceDocument[] {
    return this.access.list().map((device) => ({
      id: device.id,
      name: device.name,
      lastSeenMs: device.lastSeenMs,
      current: device.id === currentId,
    }));
  }
}
