// Registry of the store area: every service file of this folder becomes "store:<file>:<operation>".
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { registerFolder, type ServiceChannels } from '../registry.ts';

export function setupStoreService(channels: ServiceChannels): Promise<string[]> {
  return registerFolder(dirname(fileURLToPath(import.meta.url)), channels, { logFailure: true });
}
