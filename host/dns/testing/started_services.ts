import { DnsService, type DnsServiceOptions } from '../dns_service.js';

/**
 * The services a test file starts, on the file's defaults (read at each start,
 * as they name things set up in `beforeAll`); `stopAll` goes in `afterEach`.
 */
export class StartedServices {
  private readonly services: DnsService[] = [];

  constructor(private readonly defaults: () => DnsServiceOptions) {}

  readonly start = async (options: Partial<DnsServiceOptions> = {}): Promise<DnsService> => {
    const service = new DnsService({ ...this.defaults(), ...options });
    this.services.push(service);
    await service.start();
    return service;
  };

  async stopAll(): Promise<void> {
    await Promise.all(this.services.splice(0).map((service) => service.stop()));
  }
}
