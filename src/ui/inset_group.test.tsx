// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { InsetGroup } from './inset_group.tsx';
import { InsetRow } from './inset_row.tsx';

// Queries on screen search the whole body, so rows left from an earlier test would be found as
// well.
afterEach(cleanup);

/**
 * A hairline has no role or text to query by. Its inline start margin tells it apart from other
 * hidden elements, such as icons.
 */
function hairlines(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>('[aria-hidden="true"]')].filter(
    (el) => el.style.marginInlineStart !== '',
  );
}

describe('InsetGroup', () => {
  // A line precedes each row but the first, so n rows give n - 1 lines.
  it.each([
    [1, 0],
    [3, 2],
  ])('of %s rows draws %s hairlines, each inset 16 from the leading edge', (rows, lines) => {
    const { container } = render(
      <InsetGroup
        rows={Array.from({ length: rows }, (_, i) => (
          <InsetRow key={i} title={`第 ${i}`} />
        ))}
      />,
    );
    const found = hairlines(container);
    expect(found).toHaveLength(lines);
    // The group's indent of 16 comes out of rem as 1rem.
    for (const h of found) expect(h.style.marginInlineStart).toBe('1rem');
  });
});

describe('InsetRow', () => {
  it('highlights under the finger and runs its action on a tap', () => {
    const onTap = vi.fn();
    render(<InsetRow title="提示音" onTap={onTap} />);
    const row = screen.getByRole('button', { name: '提示音' });
    fireEvent.pointerDown(row);
    // The attribute is checked for presence, since the row leaves it out entirely when not
    // pressed.
    expect(row.hasAttribute('data-pressed')).toBe(true);
    fireEvent.pointerUp(row);
    expect(row.hasAttribute('data-pressed')).toBe(false);
    // fireEvent sends only the event named, so the pointer events above caused no click and the
    // single call comes from here.
    fireEvent.click(row);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('answers the keyboard like a tap', () => {
    const onTap = vi.fn();
    render(<InsetRow title="登出" onTap={onTap} />);
    // The row is a div, which the browser does not activate by key; Enter reaches onTap through
    // the row's own keydown handler.
    fireEvent.keyDown(screen.getByRole('button', { name: '登出' }), { key: 'Enter' });
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('when disabled neither highlights nor runs its action, and greys its title', () => {
    const onTap = vi.fn();
    render(<InsetRow title="檢查更新" onTap={onTap} enabled={false} />);
    // A disabled row loses its button role, so it is found through its title and the nearest
    // aria-disabled ancestor.
    expect(screen.queryByRole('button')).toBeNull();
    const title = screen.getByText('檢查更新');
    const row = title.closest('[aria-disabled="true"]') as HTMLElement;
    fireEvent.pointerDown(row);
    fireEvent.click(row);
    expect(onTap).not.toHaveBeenCalled();
    expect(row.hasAttribute('data-pressed')).toBe(false);
    expect(title.style.color).toBe('var(--mv-disabled-label)');
  });

  // The cases follow the order of precedence: an explicit colour beats destructive, and
  // destructive beats the plain label colour.
  it.each([
    ['a destructive row', { destructive: true }, 'var(--mv-danger)'],
    [
      'an explicit colour',
      { destructive: true, titleColor: 'accent' as const },
      'var(--mv-accent)',
    ],
    ['a plain row', {}, 'var(--mv-label)'],
  ])('colours the title of %s', (_name, props, color) => {
    render(<InsetRow title="標題" {...props} />);
    expect(screen.getByText('標題').style.color).toBe(color);
  });

  it('shows only the given content, with the same press feedback', () => {
    const onTap = vi.fn();
    render(
      <InsetRow
        title="不顯示"
        value="也不顯示"
        chevron
        onTap={onTap}
        semanticLabel="自訂"
        content={<b>自訂內容</b>}
      />,
    );
    // Custom content takes the place of title and value even when both are passed, while the row
    // around it keeps its role, label and handlers.
    expect(screen.queryByText('不顯示')).toBeNull();
    expect(screen.queryByText('也不顯示')).toBeNull();
    const row = screen.getByRole('button', { name: '自訂' });
    fireEvent.pointerDown(row);
    expect(row.hasAttribute('data-pressed')).toBe(true);
    fireEvent.click(row);
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
