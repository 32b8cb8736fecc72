/*
 * Types the plain JavaScript licence collector for TypeScript callers: packages found from file
 * paths or the main bundle go to collectLicenses, whose groups listedPackages flattens and
 * licensesPlugin hands to the page build.
 */
import type { Plugin } from 'vite';

export interface LicenseGroup {
  content: string;
  dependencies: string[];
  /**
   * collectLicenses leaves this empty.
   */
  notices: string[];
}
export interface BundledPackage {
  name: string;
  version: string;
  folder: string;
}
export const LICENSES_MODULE: string;
export const LICENSES_ASSET: string;
export function packagesOfFiles(files: Iterable<string>, root: string): BundledPackage[];
export function mainBundlePackages(root: string): Promise<BundledPackage[]>;
export function collectLicenses(
  root: string,
  bundled?: readonly { folder: string }[],
): Promise<LicenseGroup[]>;
export function listedPackages(groups: readonly LicenseGroup[]): Set<string>;
export function licensesPlugin(root: string): Plugin[];
