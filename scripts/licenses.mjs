// The licences of what the app ships, collected at build time: every production dependency of the
// package (the main process loads them from node_modules) with its licence text, one group per
// distinct text. The page bundle's own packages are checked against it when the pages are built.
import path from 'node:path';
import { promisify } from 'node:util';
import * as checker from 'license-checker-rseidelsohn';
import license from 'rollup-plugin-license';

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

/** @param {string} root @returns {Promise<LicenseGroup[]>} */
export async function collectLicenses(root) {
  /** @type {(options: object) => Promise<Record<string, CheckedPackage>>} */
  const init = promisify(checker.init);
  const packages = await init({
    start: root,
    production: true,
    excludePrivatePackages: true,
    customPath: { name: '', version: '', licenses: '', licenseText: '', licenseFile: '' },
  });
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
  const load = () => (groups ??= collectLicenses(root).then((value) => (collected = value)));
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
