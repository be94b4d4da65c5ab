import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { beforeAll } from 'vitest';
import { WAIT } from './app_pages';
import type { WebAppUnderTest } from './app_server';

/**
 * A small page of the tests' own (a folder under e2e/ with an index.html) that runs app modules in
 * Chromium and puts one check object on `window`; it is built beside the app and served by the
 * real server under `/<folder>/`.
 */
export interface CheckPage {
  /** Loads the page in `page` (or reloads it there) and waits for its check object. */
  open(page: Page): Promise<void>;
  /** Opens the page in a new browser context of its own, closed with the app's contexts. */
  openInNewContext(): Promise<Page>;
  reload(page: Page): Promise<void>;
  /** Calls a method of the check object with JSON arguments. */
  call<T>(page: Page, method: string, ...args: unknown[]): Promise<T>;
}

export function checkPage(app: WebAppUnderTest, folder: string, global: string): CheckPage {
  const path = `/${folder}/`;
  beforeAll(async () => {
    await build({
      root: resolve(import.meta.dirname, folder),
      base: path,
      configFile: false,
      logLevel: 'error',
      build: { outDir: join(app.webDir, path), emptyOutDir: true },
    });
  }, 60_000);
  const ready = (page: Page) => page.waitForFunction(`window.${global} !== undefined`, undefined, WAIT);
  const open = async (page: Page) => {
    page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
    await page.goto(app.server.address + path);
    await ready(page);
  };
  return {
    open,
    async openInNewContext() {
      const context = await app.browser.newContext();
      app.contexts.push(context);
      const page = await context.newPage();
      await open(page);
      return page;
    },
    async reload(page) {
      await page.reload();
      await ready(page);
    },
    call<T>(page: Page, method: string, ...args: unknown[]) {
      return page.evaluate(`window.${global}.${method}(...${JSON.stringify(args)})`) as Promise<T>;
    },
  };
}
