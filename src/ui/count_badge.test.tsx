// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { CountBadge, countBadgeText } from './count_badge.tsx';
import { NavBarAction } from './nav_bar_action.tsx';

afterEach(cleanup);

describe('CountBadge', () => {
  // The cap itself still shows as a number: 99 stays 99 and 100 becomes 99+. Both 0.5 and NaN fail
  // the test for at least 1 and give null.
  it.each([
    [0, null],
    [-3, null],
    [0.5, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [1000, '99+'],
    [Number.NaN, null],
  ])('a count of %s shows %s', (count, text) => {
    expect(countBadgeText(count, 99)).toBe(text);
  });

  it('shows nothing at all below 1', () => {
    const { container } = render(<CountBadge count={0} />);
    // The component returns null here, so not even an empty span is left behind.
    expect(container.innerHTML).toBe('');
  });

  it('reads its label, or else its text, as one image', () => {
    render(
      <>
        <CountBadge count={10} semanticLabel="10 則未讀" />
        <CountBadge count={250} />
      </>,
    );
    // The inner text is hidden from accessibility, so the name comes from the label on the outer
    // span, while textContent still holds the shown number.
    expect(screen.getByRole('img', { name: '10 則未讀' }).textContent).toBe('10');
    expect(screen.getByRole('img', { name: '99+' })).toBeTruthy();
  });
});

describe('NavBarAction', () => {
  it.each([
    [0, null, '訊息'],
    [120, '99+', '訊息 99+'],
  ])('with a count of %s shows the badge %s', (count, badge, name) => {
    render(
      <NavBarAction icon={<svg />} tooltip="訊息" badgeCount={count} onPressed={() => undefined} />,
    );
    // A string name has to match the whole accessible name, so a count of 0 must add nothing after
    // the tooltip.
    const button = screen.getByRole('button', { name });
    const img = button.querySelector('[role="img"]');
    expect(img?.textContent ?? null).toBe(badge);
  });
});
