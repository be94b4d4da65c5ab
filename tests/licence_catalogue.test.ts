import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readLicenceCatalogue } from '../scripts/licence_catalogue';

let root = '';

afterEach(async () => {
  if (root) await rm(root, { recursive: true, force: true });
});

async function installed(path: string, manifest: object, files: Record<string, string> = {}) {
  const folder = join(root, path);
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, 'package.json'), JSON.stringify(manifest));
  for (const [name, text] of Object.entries(files)) await writeFile(join(folder, name), text);
}

describe('licence catalogue', () => {
  it('lists the installed production packages once each, with their declared licence and licence file', async () => {
    root = await mkdtemp(join(tmpdir(), 'vantelo-licences-'));
    await writeFile(
      join(root, 'package-lock.json'),
      JSON.stringify({
        lockfileVersion: 3,
        packages: {
          '': { name: 'app' },
          'node_modules/zeta': {},
          'node_modules/alpha': {},
          'node_modules/alpha/node_modules/zeta': {},
          'node_modules/old-style': {},
          'node_modules/test-runner': { dev: true },
          'node_modules/other-platform-binary': { optional: true },
        },
      }),
    );
    await installed(
      'node_modules/zeta',
      { name: 'zeta', version: '2.0.0', license: 'MIT' },
      { LICENSE: 'MIT text\n' },
    );
    await installed(
      'node_modules/alpha',
      { name: 'alpha', version: '1.0.0', license: { type: 'ISC' } },
      {
        'LICENCE.md': 'ISC text',
        'README.md': 'not a licence',
      },
    );
    // The same version again deeper in the tree counts once; another version counts as its own.
    await installed('node_modules/alpha/node_modules/zeta', {
      name: 'zeta',
      version: '2.0.0',
      license: 'MIT',
    });
    await installed('node_modules/old-style', {
      name: 'old-style',
      version: '0.1.0',
      licenses: [{ type: 'MIT' }, { type: 'Apache-2.0' }],
    });
    await installed('node_modules/test-runner', { name: 'test-runner', version: '9.9.9', license: 'MIT' });

    expect(await readLicenceCatalogue(root)).toEqual([
      { name: 'alpha', version: '1.0.0', licence: 'ISC', text: 'ISC text' },
      { name: 'old-style', version: '0.1.0', licence: '(MIT OR Apache-2.0)', text: '' },
      { name: 'zeta', version: '2.0.0', licence: 'MIT', text: 'MIT text' },
    ]);
  });

  it('of this repository holds every runtime dependency and no development tool', async () => {
    const repository = resolve(import.meta.dirname, '..');
    const manifest = JSON.parse(await readFile(join(repository, 'package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
    };
    const catalogue = await readLicenceCatalogue(repository);
    const names = new Set(catalogue.map((entry) => entry.name));
    for (const name of Object.keys(manifest.dependencies)) expect(names).toContain(name);
    for (const tool of ['vitest', 'typescript', '@biomejs/biome', 'vite']) expect(names).not.toContain(tool);
    expect(catalogue.find((entry) => entry.name === 'react')?.text).toMatch(/MIT License/);
  });
});
