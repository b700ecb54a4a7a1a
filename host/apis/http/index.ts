// Registry of the http area: every service file of this folder becomes "http:<file>:<operation>".
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { registerFolder, type ServiceChannels } from '../registry.ts';

export function setupHttpService(channels: ServiceChannels): Promise<string[]> {
  return registerFolder(dirname(fileURLToPath(import.meta.url)), channels, { logFailure: true });
}
