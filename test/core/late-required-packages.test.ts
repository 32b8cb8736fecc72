import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { lateRequiredPackages } from '../../scripts/main-build.mjs';

const MAIN = path.resolve(import.meta.dirname, '..', '..', 'main');

// A package the main process requires only when first used is named by no import, so the release
// ships it only when it is on that list: the release of a station could not sign in without it.
describe('packages required when first used', () => {
  it('are all shipped with a release', () => {
    const required = new Set<string>();
    for (const file of readdirSync(MAIN, { recursive: true, encoding: 'utf8' })) {
      if (!file.endsWith('.ts')) continue;
      const text = readFileSync(path.join(MAIN, file), 'utf8');
      for (const match of text.matchAll(/createRequire\(import\.meta\.url\)\(\s*'([^']+)'/g))
        required.add(match[1]);
    }
    expect(required.size).toBeGreaterThan(0);
    expect([...required].filter((name) => !lateRequiredPackages.includes(name))).toEqual([]);
  });
});
