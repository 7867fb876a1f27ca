// The web build keeps package files in memory: it has no installer, so a download there only
// shows the flow.
import { createMemoryUpdateFiles } from './update-files-memory';
import type { UpdateFilesPort } from './update-files-port';

export function createUpdateFiles(): UpdateFilesPort {
  return createMemoryUpdateFiles();
}
