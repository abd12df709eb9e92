// @vitest-environment happy-dom
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../util/change_notifier.ts';
import { useNotifier } from './use_notifier.ts';

class Counter extends ChangeNotifier {
  value = 0;
  bump(): void {
    this.value++;
    this.notifyListeners();
  }
}

function View({ counter }: { counter: Counter }): React.JSX.Element {
  const c = useNotifier(counter);
  return <p>count {c.value}</p>;
}

describe('useNotifier', () => {
  it('re-renders on each notification', () => {
    const counter = new Counter();
    render(<View counter={counter} />);
    expect(screen.getByText('count 0')).toBeTruthy();
    act(() => counter.bump());
    act(() => counter.bump());
    expect(screen.getByText('count 2')).toBeTruthy();
  });
});
