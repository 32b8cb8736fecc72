// The licences of what the app ships, collected at build time: every production dependency of the
// package (the main process loads them from node_modules) and every package the main bundle really
// holds (esbuild's metafile: a bundled package may be no declared dependency, as one that another
// loads only where it is installed), each with its licence text, one group per distinct text. The
// page bundle's own packages are checked against it when the pages are built.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import * as checker from 'license-checker-rseidelsohn';
import license from 'rollup-plugin-license';
import { mainBuildOptions } from './main-build.mjs';

/** @typedef {{ content: string, dependencies: string[], notices: string[] }} LicenseGroup */
/** @typedef {{ name?: string, version?: string, licenses?: string | string[], licenseFile?: string, licenseText?: string }} CheckedPackage */

export const LICENSES_MODULE = 'virtual:licenses';
export const LICENSES_ASSET = 'licenses.json';

// A README found in place of a licence file is the whole README: only the short name is kept then.
const LICENCE_FILE = /^(licen[cs]e|copying|notice|unlicense)/i;

/** @param {CheckedPackage['licenses']} licenses */
function shortName(licenses) {
  if (Array.isArray(licenses)) return licenses.join(' OR ');
  return licenses ?? 'UNKNOWN';
}

/** @param {CheckedPackage} entry */
function licenceContent(entry) {
  const file = entry.licenseFile ? path.basename(entry.licenseFile) : '';
  const text = entry.licenseText?.trim();
  return text && LICENCE_FILE.test(file) ? text : shortName(entry.licenses);
}

/**
 * The packages that hold the given module files (paths relative to `root` or absolute): the
 * folder after the last `node_modules` of each path, named and versioned by its package.json.
 * @param {Iterable<string>} files @param {string} root
 * @returns {{ name: string, version: string, folder: string }[]}
 */
export function packagesOfFiles(files, root) {
  /** @type {Map<string, { name: string, version: string, folder: string }>} */
  const found = new Map();
  for (const file of files) {
    const parts = path.resolve(root, file).split(path.sep);
    const at = parts.lastIndexOf('node_modules');
    if (at < 0 || at + 1 >= parts.length) continue;
    const length = parts[at + 1].startsWith('@') ? 2 : 1;
    const folder = parts.slice(0, at + 1 + length).join(path.sep);
    if (found.has(folder)) continue;
    const manifest = JSON.parse(readFileSync(path.join(folder, 'package.json'), 'utf8'));
    found.set(folder, { name: manifest.name, version: manifest.version, folder });
  }
  return [...found.values()];
}

/**
 * The packages the main bundle holds, from the metafile of the same build (nothing is written).
 * @param {string} root
 */
export async function mainBundlePackages(root) {
  const result = await build({ ...mainBuildOptions({ root, out: 'dist' }), write: false, metafile: true });
  return packagesOfFiles(Object.keys(result.metafile.inputs), root);
}

/** A package's licence as license-checker gives it: the licence file's text, else the short name. */
/** @param {string} folder @returns {CheckedPackage} */
function packageLicence(folder) {
  const manifest = JSON.parse(readFileSync(path.join(folder, 'package.json'), 'utf8'));
  const file = readdirSync(folder).find((name) => LICENCE_FILE.test(name));
  const licenseFile = file ? path.join(folder, file) : undefined;
  return {
    name: manifest.name,
    version: manifest.version,
    licenses: manifest.license ?? manifest.licenses?.map?.((entry) => entry.type ?? entry),
    licenseFile,
    licenseText: licenseFile && existsSync(licenseFile) ? readFileSync(licenseFile, 'utf8') : undefined,
  };
}

/**
 * @param {string} root
 * @param {{ folder: string }[]} bundled packages a bundle holds, listed too where the production
 *   dependencies lack them
 * @returns {Promise<LicenseGroup[]>}
 */
export async function collectLicenses(root, bundled = []) {
  /** @type {(options: object) => Promise<Record<string, CheckedPackage>>} */
  const init = promisify(checker.init);
  const packages = await init({
    start: root,
    production: true,
    excludePrivatePackages: true,
    customPath: { name: '', version: '', licenses: '', licenseText: '', licenseFile: '' },
  });
  const known = new Set(Object.values(packages).map((entry) => `${entry.name}@${entry.version}`));
  for (const { folder } of bundled) {
    const entry = packageLicence(folder);
    const key = `${entry.name}@${entry.version}`;
    if (!known.has(key)) {
      known.add(key);
      packages[key] = entry;
    }
  }
  /** @type {Map<string, Set<string>>} */
  const groups = new Map();
  for (const [key, entry] of Object.entries(packages)) {
    const content = licenceContent(entry);
    const dependency = entry.name && entry.version ? `${entry.name}@${entry.version}` : key;
    if (!groups.has(content)) groups.set(content, new Set());
    groups.get(content)?.add(dependency);
  }
  return [...groups.entries()]
    .map(([content, dependencies]) => ({ content, dependencies: [...dependencies].sort(), notices: [] }))
    .sort((a, b) => a.dependencies[0].localeCompare(b.dependencies[0]));
}

/** `name@version` of every package in the data. */
/** @param {readonly LicenseGroup[]} groups */
export function listedPackages(groups) {
  return new Set(groups.flatMap((group) => group.dependencies));
}

/**
 * The licences data as a module of the pages (its JSON text) and as `licenses.json` beside them.
 * A package that the page bundle contains but the data lacks fails the build.
 */
/** @param {string} root @returns {import('vite').Plugin[]} */
export function licensesPlugin(root) {
  /** @type {Promise<LicenseGroup[]> | undefined} */
  let groups;
  /** @type {LicenseGroup[]} */
  let collected = [];
  const load = () =>
    (groups ??= mainBundlePackages(root)
      .then((bundled) => collectLicenses(root, bundled))
      .then((value) => (collected = value)));
  const resolvedId = `\0${LICENSES_MODULE}`;
  return [
    {
      name: 'ostrel365-licenses',
      // Collected once before any module is loaded, so the bundle check below has the data.
      async buildStart() {
        await load();
      },
      resolveId: (id) => (id === LICENSES_MODULE ? resolvedId : undefined),
      async load(id) {
        if (id !== resolvedId) return undefined;
        return `export default ${JSON.stringify(JSON.stringify(await load()))};`;
      },
      async generateBundle() {
        this.emitFile({
          type: 'asset',
          fileName: LICENSES_ASSET,
          source: JSON.stringify(await load(), null, 1),
        });
      },
    },
    license({
      thirdParty: {
        includePrivate: false,
        multipleVersions: true,
        output: (dependencies) => {
          const listed = listedPackages(collected);
          const missing = dependencies
            .map((dependency) => `${dependency.name}@${dependency.version}`)
            .filter((dependency) => !listed.has(dependency));
          if (missing.length > 0) {
            throw new Error(`The licences data lacks packages of the page bundle: ${missing.join(', ')}`);
          }
        },
      },
    }),
  ];
}
