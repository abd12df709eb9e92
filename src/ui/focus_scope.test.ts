// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { tabbablesWithin } from './focus_scope.ts';

// The fixture gives each way of hiding an element its own child, so a single missing filter adds
// one extra name to the result.
describe('tabbablesWithin', () => {
  it('skips what the driver cannot see or reach', () => {
    const root = document.createElement('div');
    root.innerHTML = `
      <button>可接單</button>
      <div role="tabpanel" hidden><button>藏在預約</button></div>
      <button style="display: none">不顯示</button>
      <div style="visibility: hidden"><a href="#x">看不見</a></div>
      <div inert><button>底下</button></div>
      <button aria-hidden="true">裝飾</button>
      <button disabled>停用</button>
      <input value="啟用碼" />`;
    // checkVisibility is false for an element outside the document, so the tree is attached before
    // the query.
    document.body.append(root);
    // An input has no textContent, so its value identifies it instead.
    expect(
      tabbablesWithin(root).map((el) => el.textContent || (el as HTMLInputElement).value),
    ).toEqual(['可接單', '啟用碼']);
    root.remove();
  });
});
