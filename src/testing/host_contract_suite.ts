// The host contract as cases that any implementation of the plugins runs (host_contract.ts,
// docs/host.md): ours in the browser and the development stand-ins now, a native host's later
// (through a harness that drives its sheets and system UI the way `ContractDriver` says).
// Each row names the behaviour a caller relies on; `describeHostContract` runs them all.
import { describe, expect, it } from 'vitest';
import { type HostPlugins, hostErrorCode } from '../platform/host_contract';

/** What a harness does for the suite where a person would act on the host's own UI. */
export interface ContractDriver {
  /** The account the next store sign-in picks (as the user would on the store's sheet). */
  nextSignIn(accountId: string): void;
  /** What the user does on the next payment sheet. */
  nextPayment(choice: 'pay' | 'cancel' | 'fail'): void;
  /** What the user picks on the next gallery sheet. */
  nextPick(choice: File | 'cancel' | 'unreadable'): void;
  /** Makes the stored value of `key` one that no longer decrypts (a restart may come with it). */
  breakKey(key: string): void | Promise<void>;
  /** Presses the system back button once and waits until it is delivered. */
  pressBack(): Promise<void>;
  /** Shows every scheduled notification now and taps them. */
  tapNotifications(): Promise<void>;
}

/**
 * One row of the suite. `plugin` serves the test title alone and selects nothing, since `run`
 * receives the whole plugin set; typing it as a key of HostPlugins makes a misspelt name a type
 * error. A case passes by resolving and fails by throwing.
 */
interface ContractCase {
  plugin: keyof HostPlugins;
  name: string;
  run(plugins: HostPlugins, driver: ContractDriver): Promise<void>;
}

/**
 * Passes only when `call` rejects with `code`. A call that succeeds must not slip through, so
 * success is turned into null and caught by the first expectation, whose message names the code
 * that was awaited.
 */
async function rejectsWith(call: Promise<unknown>, code: string): Promise<void> {
  // Both handlers sit in one `then`, so the rejection arrives as a plain value and nothing is
  // thrown before the checks.
  const error = await call.then(
    () => null,
    (failure: unknown) => failure,
  );
  expect(error, `expected a failure with code ${code}`).not.toBeNull();
  expect(hostErrorCode(error)).toBe(code);
}

/**
 * Mixes Persian letters, a zero-width non-joiner, a dash and Persian digits, so storage that
 * narrows characters or tidies up the text fails the equality checks.
 */
const _persian = 'می‌خواهم بدانم — ۱۲۳';

/**
 * The rows share no variables: each one sets up what it needs through its own plugins and driver,
 * including the sign-in before private data or payments. Keep that when adding a row, because none
 * may count on an earlier one having run.
 */
export const hostContractCases: ContractCase[] = [
  {
    plugin: 'store',
    name: 'availability says whether the store is installed and current',
    // Either value of the flags is a valid answer, depending on the device, so their types are all
    // that is checked.
    async run({ store }) {
      const reply = await store.availability();
      expect(typeof reply.installed).toBe('boolean');
      expect(typeof reply.needsUpdate).toBe('boolean');
    },
  },
  {
    plugin: 'store',
    name: 'sign-in answers the picked account, which is then the last account',
    async run({ store }, driver) {
      // The driver's choice applies to the next sheet, so it has to be set before the call that
      // opens it.
      driver.nextSignIn('contract-account');
      expect(await store.signIn()).toEqual({ accountId: 'contract-account' });
      expect(await store.lastAccount()).toEqual({ accountId: 'contract-account' });
    },
  },
  {
    plugin: 'store',
    name: "the account's private text starts empty and keeps what is written, Persian included",
    async run({ store }, driver) {
      driver.nextSignIn('contract-private');
      await store.signIn();
      // An account that was never written to reads as the empty string, not as null or a
      // rejection. The account name is this case's own, so text written for another account can't
      // show up here.
      expect(await store.readPrivateData()).toEqual({ data: '' });
      expect(await store.writePrivateData({ data: _persian })).toEqual({ written: true });
      expect(await store.readPrivateData()).toEqual({ data: _persian });
    },
  },
  {
    plugin: 'store',
    name: 'a cancelled payment is no purchase; a failed one rejects with the store code',
    async run({ store }, driver) {
      driver.nextSignIn('contract-buyer');
      await store.signIn();
      // Each choice covers one sheet and is set again for the second purchase. Cancelling resolves
      // with null while failing rejects, so a caller has to handle the two on different paths.
      driver.nextPayment('cancel');
      expect(await store.purchase({ productId: 'coins_20' })).toEqual({ purchase: null });
      driver.nextPayment('fail');
      await rejectsWith(store.purchase({ productId: 'coins_20' }), 'BAZAAR_PAYMENT_FAILED');
      // Neither attempt may leave an entry behind, since a pending purchase stands for one that
      // was paid and not yet consumed.
      expect(await store.pendingPurchases()).toEqual({ purchases: [] });
    },
  },
  {
    plugin: 'store',
    name: 'a paid purchase is pending until consumed, and consuming it again still succeeds',
    async run({ store }, driver) {
      driver.nextSignIn('contract-payer');
      await store.signIn();
      driver.nextPayment('pay');
      const { purchase } = await store.purchase({ productId: 'coins_20' });
      expect(purchase?.purchaseToken).toEqual(expect.any(String));
      expect(purchase?.orderId).toEqual(expect.any(String));
      // The fallback is there for the type: a missing token has already failed the expectation on
      // `purchaseToken` above.
      const token = purchase?.purchaseToken ?? '';
      // Comparing the whole list demands exactly one entry, with the same token and order id that
      // the purchase returned.
      expect(await store.pendingPurchases()).toEqual({
        purchases: [{ productId: 'coins_20', purchaseToken: token, orderId: purchase?.orderId }],
      });
      expect(await store.consume({ purchaseToken: token })).toEqual({ consumed: true });
      // Repeating the same token must succeed too, so a caller that missed the first reply can
      // simply consume again.
      expect(await store.consume({ purchaseToken: token })).toEqual({ consumed: true });
      expect(await store.pendingPurchases()).toEqual({ purchases: [] });
    },
  },
  {
    plugin: 'secureStorage',
    name: 'keeps, replaces and deletes values; a missing key reads as null',
    async run({ secureStorage }) {
      expect(await secureStorage.read({ key: 'contract_missing' })).toEqual({ value: null });
      await secureStorage.write({ key: 'contract_a', value: 'one' });
      // Writing to a key that already has a value replaces it; the read below must give the
      // Persian text and not 'one'.
      await secureStorage.write({ key: 'contract_a', value: _persian });
      await secureStorage.write({ key: 'contract_b', value: 'two' });
      expect(await secureStorage.read({ key: 'contract_a' })).toEqual({ value: _persian });
      await secureStorage.delete({ key: 'contract_a' });
      // The key is already gone here, and deleting it again must still resolve.
      await secureStorage.delete({ key: 'contract_a' });
      expect(await secureStorage.read({ key: 'contract_a' })).toEqual({ value: null });
      // `contract_b` is never deleted by its key, so the read after this line is what checks
      // deleteAll.
      await secureStorage.deleteAll();
      expect(await secureStorage.read({ key: 'contract_b' })).toEqual({ value: null });
    },
  },
  {
    plugin: 'secureStorage',
    name: 'a value that no longer decrypts rejects with UNREADABLE, and can be written afresh',
    async run({ secureStorage }, driver) {
      await secureStorage.write({ key: 'contract_broken', value: 'x' });
      // Awaited because breaking a key may include a restart, and the read must come after it.
      await driver.breakKey('contract_broken');
      // A broken value rejects instead of reading as null, which keeps it distinct from a key that
      // was never written.
      await rejectsWith(secureStorage.read({ key: 'contract_broken' }), 'UNREADABLE');
      // The new value goes straight over the broken one, with no delete in between.
      await secureStorage.write({ key: 'contract_broken', value: 'y' });
      expect(await secureStorage.read({ key: 'contract_broken' })).toEqual({ value: 'y' });
    },
  },
  {
    plugin: 'imagePicker',
    name: 'a cancelled pick is null, a picked image a named file with its type and address',
    async run({ imagePicker }, driver) {
      const options = { maxWidth: 1600, quality: 0.85, maxBytes: 2_000_000 };
      driver.nextPick('cancel');
      expect(await imagePicker.pickImage(options)).toEqual({ image: null });
      driver.nextPick(new File([new Uint8Array([0xff, 0xd8, 0xff])], 'cup.jpg', { type: 'image/jpeg' }));
      const { image } = await imagePicker.pickImage(options);
      // The form of the address is left to the implementation, while the name and type must be
      // those of the picked file.
      expect(image).toEqual({ webPath: expect.any(String), name: 'cup.jpg', mimeType: 'image/jpeg' });
      // Unlike a cancelled pick, which resolves with null, an image that can't be read is a
      // rejection with its own code.
      driver.nextPick('unreadable');
      await rejectsWith(imagePicker.pickImage(options), 'UNREADABLE_IMAGE');
    },
  },
  {
    plugin: 'recorder',
    name: 'records with level reports and hands back the recording; a stop without a start is null',
    async run({ recorder }) {
      expect(await recorder.stop()).toEqual({ recording: null });
      expect(await recorder.requestPermission()).toEqual({ granted: true });
      const levels: number[] = [];
      // The listener goes on before the start, so the first reports can't be missed.
      const handle = await recorder.addListener('level', ({ dbfs }) => levels.push(dbfs));
      const settings = {
        encoder: 'aacLc' as const,
        bitRate: 64_000,
        sampleRate: 16_000,
        numChannels: 1,
        autoGain: false,
        echoCancel: false,
        noiseSuppress: false,
      };
      await recorder.start({ settings, levelIntervalMs: 20 });
      // Waits for at least three reports. At one per 20 ms that takes about 60 ms, and the 3 s
      // limit leaves room for a slow start.
      await expect.poll(() => levels.length, { timeout: 3000 }).toBeGreaterThan(2);
      const { recording } = await recorder.stop();
      expect(recording?.mimeType).toMatch(/^audio\//);
      // Levels are in dBFS, where 0 is full scale and -160 is the floor accepted here. `every` is
      // true for an empty list, so this check relies on the wait above having gathered some.
      expect(levels.every((level) => level >= -160 && level <= 0)).toBe(true);
      await handle.remove();
      await recorder.dispose();
    },
  },
  {
    plugin: 'app',
    name: 'each back press reaches the listener once; the launch address is a string or null',
    async run({ app }, driver) {
      let presses = 0;
      const handle = await app.addListener('backButton', () => {
        presses += 1;
      });
      // pressBack resolves once the press is delivered, so the count can be compared without
      // waiting. Exactly 2 rules out both a lost press and one reported twice.
      await driver.pressBack();
      await driver.pressBack();
      expect(presses).toBe(2);
      await handle.remove();
      const { url } = await app.getLaunchUrl();
      expect(url === null || typeof url === 'string').toBe(true);
    },
  },
  {
    plugin: 'links',
    name: 'opens https and tel: addresses and refuses any other kind',
    async run({ links }) {
      expect(await links.open({ url: 'https://sarvelin.ir/privacy' })).toEqual({ opened: true });
      expect(await links.open({ url: 'tel:1480' })).toEqual({ opened: true });
      // Both refused addresses are well-formed URLs, so checking that an address parses is not
      // enough: the scheme decides. The refusal is a rejection, not `opened: false`.
      await rejectsWith(links.open({ url: 'javascript:alert(1)' }), 'BAD_URL');
      await rejectsWith(links.open({ url: 'file:///etc/passwd' }), 'BAD_URL');
    },
  },
  {
    plugin: 'share',
    name: 'says whether it takes images, and hands one on with what the user did',
    async run({ share }) {
      expect(typeof (await share.canShare()).images).toBe('boolean');
      // A 1 × 1 PNG, as the reading's share card is sent.
      const png =
        'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
      const { outcome } = await share.share({
        title: 'سارولین',
        name: 'reading.png',
        mimeType: 'image/png',
        base64: png,
      });
      // ContractDriver has no step for the share sheet, so either outcome is accepted.
      expect(['shared', 'cancelled']).toContain(outcome);
    },
  },
  {
    plugin: 'notifications',
    name: 'a daily notification, tapped, opens its address; a cancelled one never shows',
    async run({ notifications }, driver) {
      expect(['granted', 'denied', 'prompt']).toContain((await notifications.checkPermission()).display);
      const opened: { id: number; url: string }[] = [];
      const handle = await notifications.addListener('notificationOpened', (event) => opened.push(event));
      const daily = { title: 'کارت امروز', body: _persian, hour: 9, minute: 30 };
      // The two notifications differ in id and address alone, so the opened event shows which one
      // was tapped.
      await notifications.scheduleDaily({ id: 7, url: '/daily', ...daily });
      await notifications.scheduleDaily({ id: 8, url: '/dream', ...daily });
      await notifications.cancel({ id: 8 });
      // The driver shows what is scheduled at once, so the case doesn't wait for 9:30.
      await driver.tapNotifications();
      expect(opened).toEqual([{ id: 7, url: '/daily' }]);
      // A daily notification repeats, so it is cancelled here rather than left scheduled after the
      // case.
      await notifications.cancel({ id: 7 });
      await handle.remove();
    },
  },
  {
    plugin: 'haptics',
    name: 'a tap of every strength resolves, with or without a motor',
    async run({ haptics }) {
      // Resolving is the whole check; one rejected strength fails the case.
      for (const style of ['light', 'medium', 'heavy'] as const) await haptics.impact({ style });
    },
  },
];

/** Runs every case against the plugins that `setup` makes afresh for each. */
export function describeHostContract(
  implementation: string,
  setup: () => Promise<{ plugins: HostPlugins; driver: ContractDriver }>,
): void {
  describe(`host contract: ${implementation}`, () => {
    // Each row becomes a pair of title and case. `%s` prints the title, such as "haptics: a tap of
    // every strength resolves, with or without a motor", and the test function skips it to take
    // the row.
    it.each(hostContractCases.map((row) => [`${row.plugin}: ${row.name}`, row] as const))(
      '%s',
      async (_, row) => {
        // Setup runs inside the test, so a failing setup fails that case alone. The driver must
        // act on the very plugins it is returned with.
        const { plugins, driver } = await setup();
        await row.run(plugins, driver);
      },
    );
  });
}
