import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Runs before each test file: the data folder lives under a fresh temporary HOME.
const home = mkdtempSync(join(tmpdir(), 'ostrel-home-'));
process.env.HOME = home;
process.env.USERPROFILE = home;
process.env.OSTREL_HEADLESS = '1';
// Tests never write to the operating system's credential store.
process.env.OSTREL_KEYRING = 'off';
