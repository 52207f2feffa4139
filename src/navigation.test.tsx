// @vitest-environment happy-dom
import { act, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { NamedRoute } from './app_routes';
import { Navigator, type NavigatorHandle, useBackHandler, useNavigator, useRouteAddress } from './navigation';

/**
 * Calling capture during render hands the test the very handle a screen gets from useNavigator.
 * That handle is bound to the id of the route Home is drawn in: 0 when it is the navigator's home,
 * a fresh id when a test pushes it.
 */
function Home({ capture }: { capture: (nav: NavigatorHandle) => void }) {
  capture(useNavigator());
  return <p>خانه</p>;
}

/**
 * The back handler is registered under the id of the enclosing route, so this one belongs to the
 * first route and is not consulted while another route is on top.
 */
function HomeWithBack({ capture, onBack }: { capture: (nav: NavigatorHandle) => void; onBack: () => void }) {
  useBackHandler(onBack);
  return <Home capture={capture} />;
}

function Guarded({ name, onBack }: { name: string; onBack: () => void }) {
  useBackHandler(onBack);
  return <p>{name}</p>;
}

function PageWithDialog({
  onPage,
  onDialog,
  expose,
}: {
  onPage: () => void;
  onDialog: () => void;
  expose: (setOpen: (open: boolean) => void) => void;
}) {
  const [open, setOpen] = useState(false);
  // The state setter goes out during render so that a test can open and close the dialog. React
  // keeps the setter's identity across renders, so exposing it again changes nothing.
  expose(setOpen);
  // This hook's effect runs when the page mounts, before any dialog exists, so onPage stands ahead
  // of onDialog in the route's handler list.
  useBackHandler(onPage);
  return open ? <Guarded name="پنجره" onBack={onDialog} /> : <p>بسته</p>;
}

/** Renders a navigator and hands back its handle, captured from inside the home route. */
function mountNavigator(onHomeBack?: () => void): NavigatorHandle {
  let handle: NavigatorHandle | null = null;
  const capture = (nav: NavigatorHandle) => {
    handle = nav;
  };
  render(
    <Navigator
      home={onHomeBack ? <HomeWithBack capture={capture} onBack={onHomeBack} /> : <Home capture={capture} />}
    />,
  );
  // render draws the home route before it returns, so capture has already run and the handle is
  // set.
  return handle!;
}

const Page = ({ name }: { name: string }) => <p>{name}</p>;
function Named({ name, capture }: { name: string; capture: (nav: NavigatorHandle) => void }) {
  capture(useNavigator());
  return <p>{name}</p>;
}
function Broken(): never {
  throw new Error('broken');
}
/**
 * Covered routes stay mounted with aria-hidden set on their layer, and queryByText still finds
 * text in them. Visibility is therefore read from the nearest data-route layer, not from whether
 * the text is present.
 */
const visible = (text: string) =>
  screen.queryByText(text)?.closest('[data-route]')?.getAttribute('aria-hidden') !== 'true';
/**
 * The default back source listens for popstate on window, so a synthetic event takes the same path
 * as the browser's back button. act applies the resulting stack change before the next assertion.
 */
const systemBack = () => act(() => window.dispatchEvent(new PopStateEvent('popstate')));

describe('Navigator', () => {
  it('resolves a push with the result its route is popped with, and shows the route below again', async () => {
    const nav = mountNavigator();
    let result!: Promise<string | undefined>;
    // The promise is stored, not awaited, because it stays pending until the route is popped. It
    // must not be returned from the callback either, or act would treat it as asynchronous work.
    act(() => {
      result = nav.push<string>(<Page name="صفحه" />);
    });
    expect(visible('صفحه')).toBe(true);
    expect(visible('خانه')).toBe(false);
    expect(nav.canPop()).toBe(true);

    act(() => nav.pop('نتیجه'));
    await expect(result).resolves.toBe('نتیجه');
    expect(screen.queryByText('صفحه')).toBeNull();
    expect(visible('خانه')).toBe(true);
    expect(nav.canPop()).toBe(false);
  });

  it('replaces the calling route where it stands, resolving it with undefined', async () => {
    const nav = mountNavigator();
    let own: NavigatorHandle | null = null;
    let first!: Promise<unknown>;
    let second!: Promise<unknown>;
    act(() => {
      first = nav.push(
        <Named
          name="یک"
          capture={(n) => {
            // This handle carries the id of the route it was captured in, which lets replace find
            // that route later even when it is not on top.
            own = n;
          }}
        />,
      );
    });
    // A route pushed over it meanwhile (a wallet opened during a request) stays on top.
    act(() => {
      void nav.push(<Page name="کیف" />);
    });
    // The stack is home, یک, کیف. The handle looks up its own id, finds index 1 and swaps the
    // entry there, giving home, دو, کیف.
    act(() => {
      second = own!.replace(<Page name="دو" />);
    });
    await expect(first).resolves.toBeUndefined();
    expect(screen.queryByText('یک')).toBeNull();
    expect(visible('کیف')).toBe(true);
    act(() => nav.pop());
    expect(visible('دو')).toBe(true);

    // The replacement entry has its own resolver, so 7 reaches second; first was settled with
    // undefined at the moment of the replacement.
    act(() => nav.pop(7));
    await expect(second).resolves.toBe(7);
    expect(visible('خانه')).toBe(true);
  });

  it('pops every route above the first with popToFirst, resolving each with undefined', async () => {
    const nav = mountNavigator();
    const results: Promise<unknown>[] = [];
    act(() => {
      results.push(nav.push(<Page name="یک" />));
    });
    act(() => {
      results.push(nav.push(<Page name="دو" />));
    });
    // Routes are resolved from the top down, but Promise.all reports results in push order. The
    // calling handle belongs to the home route, which remains on the stack, so it may close
    // everything above it.
    act(() => nav.popToFirst());
    await expect(Promise.all(results)).resolves.toEqual([undefined, undefined]);
    expect(screen.queryByText('یک')).toBeNull();
    expect(screen.queryByText('دو')).toBeNull();
    expect(visible('خانه')).toBe(true);
    expect(nav.canPop()).toBe(false);
  });

  it('pops a pushed route on the system back action, and at the first route calls its handler instead', async () => {
    const onBack = vi.fn();
    const nav = mountNavigator(onBack);
    let result!: Promise<unknown>;
    act(() => {
      result = nav.push(<Page name="صفحه" />);
    });
    // The top route has no handler of its own, so back falls through to a pop without a result.
    // The home handler is registered under id 0 and is skipped.
    systemBack();
    await expect(result).resolves.toBeUndefined();
    expect(screen.queryByText('صفحه')).toBeNull();
    expect(onBack).not.toHaveBeenCalled();

    // With the pushed route gone, id 0 is on top, and its handler now takes the press.
    systemBack();
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(visible('خانه')).toBe(true);
  });

  it('gives the system back action to the handler of a pushed route that installs one', () => {
    const onPageBack = vi.fn();
    const nav = mountNavigator();
    act(() => {
      void nav.push(<Guarded name="فرم" onBack={onPageBack} />);
    });
    systemBack();
    expect(onPageBack).toHaveBeenCalledTimes(1);
    expect(visible('فرم')).toBe(true);
  });

  it('lets the handler registered last in a route win, and restores the earlier one when it goes', () => {
    const onPage = vi.fn();
    const onDialog = vi.fn();
    const nav = mountNavigator();
    let setDialog!: (open: boolean) => void;
    act(() => {
      void nav.push(
        <PageWithDialog onPage={onPage} onDialog={onDialog} expose={(set) => (setDialog = set)} />,
      );
    });
    // A dialog opened over the page takes the back action from it.
    act(() => setDialog(true));
    // The route's handler list is now page, dialog, and back calls the last entry.
    systemBack();
    expect(onDialog).toHaveBeenCalledTimes(1);
    expect(onPage).not.toHaveBeenCalled();

    // Closing the dialog unmounts Guarded, whose effect cleanup removes just its own entry and
    // leaves the page's handler last again.
    act(() => setDialog(false));
    systemBack();
    expect(onPage).toHaveBeenCalledTimes(1);
    expect(onDialog).toHaveBeenCalledTimes(1);
  });

  it('ignores navigation from a route that has already been closed, even before it unmounts', async () => {
    const nav = mountNavigator();
    let closed!: NavigatorHandle;
    act(() => {
      void nav.push(<Home capture={(h) => (closed = h)} />);
    });
    act(() => nav.popToFirst());
    // The closed route's handle no longer pushes, pops or replaces anything.
    await expect(closed.push(<Page name="دیر" />)).resolves.toBeUndefined();
    expect(closed.canPop()).toBe(false);
    // A new top route makes a stray pop detectable: the underlying pop removes whatever is on top,
    // so without the check on the caller's id the closed handle would take this route away.
    act(() => {
      void nav.push(<Page name="تازه" />);
    });
    act(() => closed.pop());
    expect(screen.queryByText('دیر')).toBeNull();
    expect(visible('تازه')).toBe(true);
  });

  it('keeps a screen that throws to its own route, with the way back', async () => {
    const nav = mountNavigator();
    // React reports errors caught by a boundary through console.error; the mock keeps that
    // expected report out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    let result!: Promise<unknown>;
    act(() => {
      result = nav.push(<Broken />);
    });
    expect(screen.getByRole('alert').textContent).toContain('نمایش این صفحه ممکن نشد');
    // The boundary of a pushed route receives the navigator's pop as its way to leave, so the
    // button closes the broken route and settles its push.
    act(() => screen.getByRole('button', { name: 'بازگشت' }).click());
    await expect(result).resolves.toBeUndefined();
    expect(visible('خانه')).toBe(true);
    vi.restoreAllMocks();
  });
});

function Placed({ name, address }: { name: string; address: string | null }) {
  useRouteAddress(address);
  return <p>{name}</p>;
}

describe('routes by name', () => {
  /** A route table that draws each route's name and parameters, and hands out the route's handle. */
  function mountWithRoutes() {
    // The route table runs once per navigation, when the element is created, not on each React
    // render. The list therefore records navigations, and its length shows whether a refused one
    // was drawn.
    const drawn: NamedRoute[] = [];
    let home: NavigatorHandle | null = null;
    let top: NavigatorHandle | null = null;
    const routes = (route: NamedRoute) => {
      drawn.push(route);
      return <Named name={`${route.name} ${JSON.stringify(route.params)}`} capture={(n) => (top = n)} />;
    };
    render(<Navigator home={<Home capture={(n) => (home = n)} />} routes={routes} />);
    // The handles are returned through functions because top is reassigned as routes are drawn;
    // returning its value here would freeze it at null.
    return { drawn, home: () => home!, top: () => top! };
  }

  it('opens a route by its name with its parameters, and the route table draws it', async () => {
    const { drawn, home } = mountWithRoutes();
    let opened!: Promise<unknown>;
    act(() => {
      opened = home().navigate('card', { cardId: 7, reversed: true });
    });
    expect(visible('card {"cardId":7,"reversed":true}')).toBe(true);
    // A route that takes no parameters is opened with none, as a link's place is.
    act(() => {
      void home().navigate('wallet');
    });
    act(() => {
      void home().open({ name: 'journalReading', params: { id: 'r-1' } });
    });
    expect(drawn.map((route) => route.name)).toEqual(['card', 'wallet', 'journalReading']);
    // navigate was called without parameters, and the navigator substitutes an empty object so
    // that the route table can read params without a null check.
    expect(drawn[1].params).toEqual({});
    act(() => home().popToFirst());
    await expect(opened).resolves.toBeUndefined();
  });

  it('replaces the calling route by a named one, which resolves with what that one is popped with', async () => {
    const { top, home } = mountWithRoutes();
    let replaced!: Promise<unknown>;
    act(() => {
      void home().navigate('tarot');
    });
    act(() => {
      replaced = top().replaceWith('reading', { reading: { id: 'r-2' } });
    });
    expect(screen.queryByText('tarot {}')).toBeNull();
    expect(visible('reading {"reading":{"id":"r-2"}}')).toBe(true);
    act(() => home().pop('done'));
    await expect(replaced).resolves.toBe('done');
    expect(visible('خانه')).toBe(true);
  });

  it('opens nothing from a route that has closed, and says so when there is no route table', async () => {
    const { drawn, home, top } = mountWithRoutes();
    act(() => {
      void home().navigate('dream');
    });
    // The handle is taken while its route is still open, since it is the closed route's id that
    // must be refused below.
    const closed = top();
    act(() => home().popToFirst());
    // The route check comes before the element is built, so the route table is not called and
    // drawn keeps its single entry.
    await expect(closed.navigate('coffee')).resolves.toBeUndefined();
    expect(drawn.map((route) => route.name)).toEqual(['dream']);

    const bare = mountNavigator();
    // The missing table is detected while the element is being built, before a promise exists, so
    // the error is thrown synchronously and does not arrive as a rejection.
    expect(() => bare.navigate('wallet')).toThrow('no route table to open "wallet"');
  });
});

describe('addresses of the routes', () => {
  it('leaves the opening address until the stack moves, then shows the nearest route’s own', async () => {
    window.history.replaceState(null, '', '/journal/r-1');
    const nav = mountNavigator();
    // Mounting alone does not count as a move, so the address stays until the first push, pop or
    // replacement is committed.
    expect(window.location.pathname).toBe('/journal/r-1');
    act(() => void nav.push(<Placed name="کیف" address="/wallet" />));
    expect(window.location.pathname).toBe('/wallet');
    // A screen without an address (sign-in over the wallet) keeps the one under it.
    act(() => void nav.push(<Placed name="ورود" address={null} />));
    // The search runs from the top down: the sign-in route has no address, so the wallet's is the
    // nearest.
    expect(window.location.pathname).toBe('/wallet');
    act(() => nav.pop());
    act(() => nav.pop());
    // The first pop uncovers the wallet, the second the home route. Home registers no address, so
    // the fallback "/" is shown, and the opening /journal/r-1 does not come back.
    expect(window.location.pathname).toBe('/');
    act(() => void nav.push(<Placed name="خواب" address="/journal/r-2" />));
    act(() => nav.popToFirst());
    expect(window.location.pathname).toBe('/');
  });
});
