import type { Plugin } from 'vite';

export interface LicenseGroup {
  content: string;
  dependencies: string[];
  notices: string[];
}
export const LICENSES_MODULE: string;
export const LICENSES_ASSET: string;
export function collectLicenses(root: string): Promise<LicenseGroup[]>;
export function listedPackages(groups: readonly LicenseGroup[]): Set<string>;
export function licensesPlugin(root: string): Plugin[];
