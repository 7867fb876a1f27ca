// Package information for tests: settable, counting its reads, able to fail on demand.
import type { AppInfoPort, PackageInfo } from './app-info-port';

export class MemoryAppInfo implements AppInfoPort {
  reads = 0;
  failing: Error | null = null;

  constructor(public info: PackageInfo = { versionName: '1.0.0', buildNumber: '1' }) {}

  async packageInfo(): Promise<PackageInfo> {
    this.reads += 1;
    if (this.failing) throw this.failing;
    return this.info;
  }
}
