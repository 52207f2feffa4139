// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { beforeEach, expect, it } from 'vitest';
import { Api } from '../../api/endpoints';
import { Navigator, useNavigator } from '../../navigation';
import { MemorySecureStorage } from '../../platform/secure_storage';
import { FakeStoreChannel } from '../../testing/fake_store_channel';
import { scriptedServerPerFile, until } from '../../testing/scripted_server';
import { clearToasts, ToastHost } from '../../toast';
import { routeElement } from '../routes';
import { AuthScreen } from './auth';

/**
 * Runs the whole sign-in path of AuthScreen against a scripted server and a fake store: button,
 * login request, profile check, profile screen, and back to the opener. The promise returned by
 * the push is kept in `result`, which is how the test sees what the route completes with.
 */
const server = scriptedServerPerFile();
let result: Promise<unknown> | undefined;

/**
 * Pushes from an effect, once the Navigator has mounted, so that AuthScreen sits above a home
 * route it can pop back to.
 */
function OpensAuth() {
  const navigator = useNavigator();
  useEffect(() => {
    result = navigator.push(<AuthScreen />);
  }, [navigator]);
  return null;
}

beforeEach(() => {
  server.routes.set('/auth/bazaar', (_, reply) =>
    reply.json(200, { accessToken: 'a1', refreshToken: 'hdr.eyJzaWQiOiJzMSJ9.sig' }),
  );
  server.routes.set('/auth/me', (_, reply) => reply.json(200, { profileRequired: true }));
  const store = new FakeStoreChannel();
  // With the store reported as not installed, the panel's silent attempt stops early and the
  // button click is what starts the sign-in.
  store.availabilityReply = { installed: false, needsUpdate: false };
  store.signInReply = 'acc-1';
  Api.reset({ baseUrl: server.url, storage: new MemorySecureStorage(), channel: store });
  clearToasts();
  result = undefined;
});

it('asks for the profile after a sign-in, and still reports success when that screen is left by back', async () => {
  render(
    <div dir="rtl">
      <Navigator home={<OpensAuth />} routes={routeElement} />
      <ToastHost />
    </div>,
  );
  fireEvent.click(await screen.findByTestId('bazaar-sign-in'));
  await screen.findByLabelText('شماره موبایل');
  // The system back action pops the profile screen.
  act(() => window.dispatchEvent(new PopStateEvent('popstate')));
  // Back ends the wait on the profile route, after which onSignedIn goes on to show the toast and
  // pop with true.
  await expect(result).resolves.toBe(true);
  await until(() => expect(screen.getByTestId('toast').textContent).toBe('با بازار وارد شدی ✦'));
});
