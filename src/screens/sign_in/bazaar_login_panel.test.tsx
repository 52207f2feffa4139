// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../api/endpoints';
import { MemorySecureStorage } from '../../platform/secure_storage';
import { HostError } from '../../platform/store_channel';
import { FakeStoreChannel } from '../../testing/fake_store_channel';
import { scriptedServerPerFile, until } from '../../testing/scripted_server';
import { clearToasts, ToastHost } from '../../toast';
import { BazaarLoginPanel } from './bazaar_login_panel';

/**
 * Exercises both ways the login panel can sign in: the silent attempt made after the first frame
 * and the interactive one behind the button. A fake store channel supplies the account id, a
 * scripted server answers the login request, and the tests read the outcome from the toast, the
 * status line, the recorded calls and onSignedIn. Store and API are rebuilt before each test, and
 * a test sets its replies before rendering, because the silent attempt starts by itself.
 */
const tokens = { accessToken: 'a1', refreshToken: 'hdr.eyJzaWQiOiJzMSJ9.sig' };

const server = scriptedServerPerFile();
let store: FakeStoreChannel;
beforeEach(() => {
  server.routes.set('/auth/bazaar', (_, reply) => reply.json(200, tokens));
  store = new FakeStoreChannel();
  Api.reset({ baseUrl: server.url, storage: new MemorySecureStorage(), channel: store });
  clearToasts();
});

function renderPanel(onSignedIn = vi.fn()) {
  const view = render(
    <div dir="rtl">
      <BazaarLoginPanel onSignedIn={onSignedIn} />
      <ToastHost />
    </div>,
  );
  return { onSignedIn, ...view };
}

/**
 * Gives null when no toast is shown, so silence can be asserted without a query that throws.
 */
const toastText = () => document.querySelector('[data-testid="toast"]')?.textContent ?? null;
const status = () => document.querySelector('[data-testid="bazaar-status"]')?.textContent ?? null;
const button = () => screen.getByTestId('bazaar-sign-in');
/**
 * Waits 60 ms of real time inside act, giving the animation frame and the promises behind it time
 * to finish. Checks that something did not happen need this, as there is no event to wait for.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 60)));

describe('the silent attempt', () => {
  it.each([
    ['missing', { installed: false, needsUpdate: false }],
    ['needing an update', { installed: true, needsUpdate: true }],
  ])('stays quiet when the store is %s', async (_, availability) => {
    store.availabilityReply = availability;
    store.lastAccount = 'acc-1';
    const { onSignedIn } = renderPanel();
    await settle();
    expect(status()).toBeNull();
    expect(toastText()).toBeNull();
    // An account is on hand, yet lastAccount is not asked for: the attempt returns right after the
    // availability answer.
    expect(store.calls).toEqual(['availability']);
    expect(onSignedIn).not.toHaveBeenCalled();
  });

  it('signs in with the account last used and tells the host once', async () => {
    store.lastAccount = 'acc-1';
    const { onSignedIn } = renderPanel();
    await until(() => expect(onSignedIn).toHaveBeenCalledTimes(1));
    // The extra wait would expose a second onSignedIn call, and lets the finally block clear the
    // busy state checked below.
    await settle();
    expect(server.requests.map((r) => r.path)).toEqual(['/auth/bazaar']);
    expect(status()).toBeNull();
    expect(button().getAttribute('aria-busy')).toBeNull();
  });

  it('ends idle without a word when there is no last account or the store fails', async () => {
    renderPanel();
    await settle();
    expect(status()).toBeNull();
    // The second panel meets a store error instead of a missing account. The silent attempt toasts
    // only an ApiException, so this one passes without a word.
    store.failing = { method: 'lastAccount', error: new HostError('BROKEN', 'خراب') };
    renderPanel();
    await settle();
    expect(toastText()).toBeNull();
    expect(server.requests).toEqual([]);
  });

  it('makes no attempt after the user signed out, until the next sign-in', async () => {
    store.lastAccount = 'acc-1';
    await Api.instance.signOut();
    const first = renderPanel();
    await settle();
    // The signed-out check comes before the availability call, so the store is not touched at all,
    // even with a last account set.
    expect(store.calls).toEqual([]);
    expect(first.onSignedIn).not.toHaveBeenCalled();

    store.signInReply = 'acc-1';
    fireEvent.click(button());
    await until(() => expect(first.onSignedIn).toHaveBeenCalledTimes(1));
    first.unmount();
    // A fresh panel signs in without a tap, which shows that the button sign-in lifted the
    // signed-out state.
    const second = renderPanel();
    await until(() => expect(second.onSignedIn).toHaveBeenCalledTimes(1));
  });

  // The one failure the silent attempt reports: the server's messageFa is shown although the user
  // tapped nothing.
  it('shows the back end refusal', async () => {
    store.lastAccount = 'acc-1';
    server.routes.set('/auth/bazaar', (_, reply) =>
      reply.json(403, { code: 'BLOCKED', messageFa: 'حساب مسدود است' }),
    );
    const { onSignedIn } = renderPanel();
    await until(() => expect(toastText()).toBe('حساب مسدود است'));
    expect(onSignedIn).not.toHaveBeenCalled();
  });
});

describe('the button', () => {
  it('starts one sign-in for two quick taps and shows its progress line meanwhile', async () => {
    // Keeps the silent attempt from reaching its own login, so the sign-in counted below comes
    // from the taps.
    store.availabilityReply = { installed: false, needsUpdate: false };
    let finish!: (id: string) => void;
    // Bound before the method is replaced, so the override can pass everything except signIn on to
    // the fake.
    const invoke = store.invoke.bind(store);
    store.invoke = (method, args) =>
      method === 'signIn'
        ? new Promise((resolve) => {
            // The override bypasses the fake's own handling of signIn, so it has to record the
            // call itself for the count below.
            store.calls.push(method);
            finish = (id) => {
              store.lastAccount = id;
              resolve(id);
            };
          })
        : invoke(method, args);
    const { onSignedIn } = renderPanel();
    await settle();
    fireEvent.click(button());
    fireEvent.click(button());
    expect(status()).toBe('در حال اتصال امن به بازار…');
    await until(() => expect(finish).toBeDefined());
    // A third tap while the store's answer is still pending; the attempt stays busy until finish
    // is called.
    fireEvent.click(button());
    await settle();
    expect(store.calls.filter((c) => c === 'signIn')).toHaveLength(1);
    await act(async () => finish('acc-9'));
    await until(() => expect(onSignedIn).toHaveBeenCalledTimes(1));
    expect(server.requests.filter((r) => r.path === '/auth/bazaar')).toHaveLength(1);
  });

  // Each row reaches a different message. With no account id the panel raises its own cancelled
  // error, a store failure shows the store's text, a server refusal shows messageFa, and a dropped
  // connection gets the general text about the internet.
  it.each([
    ['a cancelled store screen', () => {}, 'ورود با بازار کامل نشد'],
    [
      'a store failure with its message',
      () => {
        store.failing = {
          method: 'signIn',
          error: new HostError('BAZAAR_NEEDS_UPDATE', 'اول بازار را به‌روز کن'),
        };
      },
      'اول بازار را به‌روز کن',
    ],
    [
      'a back end refusal',
      () => {
        store.signInReply = 'acc-2';
        server.routes.set('/auth/bazaar', (_, reply) => reply.json(403, { code: 'X', messageFa: 'نه' }));
      },
      'نه',
    ],
    [
      'an unreachable server',
      () => {
        store.signInReply = 'acc-2';
        server.routes.set('/auth/bazaar', (_, reply) => reply.drop());
      },
      'ورود ناموفق بود؛ اینترنت را بررسی کن',
    ],
  ])('explains %s', async (_, arrange, message) => {
    store.availabilityReply = { installed: false, needsUpdate: false };
    arrange();
    const { onSignedIn } = renderPanel();
    await settle();
    fireEvent.click(button());
    await until(() => expect(toastText()).toBe(message));
    // The toast is raised in the catch block, before finally clears the status line, so the idle
    // state is checked after a further wait.
    await settle();
    expect(status()).toBeNull();
    expect(onSignedIn).not.toHaveBeenCalled();
  });

  it('calls nothing and shows nothing when the sign-in ends after the panel is gone', async () => {
    store.availabilityReply = { installed: false, needsUpdate: false };
    store.signInReply = 'acc-3';
    let release!: () => void;
    server.routes.set('/auth/bazaar', (_, reply) => {
      // Holds the server's answer back so the panel can be unmounted while the login is in flight.
      release = () => reply.json(200, tokens);
    });
    const { onSignedIn, unmount } = renderPanel();
    await settle();
    fireEvent.click(button());
    await until(() => expect(release).toBeDefined());
    unmount();
    release();
    await settle();
    expect(onSignedIn).not.toHaveBeenCalled();
    expect(toastText()).toBeNull();
  });
});
