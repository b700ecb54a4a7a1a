// Registry of the db area: every service file of this folder becomes "db:<file>:<operation>".
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { registerFolder, type ServiceChannels } from '../registry.ts';

export function setupDbService(channels: ServiceChannels): Promise<string[]> {
  return registerFolder(dirname(fileURLToPath(import.meta.url)), channels, { logFailure: false });
}
