/*
 * Builds the list of licences of the installed production packages from the lock file and each
 * package's own folder. The lock file decides which folders are visited, the package's manifest
 * gives name, version and declared licence, and the licence text comes from a file beside it. What
 * a package does not state becomes an empty string.
 */
import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { LicenceEntry } from '../app/main_screen/licence_page_state';

interface LockedPackage {
  readonly dev?: boolean;
}

interface PackageJson {
  readonly name?: string;
  readonly version?: string;
  readonly license?: string | { readonly type?: string };
  readonly licenses?: ReadonlyArray<{ readonly type?: string }>;
}

/**
 * Matches names such as LICENSE, licence.md or COPYING-MIT, but not licenses.txt.
 */
const LICENCE_FILE = /^(licen[cs]e|copying)([.\-_].*)?$/i;

/**
 * Takes the string form first, then the object form, then the older list. A list of MIT and
 * Apache-2.0 becomes "(MIT OR Apache-2.0)".
 */
function declaredLicence(manifest: PackageJson): string {
  const { license, licenses } = manifest;
  if (typeof license === 'string') return license;
  if (license?.type) return license.type;
  const types = (licenses ?? []).map((entry) => entry.type).filter((type): type is string => !!type);
  return types.length > 1 ? `(${types.join(' OR ')})` : (types[0] ?? '');
}

async function licenceText(folder: string): Promise<string> {
  // Sorted so that the choice does not depend on directory order: LICENSE comes before
  // LICENSE-MIT.
  const names = (await readdir(folder)).filter((name) => LICENCE_FILE.test(name)).sort();
  const first = names[0];
  return first === undefined ? '' : (await readFile(join(folder, first), 'utf8')).trim();
}

/**
 * The production packages of `root` (those package-lock.json does not mark as development-only)
 * that are installed under it, each once, sorted by name.
 */
export async function readLicenceCatalogue(root: string): Promise<LicenceEntry[]> {
  const lock = JSON.parse(await readFile(join(root, 'package-lock.json'), 'utf8')) as {
    readonly packages?: Readonly<Record<string, LockedPackage>>;
  };
  const entries = new Map<string, LicenceEntry>();
  for (const [path, locked] of Object.entries(lock.packages ?? {})) {
    if (!path.startsWith('node_modules/') || locked.dev) continue;
    const folder = join(root, path);
    // Optional packages for other platforms are in the lock but not installed.
    if (!existsSync(join(folder, 'package.json'))) continue;
    const manifest = JSON.parse(await readFile(join(folder, 'package.json'), 'utf8')) as PackageJson;
    const name = manifest.name ?? path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length);
    const version = manifest.version ?? '';
    // Two versions of one package are both kept; the same version installed in two places is
    // listed once.
    const key = `${name}@${version}`;
    if (entries.has(key)) continue;
    entries.set(key, { name, version, licence: declaredLicence(manifest), text: await licenceText(folder) });
  }
  return [...entries.values()].sort(
    (a, b) => a.name.localeCompare(b.name) || a.version.localeCompare(b.version),
  );
}
