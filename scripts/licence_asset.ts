import type { Plugin } from 'vite';
import { readLicenceCatalogue } from './licence_catalogue';

/** Where the web app finds the catalogue, beside its own files. */
export const LICENCE_ASSET = 'licences.json';

/** Emits the production packages' licences as a JSON asset of the build, and serves it in development. */
export function licenceAsset(root: string): Plugin {
  const catalogue = async () => JSON.stringify(await readLicenceCatalogue(root));
  return {
    name: 'vantelo-licences',
    async generateBundle() {
      this.emitFile({ type: 'asset', fileName: LICENCE_ASSET, source: await catalogue() });
    },
    configureServer(server) {
      server.middlewares.use(`/${LICENCE_ASSET}`, (_request, response, next) => {
        catalogue().then((json) => {
          response.setHeader('Content-Type', 'application/json');
          response.end(json);
        }, next);
      });
    },
  };
}
