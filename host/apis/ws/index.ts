// Registry of the ws area: every service file of this folder becomes "ws:<file>:<operation>".
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { registerFolder, type ServiceChannels } from '../registry.ts';

export function setupWSApiService(channels: ServiceChannels): Promise<string[]> {
  return registerFolder(dirname(fileURLToPath(import.meta.url)), channels, { logFailure: true });
}
