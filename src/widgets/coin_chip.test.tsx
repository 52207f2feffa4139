// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { walletBalance } from '../api/balance';
import { Navigator } from '../navigation';
import { stubRoutes } from '../testing/screen_support';
import { CoinChip } from './coin_chip';

// The wallet itself loads from the server; here it only has to be the screen the chip opens.
const routes = stubRoutes({ wallet: () => <p>wallet-screen</p> });

describe('CoinChip', () => {
  afterEach(() => {
    // The balance is shared module state; null puts back the "not known" state that the first test
    // starts from.
    walletBalance.value = null;
  });

  it('follows the balance, keeping an empty inert space while there is none', () => {
    const { container } = render(<Navigator home={<CoinChip />} />);
    // With a null balance the chip renders only a hidden, textless span, so there must be no
    // button to tap.
    const blank = () => {
      expect(screen.queryByRole('button')).toBeNull();
      const space = container.querySelector('[aria-hidden="true"]');
      expect(space?.textContent).toBe('');
    };
    blank();
    act(() => {
      // The balance is in toman and the chip shows coins: 12,500 at 500 toman each gives 25.
      walletBalance.value = 12_500;
    });
    expect(screen.getByRole('button', { name: 'کیف پول، ۲۵ سکه' }).textContent).toBe('۲۵ سکه');
    act(() => {
      // Zero is a known balance, unlike null, so the button stays and reads zero coins.
      walletBalance.value = 0;
    });
    expect(screen.getByRole('button').textContent).toBe('۰ سکه');
    act(() => {
      // 750,000 / 500 = 1500, large enough to show the thousands separator.
      walletBalance.value = 750_000;
    });
    expect(screen.getByRole('button').textContent).toBe('۱٬۵۰۰ سکه');
    act(() => {
      walletBalance.value = null;
    });
    blank();
  });

  it('opens the wallet when tapped', async () => {
    // Set before rendering, so the button is there from the first render, with 5000 / 500 = 10
    // coins in its name.
    walletBalance.value = 5000;
    render(<Navigator home={<CoinChip />} routes={routes} />);
    fireEvent.click(screen.getByRole('button', { name: 'کیف پول، ۱۰ سکه' }));
    expect(await screen.findByText('wallet-screen')).toBeTruthy();
  });
});
