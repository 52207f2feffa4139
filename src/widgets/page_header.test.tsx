// @vitest-environment happy-dom
import { fireEvent, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { describe, expect, it } from 'vitest';
import { Navigator, useNavigator } from '../navigation';
import { PageHeader } from './page_header';

/**
 * Result of the push made by PushesHeader, kept at module level so that the test can await it
 * after the click; it resolves once the pushed route is popped.
 */
let pushed: Promise<unknown> | undefined;

function PushesHeader() {
  const navigator = useNavigator();
  useEffect(() => {
    pushed = navigator.push(<PageHeader title="دوم" subtitle="زیر" />);
  }, [navigator]);
  return <PageHeader title="اول" />;
}

describe('the header', () => {
  it('shows a back button only on a pushed route, and it pops that route', async () => {
    render(<Navigator home={<PushesHeader />} />);
    // Hidden elements are searched too, so a count of one proves that the first header has no
    // button of its own.
    const buttons = await screen.findAllByRole('button', { name: 'بازگشت', hidden: true });
    // The first route's header keeps an empty space in the button's place.
    expect(buttons).toHaveLength(1);
    fireEvent.click(buttons[0]);
    await expect(pushed).resolves.toBeUndefined();
  });
});
