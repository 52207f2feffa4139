// @vitest-environment happy-dom
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { CtaButton, RowCard } from './cards';

// The three rows cover both ways a button can be off. Without an action it is natively disabled,
// so the click never reaches the handler; while busy it stays clickable, and the handler's own
// check has to drop the tap.
describe('CtaButton', () => {
  it.each([
    ['with an action', true, false, true],
    ['without an action', false, false, false],
    ['busy', true, true, false],
  ])('%s: taps reach the action only when enabled', (_name, withAction, busy, runs) => {
    const action = vi.fn();
    render(<CtaButton label="ادامه" action={withAction ? action : undefined} busy={busy} height={52} />);
    // Finding the button by name works in the busy row too, because the name comes from
    // `aria-label` and not from the label text that the spinner replaces.
    const button = screen.getByRole('button', { name: 'ادامه' });
    fireEvent.click(button);
    expect(action).toHaveBeenCalledTimes(runs ? 1 : 0);
    expect(button.getAttribute('aria-disabled')).toBe(runs ? null : 'true');
    // The spinner replaces the label while busy.
    expect(button.textContent).toBe(busy ? '' : 'ادامه');
  });
});

describe('RowCard', () => {
  it('names itself by its texts and runs its action', () => {
    const action = vi.fn();
    render(<RowCard leading={null} title="رؤیا" subtitle="شرح" note="امروز" action={action} />);
    // The name is built from the texts in DOM order, so the pattern also pins the note ahead of
    // the subtitle.
    fireEvent.click(screen.getByRole('button', { name: /رؤیا.*امروز.*شرح/ }));
    expect(action).toHaveBeenCalledOnce();
  });
});
