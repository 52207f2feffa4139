// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { walletBalance } from '../../api/balance';
import { Api } from '../../api/endpoints';
import { useNavigator } from '../../navigation';
import { MemorySecureStorage } from '../../platform/secure_storage';
import { renderRoute, stubRoutes } from '../../testing/screen_support';
import { type Reply, type ScriptedServer, startScriptedServer, until } from '../../testing/scripted_server';
import { WalletScreen } from './wallet';

// A sign-in that always reports success at once, as a store sign-in does against a server that
// then refuses the user record.
const signIns = { count: 0 };
/**
 * The effect pops the route with `true` as soon as it mounts. That resolves the wallet's wait on
 * `navigate('signIn')` as a success, so `_load(true)` runs next. The counter rises once for each
 * time the effect runs.
 */
function SignInStub() {
  const navigator = useNavigator();
  useEffect(() => {
    signIns.count++;
    navigator.pop(true);
  }, [navigator]);
  return null;
}
const routes = stubRoutes({ signIn: () => <SignInStub /> });

let server: ScriptedServer;
/**
 * Read afresh for each request to `/auth/me`, so a test can change it between loads. `'hold'`
 * parks the reply in `held`, which keeps a load pending while the test looks at the screen.
 */
let answer: { status: number; body: unknown } | 'hold';
const held: Reply[] = [];

beforeEach(async () => {
  server = await startScriptedServer();
  server.routes.set('/auth/me', (_request, reply) => {
    if (answer === 'hold') held.push(reply);
    else reply.json(answer.status, answer.body);
  });
  Api.reset({ baseUrl: server.url, storage: new MemorySecureStorage({ access_token: 'test-access' }) });
  // This value lives outside the component and outlasts a test. The wallet falls back on it when a
  // load fails, so a leftover number could appear where a test expects none.
  walletBalance.value = null;
});

afterEach(async () => {
  // `splice(0)` empties the array while handing over its replies, so the next test starts with
  // none and no request is left waiting when the server closes.
  for (const reply of held.splice(0)) reply.drop();
  await server.close();
});

/** The wallet is always a pushed route; this home route pushes it once. */
function WalletOpener() {
  const navigator = useNavigator();
  useEffect(() => {
    void navigator.push(<WalletScreen />);
  }, [navigator]);
  return null;
}

const coins = () => screen.getByTestId('wallet-coins').textContent;
const toman = () => screen.getByTestId('wallet-toman').textContent;
const retry = () => screen.queryByRole('button', { name: 'موجودی خوانده نشد — تلاش دوباره' });

describe('WalletScreen', () => {
  it('shows coins and toman, keeps them through a failed load, and retries', async () => {
    answer = 'hold';
    renderRoute(<WalletOpener />, routes);
    expect(coins()).toBe('…');
    expect(toman()).toBe('سکه');
    // The request must have reached the server before `shift()` has a reply to take.
    await until(() => expect(held.length).toBe(1));

    held.shift()!.json(200, { walletBalance: 12500 });
    // 12500 toman shows as 25 coins, that is 500 toman to a coin; the 1000 sent later shows as 2.
    await until(() => expect(coins()).toBe('۲۵'));
    expect(toman()).toBe('سکه — معادل ۱۲٬۵۰۰ تومان');

    answer = { status: 500, body: { code: 'INTERNAL', messageFa: 'خطای سرور' } };
    const list = screen.getByTestId('wallet-list');
    // A 300-pixel downward drag, wrapped in `act` so the state updates it causes are applied
    // before the test goes on.
    const pull = async () =>
      act(async () => {
        fireEvent.touchStart(list, { touches: [{ clientX: 100, clientY: 100 }] });
        fireEvent.touchMove(list, { touches: [{ clientX: 100, clientY: 400 }] });
        fireEvent.touchEnd(list, { touches: [] });
      });
    await pull();
    await until(() => expect(retry()).not.toBeNull());
    // A failed load sets only the failure flag; the balance from the first load stays in state.
    expect(coins()).toBe('۲۵');

    // The next attempt hides the button at once; it comes back only if that one fails too.
    answer = 'hold';
    await act(async () => {
      fireEvent.click(retry()!);
    });
    expect(retry()).toBeNull();
    await until(() => expect(held.length).toBe(1));
    held.shift()!.json(200, { walletBalance: 1000 });
    await until(() => expect(coins()).toBe('۲'));
    expect(retry()).toBeNull();
  });

  it('leaves the screen as it was for a record without an integer balance', async () => {
    // The balance is a string here, not a number.
    answer = { status: 200, body: { walletBalance: '12500' } };
    renderRoute(<WalletOpener />, routes);
    await until(() => expect(server.requests.length).toBe(1));
    // Nothing on screen changes when the record is ignored, so there is no condition to poll for.
    // The pause gives the answer time to arrive before the checks.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(coins()).toBe('…');
    expect(retry()).toBeNull();
  });

  it('after a sign-in that succeeded, a still missing user record shows the retry button, not another sign-in', async () => {
    signIns.count = 0;
    answer = { status: 401, body: { code: 'UNAUTHORIZED', messageFa: 'دوباره وارد شو' } };
    renderRoute(<WalletOpener />, routes);
    await until(() => expect(retry()).not.toBeNull());
    // Time for a sign-in loop to show itself: each further round would raise the count above 1.
    await act(() => new Promise((r) => setTimeout(r, 200)));
    expect(signIns.count).toBe(1);
    // The title is still there, so the wallet did not pop itself as it does after a cancelled
    // sign-in.
    expect(screen.getByText('کیف پول')).toBeTruthy();
  });
});
