// Builds the release a station installs: one archive for this platform holding the built app, the
// production packages the main process loads (with their native modules as built here), the shipped
// resources and a start script; beside it the release feed that the update client reads.
//
//   npm run package [-- --version=<v>] [--minimum-version=<v>] [--out=<folder>] [--dist=<folder>]
//
// --dist takes an existing build (of scripts/build.mjs) instead of building dist/ first.
//
// The same inputs give the same archive bytes: entries sorted, times, owners and modes fixed.
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { builtinModules } from 'node:module';
import semver from 'semver';
import * as tar from 'tar';
import { START_SCRIPT } from './start-script.mjs';
import { lateRequiredPackages } from './main-build.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const NAME = 'ostrel365-monitor';
const MIGRATIONS = 'main/src/modules/infrastructure/database/migrations';
/** Every entry carries this time, so a rebuild gives the same bytes (2000-01-01, as tar counts). */
const FIXED_TIME = new Date('2000-01-01T00:00:00Z');
/** Only these platforms' native modules come with the packages installed here. */
const PLATFORM = `${process.platform}-${process.arch}`;
/** Peers that packages name for their types only (tRPC names typescript); nothing loads them at run time. */
const TYPES_ONLY = new Set(['typescript']);

function fail(message) {
  console.error(`npm run package: ${message}`);
  process.exit(1);
}

function options(argv) {
  const result = {};
  for (const arg of argv) {
    const [key, value] = arg.replace(/^--/, '').split('=', 2);
    if (['version', 'minimum-version', 'out', 'dist'].includes(key) && value) result[key] = value;
    else fail(`unknown option ${arg} (known: --version=, --minimum-version=, --out=, --dist=)`);
  }
  return result;
}

/** The packages the built main process imports at run time (esbuild leaves them outside the bundle). */
async function runtimeImports() {
  const result = await build({
    entryPoints: [path.join(ROOT, 'main/index.ts')],
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    packages: 'external',
    write: false,
    metafile: true,
    outfile: path.join(ROOT, 'dist/main/index.js'),
    logLevel: 'warning',
  });
  const builtins = new Set(builtinModules);
  const names = new Set();
  for (const output of Object.values(result.metafile.outputs)) {
    for (const entry of output.imports) {
      if (!entry.external || entry.path.startsWith('node:') || builtins.has(entry.path.split('/')[0]))
        continue;
      const parts = entry.path.split('/');
      names.add(entry.path.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]);
    }
  }
  for (const name of lateRequiredPackages) names.add(name);
  return [...names].sort();
}

/** Where Node would find `name` from `from` (a package folder), or nothing. */
function resolvePackage(name, from) {
  for (let folder = from; ; folder = path.dirname(folder)) {
    const candidate = path.join(folder, 'node_modules', name);
    if (fs.existsSync(path.join(candidate, 'package.json'))) return candidate;
    if (folder === ROOT || folder === path.dirname(folder)) return undefined;
  }
}

/** The package folders of `roots` and of everything they depend on (optional ones where present). */
function dependencyClosure(roots) {
  const folders = new Set();
  const visit = (name, from, optional) => {
    const folder = resolvePackage(name, from);
    if (!folder) {
      if (optional) return;
      fail(`the package ${name} is missing from node_modules: run npm ci first`);
    }
    if (folders.has(folder)) return;
    folders.add(folder);
    const manifest = JSON.parse(fs.readFileSync(path.join(folder, 'package.json'), 'utf8'));
    for (const dependency of Object.keys(manifest.dependencies ?? {})) visit(dependency, folder, false);
    for (const dependency of Object.keys(manifest.optionalDependencies ?? {}))
      visit(dependency, folder, true);
    // A peer is imported like a dependency (vue-i18n imports vue); an optional peer serves only
    // a user who brings it (typescript for vue), so it stays out.
    const optionalPeers = manifest.peerDependenciesMeta ?? {};
    for (const dependency of Object.keys(manifest.peerDependencies ?? {}))
      if (optionalPeers[dependency]?.optional !== true && !TYPES_ONLY.has(dependency))
        visit(dependency, folder, false);
  };
  for (const name of roots) visit(name, ROOT, false);
  return [...folders].sort();
}

/** Copies a tree with normalised modes: 0755 for folders and executables, 0644 for the rest. */
async function copyTree(from, to, filter = () => true) {
  const stat = await fsp.lstat(from);
  if (stat.isSymbolicLink()) {
    // Links inside packages (bin entries) are not needed to run; leave them out.
    return;
  }
  if (stat.isDirectory()) {
    await fsp.mkdir(to, { recursive: true, mode: 0o755 });
    for (const name of (await fsp.readdir(from)).sort()) {
      const source = path.join(from, name);
      if (filter(source)) await copyTree(source, path.join(to, name), filter);
    }
    await fsp.chmod(to, 0o755);
    return;
  }
  await fsp.copyFile(from, to);
  await fsp.chmod(to, stat.mode & 0o111 ? 0o755 : 0o644);
}

/**
 * A package with a native module built here ships only its loadable module from the build: the
 * sources, objects and archives of the compiler are not needed to run.
 */
function nativeBuildLeftovers(folder) {
  if (!fs.existsSync(path.join(folder, 'binding.gyp'))) return () => true;
  const build = path.join(folder, 'build');
  return (file) => {
    if (file === path.join(folder, 'deps') || file === path.join(folder, 'src')) return false;
    if (!file.startsWith(build + path.sep)) return true;
    const inside = path.relative(build, file).split(path.sep);
    return (
      inside[0] === 'Release' && (inside.length === 1 || (inside.length === 2 && file.endsWith('.node')))
    );
  };
}

/** Every path below `folder`, folders before their content, in byte order. */
async function listEntries(folder, prefix = '') {
  const entries = [];
  for (const name of (await fsp.readdir(path.join(folder, prefix))).sort()) {
    const relative = prefix ? `${prefix}/${name}` : name;
    entries.push(relative);
    if ((await fsp.lstat(path.join(folder, relative))).isDirectory())
      entries.push(...(await listEntries(folder, relative)));
  }
  return entries;
}

const INSTALL_DESKTOP_ENTRY = `#!/bin/sh
# Puts the app into the current user's menu and starts it at log-in (XDG desktop and autostart entries).
set -e
here="$1"
data="\${XDG_DATA_HOME:-$HOME/.local/share}"
config="\${XDG_CONFIG_HOME:-$HOME/.config}"
entry="[Desktop Entry]
Type=Application
Name=OSTREL365 Monitor
Comment=Alarm monitor of the OSTREL 365 alarm service
Exec=\\"$here/bin/ostrel365-monitor\\"
Terminal=false
Categories=Utility;
X-GNOME-Autostart-enabled=true"
mkdir -p "$data/applications" "$config/autostart"
printf '%s\\n' "$entry" > "$data/applications/ostrel365-monitor.desktop"
printf '%s\\n' "$entry" > "$config/autostart/ostrel365-monitor.desktop"
echo "Installed $data/applications/ostrel365-monitor.desktop and $config/autostart/ostrel365-monitor.desktop"
`;

const args = options(process.argv.slice(2));
const manifest = JSON.parse(await fsp.readFile(path.join(ROOT, 'package.json'), 'utf8'));
const version = args.version ?? manifest.version;
if (!semver.valid(version)) fail(`the version ${version} is not a semantic version`);
if (args['minimum-version'] && !semver.valid(args['minimum-version']))
  fail(`the minimum version ${args['minimum-version']} is not a semantic version`);

const dist = path.resolve(ROOT, args.dist ?? 'dist');
if (!args.dist) {
  const built = spawnSync(process.execPath, [path.join(ROOT, 'scripts/build.mjs')], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  if (built.status !== 0) fail('the build failed');
}
if (!fs.existsSync(path.join(dist, 'main/index.js')))
  fail(`there is no build in ${path.relative(ROOT, dist) || dist}: run npm run build`);

const out = path.resolve(ROOT, args.out ?? 'release');
const stage = path.join(out, `.stage-${process.pid}`);
await fsp.rm(stage, { recursive: true, force: true });
await fsp.mkdir(stage, { recursive: true });
try {
  // Source maps stay out: they only help a developer and would grow every download.
  await copyTree(dist, path.join(stage, 'dist'), (file) => !file.endsWith('.map'));
  await copyTree(path.join(ROOT, 'resources'), path.join(stage, 'resources'));
  // The database's migrations are applied at every start from where the source tree keeps them.
  await copyTree(path.join(ROOT, MIGRATIONS), path.join(stage, MIGRATIONS));
  for (const folder of dependencyClosure(await runtimeImports())) {
    const relative = path.relative(ROOT, folder);
    await copyTree(folder, path.join(stage, relative), nativeBuildLeftovers(folder));
  }
  const shipped = {
    name: manifest.name,
    productName: manifest.productName,
    version,
    description: manifest.description,
    private: true,
    type: manifest.type,
    main: manifest.main,
    engines: manifest.engines,
    dependencies: manifest.dependencies,
  };
  await fsp.writeFile(path.join(stage, 'package.json'), `${JSON.stringify(shipped, null, 2)}\n`, {
    mode: 0o644,
  });
  await fsp.mkdir(path.join(stage, 'bin'), { mode: 0o755 });
  await fsp.writeFile(path.join(stage, 'bin', NAME), START_SCRIPT, { mode: 0o755 });
  await fsp.writeFile(path.join(stage, 'bin', 'install-desktop-entry'), INSTALL_DESKTOP_ENTRY, {
    mode: 0o755,
  });
  await fsp.chmod(path.join(stage, 'bin', NAME), 0o755);
  await fsp.chmod(path.join(stage, 'bin', 'install-desktop-entry'), 0o755);

  const fileName = `${NAME}-${version}-${PLATFORM}.tar.gz`;
  const archive = path.join(out, fileName);
  const entries = await listEntries(stage);
  await tar.c(
    {
      file: archive,
      cwd: stage,
      gzip: { level: 9 },
      portable: true,
      noDirRecurse: true,
      mtime: FIXED_TIME,
    },
    entries,
  );
  const bytes = await fsp.readFile(archive);
  const feed = {
    version,
    url: fileName,
    sha512: createHash('sha512').update(bytes).digest('base64'),
    size: bytes.length,
  };
  if (args['minimum-version']) feed.minimumVersion = args['minimum-version'];
  const feedFile = path.join(out, `latest-${PLATFORM}.json`);
  await fsp.writeFile(feedFile, `${JSON.stringify(feed, null, 2)}\n`);
  console.log(
    `Packaged ${path.relative(ROOT, archive)} (${(bytes.length / 1048576).toFixed(1)} MiB) and ${path.relative(ROOT, feedFile)}`,
  );
} finally {
  await fsp.rm(stage, { recursive: true, force: true });
}
