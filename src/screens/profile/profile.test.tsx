// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { walletBalance } from '../../api/balance';
import { Api } from '../../api/endpoints';
import { useNavigator } from '../../navigation';
import { MemorySecureStorage } from '../../platform/secure_storage';
import { renderRoute, stubRoutes } from '../../testing/screen_support';
import { type ScriptedServer, startScriptedServer, until } from '../../testing/scripted_server';
import { storeSession } from '../../testing/stored_session';
import { ProfileScreen } from './profile';

// Stand-ins for the routes the profile opens: each closes with the result the test picks.
let storage: MemorySecureStorage;
/**
 * Plays both ways a sign-in can end. Cancelling pops with no result, finishing pops `true`, and
 * the profile reloads on `true` alone.
 */
function SignInStub() {
  const navigator = useNavigator();
  return (
    <div>
      <button type="button" onClick={() => navigator.pop()}>
        cancel-sign-in
      </button>
      <button
        type="button"
        onClick={() => {
          // The session goes into storage before the pop, because the pop is what sets off the
          // profile's reload, and that request needs a token to go out with.
          storeSession(storage, 'fresh', 'refresh-fresh');
          navigator.pop(true);
        }}
      >
        finish-sign-in
      </button>
    </div>
  );
}
function WalletStub() {
  const navigator = useNavigator();
  return (
    <button type="button" onClick={() => navigator.pop()}>
      close-wallet
    </button>
  );
}
const routes = stubRoutes({ signIn: () => <SignInStub />, wallet: () => <WalletStub /> });

/**
 * A new server for each test, and the answer it gives for the account. The handler reads `user` at
 * request time, so assigning it changes the next load without touching the route.
 */
let server: ScriptedServer;
let user: { status: number; body: unknown };
/**
 * Counts since the server started, so a test takes the number beforehand and compares against it.
 */
const meRequests = () => server.requests.filter((r) => r.path === '/auth/me').length;

// The server has to be up before `Api.reset`, which needs its address. `walletBalance` lives at
// module level and outlasts a test; left as it was, it would win over the balance in the next
// test's record.
beforeEach(async () => {
  server = await startScriptedServer();
  server.routes.set('/auth/me', (_request, reply) => reply.json(user.status, user.body));
  storage = new MemorySecureStorage({ access_token: 'test-access' });
  Api.reset({ baseUrl: server.url, storage });
  walletBalance.value = null;
});

afterEach(async () => {
  await server.close();
});

/**
 * The async `act` also lets the promises started by the click settle, so a route pushed or popped
 * by it is drawn before the next step.
 */
async function click(name: string) {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
  });
}

describe('ProfileScreen', () => {
  it('says the account could not load, not that nobody is signed in, and fills in once online', async () => {
    // Replaces the handler from `beforeEach`, so the very first load breaks off with no user to
    // fall back on.
    server.routes.set('/auth/me', (_request, reply) => reply.drop());
    renderRoute(<ProfileScreen />, routes);
    await screen.findByTestId('profile-failed');
    // `user` is null after a failure as well as when signed out, so the screen has to look at
    // `failed` first.
    expect(screen.queryByTestId('profile-signed-out')).toBeNull();
    server.routes.set('/auth/me', (_request, reply) => reply.json(200, { name: 'آرش', walletBalance: 1000 }));
    // The retry listens from an effect after the failure is drawn: let it subscribe first.
    await act(async () => {});
    await act(async () => window.dispatchEvent(new Event('online')));
    await until(() => screen.getByText('آرش'));
    expect(screen.queryByTestId('profile-failed')).toBeNull();
  });

  it('invites a signed-out user to sign in and reloads only after a sign-in that succeeded', async () => {
    // The invitation needs a load that ended without a user and without an error, so `me()` has to
    // resolve on this 401 rather than throw.
    user = { status: 401, body: { code: 'UNAUTHORIZED', messageFa: 'دوباره وارد شو' } };
    renderRoute(<ProfileScreen />, routes);
    await until(() => screen.getByText('برای دیدن حساب و دفترت وارد شو'));
    // With a token stored again, any reload would be seen as a request.
    storeSession(storage, 'again', 'refresh-again');
    const before = meRequests();

    await click('ورود به سارولین');
    await click('cancel-sign-in');
    // A request that must not happen cannot be awaited. The pause gives a wrongly started reload
    // time to reach the server before the count is compared.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await until(() => screen.getByText('برای دیدن حساب و دفترت وارد شو'));
    expect(meRequests()).toBe(before);

    user = { status: 200, body: { name: 'نیما', phone: '09121234567', walletBalance: 20000 } };
    await click('ورود به سارولین');
    await click('finish-sign-in');
    await until(() => screen.getByText('نیما'));
    // 20000 toman at 500 a coin gives 40.
    expect(screen.getByTestId('profile-coins').textContent).toBe('۴۰ سکه');
  });

  it('shows the record as sent, reloads after the wallet, and keeps the user when a later load fails', async () => {
    user = { status: 200, body: { name: 'آرش', phone: '+989121234567', walletBalance: 1250 } };
    renderRoute(<ProfileScreen />, routes);
    await until(() => screen.getByText('آرش'));
    const phone = screen.getByTestId('profile-phone');
    // Persian digits, still left to right: the plus sign stays in front.
    expect(phone.textContent).toBe('+۹۸۹۱۲۱۲۳۴۵۶۷');
    expect(phone.getAttribute('dir')).toBe('ltr');
    // 1250 / 500 is 2.5, shown as 3 whole coins.
    expect(screen.getByTestId('profile-coins').textContent).toBe('۳ سکه');

    user = { status: 200, body: { walletBalance: 5000 } };
    // The wallet stub closes with no result at all, and the new balance must still appear: 5000 /
    // 500 = 10.
    await click('شارژ سکه');
    await click('close-wallet');
    await until(() => expect(screen.getByTestId('profile-name').textContent).toBe('مسافر ستاره‌ها'));
    expect(screen.getByTestId('profile-coins').textContent).toBe('۱۰ سکه');
    // Without "name" and "phone": the traveller's name, its first letter, the store line.
    expect(screen.getByTestId('profile-name').textContent).toBe('مسافر ستاره‌ها');
    expect(screen.getByText('م')).toBeTruthy();
    expect(screen.getByTestId('profile-phone').textContent).toBe('ورود با بازار');
    // The store line is Persian text, so it takes the page's direction instead of the number's
    // forced one.
    expect(screen.getByTestId('profile-phone').getAttribute('dir')).toBeNull();

    user = { status: 500, body: { code: 'INTERNAL', messageFa: 'خطای سرور' } };
    const before = meRequests();
    const list = screen.getByTestId('profile-list');
    // A drag of 300 pixels straight down, from y 100 to 400, is the pull that asks for a refresh.
    await act(async () => {
      fireEvent.touchStart(list, { touches: [{ clientX: 100, clientY: 100 }] });
      fireEvent.touchMove(list, { touches: [{ clientX: 100, clientY: 400 }] });
      fireEvent.touchEnd(list, { touches: [] });
    });
    await until(() => expect(meRequests()).toBe(before + 1));
    // The idle indicator tells that the failed answer has been dealt with. Checked earlier, the
    // old balance would prove nothing.
    await until(() => expect(screen.getByTestId('pull-indicator').dataset.state).toBe('idle'));
    expect(screen.getByTestId('profile-coins').textContent).toBe('۱۰ سکه');

    // A reading paid elsewhere moves the balance notifier; the panel follows it at once.
    act(() => {
      // 3500 / 500 = 7, with no request made: the notifier's value comes before the record's.
      walletBalance.value = 3500;
    });
    expect(screen.getByTestId('profile-coins').textContent).toBe('۷ سکه');
  });
});
