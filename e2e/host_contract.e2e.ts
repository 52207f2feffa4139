// The host contract's cases against our web and development plugins as they run in a real
// browser: the sealed IndexedDB storage, the development store with its sheets and the
// reference server's seller side, the history's back, the fake microphone, the file chooser,
// the notice of the development notifications. Each plugin call runs in the page; the driver
// acts on the page as a person would.
import { readFileSync } from 'node:fs';
import os from 'node:os';
import react from '@vitejs/plugin-react';
import type { Browser, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll } from 'vitest';
import type { HostPlugins } from '../src/platform/host_contract';
import { type ContractDriver, describeHostContract } from '../src/testing/host_contract_suite';
import { makeCupJpeg } from './fixtures/voice_fixtures';
import { launchBrowser, phoneContext, startTestServer, type TestServer } from './harness';

/**
 * Filled once by beforeAll and shared by the whole file; the setup at the bottom reads browser and
 * origin, so it must run after that hook has finished.
 */
let api: TestServer;
let vite: ViteDevServer;
let origin = '';
let browser: Browser;
let cup = '';
/**
 * Each setup run adds its page here, so that afterAll can close the context behind it.
 */
const pages: Page[] = [];

/**
 * __ready is set last, after the awaited import, so whoever waits for it also finds __host and
 * __handles in place. __handles keeps the listener handles inside the page, since their functions
 * cannot cross to Node.
 */
const contractPage = `<!doctype html><html lang="fa" dir="rtl"><head><meta charset="utf-8"></head><body>
<script type="module">
  const { webHostPlugins } = await import('/src/platform/web_host.ts');
  window.__host = webHostPlugins();
  window.__handles = new Map();
  window.__ready = true;
</script></body></html>`;

beforeAll(async () => {
  api = await startTestServer();
  vite = await createServer({
    configFile: false,
    root: process.cwd(),
    appType: 'custom',
    logLevel: 'error',
    plugins: [
      react(),
      {
        name: 'contract-page',
        // The void matters: Vite takes a function returned from configureServer as a hook to run
        // later, and use() returns the middleware app, which is itself a function.
        configureServer: (server) =>
          void server.middlewares.use((req, res, next) => {
            // Compared with the whole url, so '/contract?x=1' falls through to Vite's own
            // middlewares.
            if (req.url !== '/contract') return next();
            res.setHeader('content-type', 'text/html; charset=utf-8');
            res.end(contractPage);
          }),
      },
    ],
    server: { host: '127.0.0.1', port: 0, hmr: false, proxy: { '/api': { target: api.url } } },
    optimizeDeps: {
      noDiscovery: true,
      include: ['react', 'react-dom/client', 'react/jsx-dev-runtime'],
      entries: [],
    },
  });
  await vite.listen();
  // Port 0 lets the system pick a free port, so the real one is known only after listen().
  // address() may also be null or a string, which leaves origin empty.
  const address = vite.httpServer?.address();
  origin = typeof address === 'object' && address ? `http://127.0.0.1:${address.port}` : '';
  // The fake microphone plays its own tone.
  browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
  const scratch = await browser.newPage();
  // The process id in the file name keeps two runs on one machine from writing the same file.
  cup = await makeCupJpeg(scratch, os.tmpdir(), `contract-cup-${process.pid}.jpg`, 400, 400);
  await scratch.close();
}, 120_000);

afterAll(async () => {
  for (const page of pages) await page.context().close();
  // The optional calls cover a beforeAll that failed halfway, when the later variables were never
  // assigned.
  await browser?.close();
  await vite?.close();
  await api?.close();
});

type Failure = { failed: { code: string | null; message: string } };

/** One plugin method called in the page; a failure comes back with its code. */
async function call(page: Page, role: string, method: string, args: unknown): Promise<unknown> {
  // Arguments and results are serialized on their way between Node and the page. An error thrown
  // across that border would lose its code, so the page returns a failure as plain data and Node
  // throws it again.
  const answer = await page.evaluate(
    async ({ role, method, args }) => {
      const host = (window as unknown as { __host: Record<string, Record<string, (a: unknown) => unknown>> })
        .__host;
      try {
        // The await sits inside the try, so a rejected promise is caught just like a synchronous
        // throw.
        return { value: await host[role][method](args) };
      } catch (error) {
        const { code, message } = error as { code?: unknown; message?: unknown };
        return { failed: { code: typeof code === 'string' ? code : null, message: String(message) } };
      }
    },
    { role, method, args },
  );
  // Tests for the key and not the value, so a method that resolves to undefined still counts as a
  // success. Object.assign puts the code on the new Error for the case to check.
  if ('failed' in answer)
    throw Object.assign(new Error((answer as Failure).failed.message), (answer as Failure).failed);
  return (answer as { value: unknown }).value;
}

/**
 * One counter for all pages, so an id never repeats within the run; the first listener gets 1.
 */
let _listeners = 0;

/** Each plugin as an object whose calls run in the page; events come back through an exposed function. */
function pluginsIn(page: Page, events: Map<number, (data: unknown) => void>): HostPlugins {
  const plugin = (role: string) =>
    new Proxy(
      {},
      {
        get: (_, method: string) => {
          // Without this, awaiting the proxy would take it for a promise and call a method named
          // 'then' in the page.
          if (method === 'then') return undefined;
          if (method === 'addListener')
            return async (event: string, listener: (data: unknown) => void) => {
              const id = ++_listeners;
              // Stored before the page subscribes, so an event fired during addListener already
              // finds its listener.
              events.set(id, listener);
              await page.evaluate(
                async ({ role, event, id }) => {
                  const w = window as unknown as {
                    __host: Record<
                      string,
                      { addListener: (e: string, l: (d: unknown) => void) => Promise<unknown> }
                    >;
                    __handles: Map<number, unknown>;
                    __hostEvent: (id: number, data: unknown) => void;
                  };
                  w.__handles.set(
                    id,
                    await w.__host[role].addListener(event, (data) => w.__hostEvent(id, data)),
                  );
                },
                { role, event, id },
              );
              return {
                remove: async () => {
                  // Deleted first, so an event still on its way during the removal is dropped.
                  events.delete(id);
                  await page.evaluate(async (id) => {
                    const handles = (
                      window as unknown as { __handles: Map<number, { remove(): Promise<void> }> }
                    ).__handles;
                    // A reload leaves __handles empty, so a handle from before it is simply not
                    // found.
                    await handles.get(id)?.remove();
                  }, id);
                },
              };
            };
          return (args: unknown) => call(page, role, method, args);
        },
      },
    );
  return Object.fromEntries(
    [
      'store',
      'secureStorage',
      'imagePicker',
      'recorder',
      'app',
      'share',
      'links',
      'notifications',
      'haptics',
    ].map((role) => [role, plugin(role)]),
  ) as unknown as HostPlugins;
}

function driverOf(page: Page): ContractDriver {
  return {
    nextSignIn: (accountId) =>
      void page.evaluate((id) => localStorage.setItem('sarvelin-dev-store:autoSignIn', id), accountId),
    nextPayment: (choice) => {
      const button = { pay: 'dev-store-pay', cancel: 'dev-store-pay-cancel', fail: 'dev-store-pay-fail' }[
        choice
      ];
      // Left running, not awaited: the sheet appears only once the case goes on to make its
      // purchase call. 'cancel', for example, waits for the sheet and then clicks
      // dev-store-pay-cancel.
      void page
        .getByTestId('dev-store-payment')
        .waitFor()
        .then(() => page.getByTestId(button).click());
    },
    nextPick: (choice) => {
      // The wait has to begin before the plugin opens the chooser, or the event would be missed.
      void page.waitForEvent('filechooser').then(async (chooser) => {
        if (choice === 'cancel')
          await chooser.element().evaluate((input) => input.dispatchEvent(new Event('cancel')));
        else if (choice === 'unreadable')
          await chooser.setFiles({
            name: 'not-a-cup.jpg',
            mimeType: 'image/jpeg',
            buffer: Buffer.from('plain text'),
          });
        // The photo under the name and type the case gives, with a real cup's bytes.
        else await chooser.setFiles({ name: choice.name, mimeType: choice.type, buffer: readFileSync(cup) });
      });
    },
    // The browser lost the key the values were sealed under (its storage reset in part); the
    // app finds out at its next start.
    breakKey: async () => {
      await page.evaluate(
        () =>
          new Promise<void>((done) => {
            const open = indexedDB.open('sarvelin-secure-storage');
            open.onsuccess = () => {
              // Needs a database that already has its 'keys' store; otherwise transaction() throws
              // inside the handler and the promise never settles.
              const transaction = open.result.transaction('keys', 'readwrite');
              transaction.objectStore('keys').clear();
              // Waits for the transaction, not just the clear request, so the deletion is
              // committed before the reload.
              transaction.oncomplete = () => {
                open.result.close();
                done();
              };
            };
          }),
      );
      // The reload builds a new __host, so listeners added earlier no longer fire, though their
      // ids stay in the Node map.
      await page.reload();
      await page.waitForFunction(() => (window as unknown as { __ready?: boolean }).__ready === true);
    },
    pressBack: async () => {
      await page.goBack({ waitUntil: 'commit' });
      // Leaves time for the page's handlers to run and their events to reach Node.
      await page.waitForTimeout(50);
    },
    tapNotifications: async () => {
      await page.evaluate(() => window.dispatchEvent(new Event('sarvelin-dev-host:notify-now')));
      // all() does not wait: with no notice on screen the loop clicks nothing.
      for (const open of await page.getByRole('button', { name: 'باز کردن' }).all()) await open.click();
      await page.waitForTimeout(50);
    },
  };
}

describeHostContract('web and development plugins in a browser', async () => {
  // A context of its own gives each setup run separate IndexedDB and localStorage.
  const context = await phoneContext(browser, origin);
  const page = await context.newPage();
  pages.push(page);
  page.setDefaultTimeout(15_000);
  const events = new Map<number, (data: unknown) => void>();
  // Exposed before goto so the page has it from its first script, and it survives the reload in
  // breakKey. An id no longer in the map is ignored.
  await page.exposeFunction('__hostEvent', (id: number, data: unknown) => events.get(id)?.(data));
  // The system browser is not part of the page: the opener stops at window.open.
  await page.addInitScript(() => {
    window.open = () => null;
  });
  await page.goto('/contract');
  await page.waitForFunction(() => (window as unknown as { __ready?: boolean }).__ready === true);
  return { plugins: pluginsIn(page, events), driver: driverOf(page) };
});
