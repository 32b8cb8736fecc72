// The licences data that the build ships with the pages: every production dependency and every
// package of the main bundle is in it with a licence text, and the tab's check of its shape.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { readLicenseReports } from '../../pages/pages/settings/tabs/license-data';
import { mainBundlePackages } from '../../scripts/licenses.mjs';
import { ensureBuiltPages } from './page-harness';

/**
 * The repository root, two folders above test/pages; the manifest, node_modules and the build
 * output are all found from here.
 */
const ROOT = path.resolve(import.meta.dirname, '..', '..');
const SHIPPED = path.join(ROOT, 'dist', 'pages', 'licenses.json');

describe('the shipped licences data', () => {
  let groups: { content: string; dependencies: string[] }[];
  beforeAll(async () => {
    // Builds only if the file is absent; one that exists is read as it stands, so after a change
    // of dependencies the pages have to be built again first.
    if (!existsSync(SHIPPED)) await ensureBuiltPages();
    groups = readLicenseReports(readFileSync(SHIPPED, 'utf8'));
  });

  // Read in the describe body because it.each needs the names while tests are collected. The
  // groups are filled by beforeAll and can be used only inside the tests.
  const manifest = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  // Takes the version from the installed package, because the manifest may hold a range such as
  // ^1.2.0, which would match no name@version entry.
  const installed = (name: string): string =>
    (
      JSON.parse(readFileSync(path.join(ROOT, 'node_modules', name, 'package.json'), 'utf8')) as {
        version: string;
      }
    ).version;

  it.each(Object.keys(manifest.dependencies))(
    'lists %s in the installed version with a licence text',
    (name) => {
      const entry = `${name}@${installed(name)}`;
      const group = groups.find((candidate) => candidate.dependencies.includes(entry));
      expect(group, `${entry} is missing from the licences data`).toBeDefined();
      // A missing text is turned into an empty one by the reader, so an entry without its licence
      // shows up here and not as a read error.
      expect(group!.content.trim()).not.toBe('');
    },
  );

  it('lists every package the main bundle holds, declared dependency or not', async () => {
    const listed = new Set(groups.flatMap((group) => group.dependencies));
    const bundled = (await mainBundlePackages(ROOT)).map(({ name, version }) => `${name}@${version}`);
    // Reached only through a package that loads it where it is installed.
    expect(bundled.map((entry) => entry.replace(/@[^@]+$/, ''))).toEqual(
      expect.arrayContaining(['supports-color', 'has-flag']),
    );
    // Compares against an empty list, so a failure names the missing packages. An empty bundle
    // list would pass here, which the two expected names above rule out.
    expect(bundled.filter((entry) => !listed.has(entry))).toEqual([]);
  });

  it('holds each package once and no package of the app itself', () => {
    const all = groups.flatMap((group) => group.dependencies);
    expect(new Set(all).size).toBe(all.length);
    // The @ ends the name, so a package whose name merely begins the same way isn't caught.
    expect(all.some((entry) => entry.startsWith('ostrel365-monitor-app@'))).toBe(false);
  });
});

describe('the check of licences data', () => {
  it.each([
    {
      name: 'missing fields get their defaults, others are dropped',
      text: '[{"notices":[]},{"content":"MIT","x":1}]',
      groups: [
        { content: '', dependencies: [] },
        { content: 'MIT', dependencies: [] },
      ],
    },
    { name: 'an empty list', text: '[]', groups: [] },
  ])('$name', ({ text, groups }) => {
    expect(readLicenseReports(text)).toEqual(groups);
  });

  // The first two texts are valid JSON and must be refused for their shape; the last already fails
  // to parse.
  it.each([
    { name: 'not a list', text: '{"content":"MIT"}' },
    { name: 'dependencies not texts', text: '[{"content":"MIT","dependencies":[1]}]' },
    { name: 'no JSON', text: 'MIT' },
  ])('fails on data of another shape: $name', ({ text }) => {
    expect(() => readLicenseReports(text)).toThrow();
  });
});
