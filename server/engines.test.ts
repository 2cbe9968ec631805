/*
 * Compares package-lock.json with the Node range in package.json: the lowest version that range
 * allows must satisfy the engines.node of each locked package that states one. With a range of
 * ">=20.1.0" the version tried is 20.1.0, and a package wanting ">=20.5.0" would be reported.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

// semver comes with npm's own tree here; it judges ranges as npm does
const semver = createRequire(import.meta.url)('semver') as {
  minVersion(range: string): { version: string } | null;
  satisfies(version: string, range: string): boolean;
};

const root = join(import.meta.dirname, '..');
const readJson = (name: string) =>
  JSON.parse(readFileSync(join(root, name), 'utf8')) as Record<string, unknown>;

describe('the locked dependencies', () => {
  it('all run on the oldest Node the package asks for, so an install prints no engine warning', () => {
    const wanted = (readJson('package.json').engines as { node: string }).node;
    // Without a lowest version the empty string satisfies no range, so packages are reported and
    // the test does not pass by accident.
    const oldest = semver.minVersion(wanted)?.version ?? '';
    const packages = readJson('package-lock.json').packages as Record<
      string,
      { engines?: { node?: string } }
    >;
    // The entry with the empty path is the project itself, not a dependency.
    const refusing = Object.entries(packages)
      .filter(
        ([path, entry]) =>
          path !== '' && entry.engines?.node && !semver.satisfies(oldest, entry.engines.node),
      )
      .map(([path, entry]) => `${path} wants node ${entry.engines?.node}`);
    expect(refusing).toEqual([]);
  });
});
