import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings, settingsWarnings, withEnvFile } from './settings';

let directory: string;

beforeAll(async () => {
  directory = await mkdtemp(join(tmpdir(), 'quorla-settings-'));
});

afterAll(async () => {
  await rm(directory, { recursive: true, force: true });
});

describe('settingsWarnings', () => {
  it('names each unknown key of SETTINGS_FILE and QUORLA_ variable, with the setting it likely meant', async () => {
    const file = join(directory, 'settings.json');
    await writeFile(file, JSON.stringify({ PORT: 4000, DATABSE_URL: '', LOG_LEVL: 'warn', COLOUR: 'blue' }));
    const warnings = settingsWarnings({
      SETTINGS_FILE: file,
      QUORLA_PORT: '5000',
      QUORLA_METRICS_TOKN: 'x',
      HOME: '/root',
      PWD: '/',
    });
    expect(warnings).toEqual([
      'DATABSE_URL in SETTINGS_FILE is not a setting of Quorla, and is ignored: did you mean DATABASE_URL?',
      'LOG_LEVL in SETTINGS_FILE is not a setting of Quorla, and is ignored: did you mean LOG_LEVEL?',
      'COLOUR in SETTINGS_FILE is not a setting of Quorla, and is ignored: see the settings table in README.md',
      'QUORLA_PORT in the environment is not a setting of Quorla, and is ignored: did you mean PORT?',
      'QUORLA_METRICS_TOKN in the environment is not a setting of Quorla, and is ignored: did you mean METRICS_TOKEN?',
    ]);
  });

  it('says nothing of known settings and of other programs’ variables', () => {
    expect(settingsWarnings({ PORT: '1', HOME: '/root', HOSTNAME: 'vm', SETTINGS_FILE: '' })).toEqual([]);
  });
});

describe('withEnvFile', () => {
  it('reads the file beneath the environment, whose values win', async () => {
    const file = join(directory, '.env');
    await writeFile(file, '# local\nPORT=4100\nLOG_LEVEL="warn"\nMETRICS_TOKEN=from-file\n');
    const settings = loadSettings(withEnvFile({ METRICS_TOKEN: 'from-environment' }, file));
    expect([settings.PORT, settings.LOG_LEVEL, settings.METRICS_TOKEN]).toEqual([
      4100,
      'warn',
      'from-environment',
    ]);
  });

  it('leaves the environment as it is without the file', () => {
    const environment = { PORT: '1' };
    expect(withEnvFile(environment, join(directory, 'missing.env'))).toBe(environment);
  });
});
