// Device information for tests: settable and able to fail on demand.
import type { DeviceDetails, DeviceInfoPort } from './device-info-port';

export class MemoryDeviceInfo implements DeviceInfoPort {
  failing: Error | null = null;

  constructor(
    public details: DeviceDetails = { manufacturer: 'Acme', model: 'Phone 7', androidSdk: 34 },
  ) {}

  async deviceDetails(): Promise<DeviceDetails> {
    if (this.failing) throw this.failing;
    return this.details;
  }
}
