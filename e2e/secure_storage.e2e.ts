// The browser's own facilities behind the API client: the AES-GCM storage in IndexedDB and the
// development store host's account sheet. The modules are served by a Vite dev server, so no
// build is needed; the page imports them directly.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Browser, Page } from 'playwright-core';
import { createServer as createViteServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phoneContext, snapshot } from './harness';

/**
 * The hold has to exceed the limits the tests set further down: 1500 ms is over the client's 800
 * ms receive limit, so a hold that counts ends in a timeout, and over the 1000 ms by which the
 * upload test proves that the slow read took place. Change these numbers together.
 */
const holdMs = 1500;
const later = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Answers for the HTTP client's time limits: "/timing/slow-read" takes the body slowly (it stops
 * reading for a while, so the upload itself takes that long) and then answers at once;
 * "/timing/slow-answer" reads the body at once and then keeps the answer back; both 200.
 */
async function timingRoute(req: IncomingMessage, res: ServerResponse): Promise<void> {
  // While the request is paused Node stops taking bytes from the socket, the buffers on the way
  // fill up and the browser cannot finish sending. This needs a body larger than those buffers,
  // which is why the upload test sends 32 MiB.
  if (req.url === '/timing/slow-read') {
    req.pause();
    await later(holdMs);
    req.resume();
  }
  // Nothing uses the body, but a request stream that is not flowing never emits "end", and the
  // wait below would hang. Resuming takes effect on a later tick, so the listener on the next line
  // is still in time; after the slow read this second call changes nothing.
  req.resume();
  await new Promise((resolve) => req.on('end', resolve));
  // Every path under "/timing/" other than the slow read is held here, whether or not it carried a
  // body.
  if (req.url !== '/timing/slow-read') await later(holdMs);
  res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
}

/**
 * One server and one browser serve all tests here. The hook below fills these variables, and both
 * freshPage and the two-tab test need the browser and the origin.
 */
let vite: ViteDevServer;
let origin: string;
let browser: Browser;

beforeAll(async () => {
  // With configFile off the project's own Vite settings are not read, so whatever the imported
  // modules need must be repeated here. Only the listed React entries are bundled in advance; with
  // discovery off, Vite does not start bundling again because a test imports something new. Port 0
  // lets the system pick a free port.
  vite = await createViteServer({
    configFile: false,
    root: process.cwd(),
    appType: 'custom',
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, hmr: false },
    optimizeDeps: {
      noDiscovery: true,
      include: ['react', 'react/jsx-dev-runtime', 'react/jsx-runtime', 'react-dom/client'],
      entries: [],
    },
    css: { modules: {} },
    plugins: [
      {
        name: 'blank-page',
        // The "void" matters: "use" returns the middleware stack, which is itself a function, and
        // Vite takes a function returned from this hook as one to call after its own middlewares
        // are installed. Registered directly in the hook, this handler runs ahead of Vite's own.
        configureServer: (server) =>
          void server.middlewares.use((req, res, next) => {
            if (req.url?.startsWith('/timing/')) return timingRoute(req, res);
            // Module requests such as "/src/platform/http.ts" go on to Vite, which transforms the
            // TypeScript. The comparison is exact, so "/blank" with a query string would go on as
            // well.
            if (req.url !== '/blank') return next();
            // The page carries no script, so a test sees only the modules it imports itself. It
            // comes from the same origin as those modules, which gives it working IndexedDB and
            // localStorage and lets paths like "/src/..." resolve.
            res
              .writeHead(200, { 'content-type': 'text/html' })
              .end(
                '<!doctype html><html dir="rtl" lang="fa"><meta name="viewport" content="width=device-width, initial-scale=1"><body style="margin:0;background:#021329"></body></html>',
              );
          }),
      },
    ],
  });
  await vite.listen();
  // The port is known only once the server listens, so this has to follow listen(). address() can
  // also give a string or null, hence the narrowing before the port is read.
  const address = vite.httpServer?.address();
  origin = typeof address === 'object' && address ? `http://127.0.0.1:${address.port}` : '';
  browser = await launchBrowser();
});

afterAll(async () => {
  // If the setup hook failed halfway, one of these was never assigned; the optional calls keep the
  // teardown from throwing a second error over the first.
  await browser?.close();
  await vite?.close();
});

/**
 * Each call opens its own browser context, so databases and localStorage start empty and tests
 * cannot see each other's data. The callers do not close the context; it ends when the browser
 * closes in afterAll. The listeners go on before the navigation so that errors during loading are
 * printed too.
 */
async function freshPage(): Promise<Page> {
  const context = await phoneContext(browser, origin);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  page.on('console', (message) => message.type() === 'error' && console.error('console:', message.text()));
  await page.goto('/blank');
  return page;
}

// Page code goes in as source text, so the test runner's transpiler adds nothing to it.
const storageModule = `const { WebSecureStorage } = await import('/src/platform/secure_storage_web.ts');
const { PlatformError } = await import('/src/platform/secure_storage.ts');`;

describe('WebSecureStorage', () => {
  it('keeps values encrypted at rest, readable by a new instance, and wipes them', async () => {
    const page = await freshPage();
    // Besides reading through the class, the script opens the database itself and takes the raw
    // records from the "values" and "keys" stores. "SECRET" is plain ASCII, so it would show up in
    // the decoded bytes if the value were stored as text; the decoder replaces invalid bytes
    // instead of throwing. The store names and the "aes-gcm" record name must match the storage
    // module.
    const result = await page.evaluate(`(async () => {
      ${storageModule}
      const first = new WebSecureStorage('t1');
      await first.write('access_token', 'توکن-SECRET-۱');
      await first.write('refresh_token', 'r');
      await first.delete('refresh_token');
      const second = new WebSecureStorage('t1');
      const readBack = [await second.read('access_token'), await second.read('refresh_token'), await second.read('none')];
      const raw = await new Promise((resolve) => {
        const open = indexedDB.open('t1');
        open.onsuccess = () => {
          const get = open.result.transaction('values').objectStore('values').get('access_token');
          get.onsuccess = () => resolve(get.result);
        };
      });
      const rawText = new TextDecoder().decode(raw.data);
      const keyRequest = await new Promise((resolve) => {
        const open = indexedDB.open('t1');
        open.onsuccess = () => {
          const get = open.result.transaction('keys').objectStore('keys').get('aes-gcm');
          get.onsuccess = () => resolve(get.result);
        };
      });
      await second.deleteAll();
      const afterWipe = await new WebSecureStorage('t1').read('access_token');
      return { readBack, rawHasSecret: rawText.includes('SECRET'), extractable: keyRequest.extractable, afterWipe };
    })()`);
    // The two nulls in readBack are a deleted key and one that was never written: both read as
    // null rather than raising. A key that is not extractable can be used by the page but not
    // exported.
    expect(result).toEqual({
      readBack: ['توکن-SECRET-۱', null, null],
      rawHasSecret: false,
      extractable: false,
      afterWipe: null,
    });
  });

  it('raises PlatformError for a value that no longer decrypts', async () => {
    const page = await freshPage();
    // The key store is emptied behind the class's back while the encrypted value stays. The script
    // waits for the transaction to complete, not just for the clear request, and then reads
    // through a new instance that took no part in the write. A read that succeeds returns "read"
    // and fails the test.
    const result = await page.evaluate(`(async () => {
      ${storageModule}
      await new WebSecureStorage('t2').write('access_token', 'a1');
      // The key is lost (as after a restore onto another device): the value cannot be opened.
      await new Promise((resolve) => {
        const open = indexedDB.open('t2');
        open.onsuccess = () => {
          const tx = open.result.transaction('keys', 'readwrite');
          tx.objectStore('keys').clear();
          tx.oncomplete = resolve;
        };
      });
      try {
        await new WebSecureStorage('t2').read('access_token');
        return 'read';
      } catch (error) {
        return error instanceof PlatformError ? 'PlatformError' : String(error);
      }
    })()`);
    expect(result).toBe('PlatformError');
  });
});

describe('WebSecureStorage in two tabs', () => {
  it('tells the other tab of every write and delete, so it never reads a stale copy', async () => {
    const context = await phoneContext(browser, origin);
    // Both tabs come from one context because they must share the same IndexedDB; two calls of
    // freshPage would give each its own storage.
    const [a, b] = [await context.newPage(), await context.newPage()];
    for (const page of [a, b]) await page.goto('/blank');
    // The instance and its list of notices stay on window so that later evaluate calls reach the
    // same objects. The listener is registered before this tab's own write, so a notice about that
    // write would end up in the list as well.
    await a.evaluate(`(async () => {
      ${storageModule}
      window.__storage = new WebSecureStorage('t4');
      window.__changes = [];
      window.__storage.onExternalChange((key) => window.__changes.push(key));
      await window.__storage.write('session_tokens', 'one');
      await window.__storage.read('session_tokens');
    })()`);
    await b.evaluate(`(async () => {
      ${storageModule}
      await new WebSecureStorage('t4').write('session_tokens', 'two');
    })()`);
    // The notice travels between tabs on its own time, so the test polls. Only after it has
    // arrived is the read below required to give "two" in place of the "one" this tab wrote and
    // read earlier.
    await expect.poll(() => a.evaluate('window.__changes.length')).toBe(1);
    expect(await a.evaluate(`window.__storage.read('session_tokens')`)).toBe('two');
    await b.evaluate(`(async () => {
      ${storageModule}
      await new WebSecureStorage('t4').deleteAll();
    })()`);
    // A wipe is reported as null instead of a key. The list must hold exactly these two entries,
    // one for each action of the other tab; this tab's own write adds none.
    await expect.poll(() => a.evaluate('window.__changes')).toEqual(['session_tokens', null]);
    expect(await a.evaluate(`window.__storage.read('session_tokens')`)).toBeNull();
    // The encryption key went with the wipe: a write here makes a new one the other tab can open.
    await a.evaluate(`window.__storage.write('session_tokens', 'three')`);
    expect(
      await b.evaluate(`(async () => {
        ${storageModule}
        return new WebSecureStorage('t4').read('session_tokens');
      })()`),
    ).toBe('three');
    await context.close();
  });

  it('tries a failed open once more before it gives up', async () => {
    const page = await freshPage();
    // The first call finds failures at 1, throws and leaves 0; the next finds 0 and goes through
    // to the real function. That function is bound because the browser rejects a call without its
    // IndexedDB object as receiver. Reading through a second instance shows that the write reached
    // the database and not just the first instance.
    const result = await page.evaluate(`(async () => {
      ${storageModule}
      const open = indexedDB.open.bind(indexedDB);
      let failures = 1;
      indexedDB.open = (...args) => {
        if (failures-- > 0) throw new DOMException('busy', 'UnknownError');
        return open(...args);
      };
      const storage = new WebSecureStorage('t5');
      await storage.write('k', 'v');
      return new WebSecureStorage('t5').read('k');
    })()`);
    expect(result).toBe('v');
  });
});

describe('HttpClient time limits', () => {
  // Imported into the page as text, like the storage module, so that instanceof compares against
  // the same TransportError class the client throws.
  const httpModule = `const { HttpClient, TransportError } = await import('/src/platform/http.ts');`;

  it('does not count the time a body takes to send against the receive limit, but counts the wait after it', async () => {
    const page = await freshPage();
    // Each outcome is reduced to a status or an error kind, since the page can only hand back
    // plain data. The upload is stalled for 1500 ms, beyond the 800 ms receive limit, and must
    // still give 200. The other two requests are sent at once and then wait 1500 ms for an answer,
    // so they must end in "timeout".
    const result = await page.evaluate(`(async () => {
      ${httpModule}
      const client = new HttpClient(location.origin, { receiveTimeout: 800, connectTimeout: 800 });
      const photo = new File([new Uint8Array(32 * 1024 * 1024)], 'cup.jpg');
      const { MultipartForm } = await import('/src/platform/http.ts');
      const outcome = (promise) => promise.then((r) => r.status, (e) => e instanceof TransportError ? e.kind : String(e));
      const started = performance.now();
      const upload = await outcome(client.request({ method: 'POST', path: '/timing/slow-read', data: MultipartForm.ofFile('image', photo) }));
      const uploadMs = performance.now() - started;
      const answer = await outcome(client.request({ method: 'POST', path: '/timing/slow-answer', data: { a: 1 } }));
      const get = await outcome(client.request({ method: 'GET', path: '/timing/slow-answer' }));
      return { upload, uploadTookLong: uploadMs > 1000, answer, get };
    })()`);
    // uploadTookLong guards the first result: if the body had gone out at once, a 200 would say
    // nothing about how sending time is counted.
    expect(result).toEqual({ upload: 200, uploadTookLong: true, answer: 'timeout', get: 'timeout' });
  });
});

describe('development store host', () => {
  it('signs in through the sheet, remembers the account and keeps its private text apart', async () => {
    const page = await freshPage();
    // The account is stored before the host is asked, so the sheet can offer it. The sign-in
    // promise is parked on window and not awaited, because it settles only after the test has used
    // the sheet from outside.
    await page.evaluate(`(async () => {
      localStorage.setItem('sarvelin-dev-store:accounts', JSON.stringify([{ id: 'bz-1', name: 'مینا' }]));
      const { DevStoreHost } = await import('/src/platform/dev_store_host.ts');
      window.__host = new DevStoreHost();
      window.__first = window.__host.invoke('signIn');
    })()`);
    const sheet = page.getByRole('dialog', { name: 'ورود با حساب بازار' });
    await sheet.waitFor();
    await snapshot(page, 'dev-store-sheet');
    await sheet.getByRole('button', { name: 'مینا' }).click();
    // evaluate waits for a promise it gets back, so this collects the answer of the sign-in
    // started above.
    expect(await page.evaluate('window.__first')).toBe('bz-1');

    expect(await page.evaluate(`window.__host.invoke('lastAccount')`)).toBe('bz-1');
    // The trailing "1" is the value handed back. Without it the expression would yield the pending
    // promise, and evaluate would wait for a sheet that nobody has filled in yet.
    await page.evaluate(`window.__second = window.__host.invoke('signIn'); 1`);
    await page.getByTestId('dev-store-new-name').fill('سارا');
    await page.getByTestId('dev-store-create').click();
    const created = (await page.evaluate('window.__second')) as string;
    expect(created).toMatch(/^bz-[0-9a-f]{12}$/);

    // The pause of 50 ms gives the sheet time to appear before its cancel button is looked up. The
    // account is read after the cancelled sign-in, and the raw record is then found under "data:"
    // plus that id, so a cancel must leave the last account as it was. The account list is left
    // out of inTheClear because it rightly contains the name that also occurs in the text.
    const result = await page.evaluate(`(async () => {
      const host = window.__host;
      const written = await host.invoke('writePrivateData', { data: 'متن سارا' });
      const cancelled = host.invoke('signIn');
      await new Promise((r) => setTimeout(r, 50));
      document.querySelector('[data-testid="dev-store-cancel"]').click();
      const account = await host.invoke('lastAccount');
      const raw = await new Promise((resolve) => {
        const open = indexedDB.open('sarvelin-dev-store');
        open.onsuccess = () => {
          const get = open.result.transaction('values').objectStore('values').get('data:' + account);
          get.onsuccess = () => resolve(get.result);
        };
      });
      // The app's own storage wiped, as on a reinstall: the store still holds the text.
      ${storageModule}
      const { DevStoreHost } = await import('/src/platform/dev_store_host.ts');
      await new WebSecureStorage().deleteAll();
      return {
        written,
        read: await host.invoke('readPrivateData'),
        cancelled: await cancelled,
        availability: await host.invoke('availability'),
        inTheClear: Object.keys(localStorage).filter((key) => localStorage.getItem(key).includes('سارا') && !key.endsWith(':accounts')),
        sealed: raw.data instanceof ArrayBuffer && !new TextDecoder().decode(raw.data).includes('سارا'),
        afterAppWipe: await new DevStoreHost().invoke('readPrivateData'),
        accounts: JSON.parse(localStorage.getItem('sarvelin-dev-store:accounts')).map((a) => a.name),
      };
    })()`);
    expect(result).toEqual({
      written: true,
      read: 'متن سارا',
      cancelled: null,
      availability: { installed: true, needsUpdate: false },
      inTheClear: [],
      sealed: true,
      afterAppWipe: 'متن سارا',
      accounts: ['مینا', 'سارا'],
    });
  });

  it('moves private text left in the clear by an earlier version into its sealed storage', async () => {
    const page = await freshPage();
    // The old form is one localStorage entry per account id, planted before a host exists. The
    // first read must return the text and remove that entry; the second, through a new host, can
    // then no longer be getting it from there.
    const result = await page.evaluate(`(async () => {
      localStorage.setItem('sarvelin-dev-store:accounts', JSON.stringify([{ id: 'bz-old', name: 'قدیمی' }]));
      localStorage.setItem('sarvelin-dev-store:lastAccount', 'bz-old');
      localStorage.setItem('sarvelin-dev-store:data:bz-old', '{"credential":"OLD-SECRET"}');
      const { DevStoreHost } = await import('/src/platform/dev_store_host.ts');
      const read = await new DevStoreHost().invoke('readPrivateData');
      return {
        read,
        left: localStorage.getItem('sarvelin-dev-store:data:bz-old'),
        again: await new DevStoreHost().invoke('readPrivateData'),
      };
    })()`);
    expect(result).toEqual({
      read: '{"credential":"OLD-SECRET"}',
      left: null,
      again: '{"credential":"OLD-SECRET"}',
    });
  });

  it('answers as the switches say', async () => {
    const page = await freshPage();
    // One host is created before any switch is set and must follow each change, so the switches
    // take effect without a new instance. Clearing between cases keeps one switch from leaking
    // into the next. A call that stays silent for 200 ms counts as "no answer", which would also
    // be the result if a sheet opened and waited.
    const result = await page.evaluate(`(async () => {
      const { DevStoreHost } = await import('/src/platform/dev_store_host.ts');
      const host = new DevStoreHost();
      const outcome = async (method) => {
        const timeout = new Promise((r) => setTimeout(() => r('no answer'), 200));
        try {
          return await Promise.race([host.invoke(method), timeout]);
        } catch (error) {
          return error.name + ':' + (error.code ?? '');
        }
      };
      const set = (key, value) => localStorage.setItem('sarvelin-dev-store:' + key, value);
      const clear = () => Object.keys(localStorage).forEach((k) => localStorage.removeItem(k));
      const seen = {};
      set('installed', 'false');
      seen.notInstalled = [await outcome('availability'), await outcome('signIn')];
      clear(); set('needsUpdate', 'true');
      seen.needsUpdate = [await outcome('availability'), await outcome('signIn')];
      clear(); set('noHandler', 'true');
      seen.noHandler = await outcome('lastAccount');
      clear(); set('neverAnswers', 'lastAccount');
      seen.neverAnswers = [await outcome('lastAccount'), await outcome('availability')];
      clear(); set('hostError', JSON.stringify({ code: 'E_HOST', message: 'خطای میزبان' }));
      seen.hostError = await outcome('signIn');
      clear(); set('autoSignIn', 'bz-auto'); set('privateData', 'unavailable');
      seen.auto = [await outcome('signIn'), await outcome('lastAccount'), await outcome('readPrivateData')];
      return seen;
    })()`);
    // An error without a code leaves nothing after the colon, as in "MissingHandlerError:". The
    // neverAnswers switch silences just the method it names, so availability still replies.
    expect(result).toEqual({
      notInstalled: [{ installed: false, needsUpdate: false }, 'HostError:BAZAAR_NOT_INSTALLED'],
      needsUpdate: [{ installed: true, needsUpdate: true }, 'HostError:BAZAAR_NEEDS_UPDATE'],
      noHandler: 'MissingHandlerError:',
      neverAnswers: ['no answer', { installed: true, needsUpdate: false }],
      hostError: 'HostError:E_HOST',
      auto: ['bz-auto', 'bz-auto', null],
    });
  });
});
