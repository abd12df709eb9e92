/*
 * Exercises the route stack alone, without React: specs are pushed, closed through their handle or
 * through the stack, and the promises from push show which result each route got. The builders
 * return null because nothing is drawn, so a closed route stays listed until a test calls
 * finishLeaving itself.
 */
import { describe, expect, it } from 'vitest';
import { RouteStack } from './route_stack.ts';
import type { RouteSpec } from './route_stack.ts';

const sheet: RouteSpec<string> = { kind: 'sheet', build: () => null };
const page: RouteSpec<number> = { kind: 'page', build: () => null };

describe('RouteStack', () => {
  it('delivers the result a route closes with, and none when it is dismissed', async () => {
    const stack = new RouteStack();
    const first = stack.push(sheet);
    stack.entries[0]?.handle.close('chosen');
    const second = stack.push(sheet);
    expect(stack.maybePop()).toBe(true);
    await expect(first).resolves.toBe('chosen');
    await expect(second).resolves.toBeUndefined();
  });

  it('pops the top route with the given result', async () => {
    const stack = new RouteStack();
    const below = stack.push(page);
    const top = stack.push(sheet);
    stack.pop('done');
    await expect(top).resolves.toBe('done');
    expect(stack.depth).toBe(1);
    // Compares by identity: the entry must carry the very spec object that was pushed.
    expect(stack.top?.spec).toBe(page);
    stack.pop(7);
    await expect(below).resolves.toBe(7);
  });

  it('refuses every dismissal while a route refuses to close, but lets the content close it', async () => {
    const stack = new RouteStack();
    const result = stack.push(sheet);
    const handle = stack.entries[0]?.handle;
    handle?.setClosable(false);
    expect(stack.maybePop()).toBe(false);
    // Both ways of dismissal have to respect the refusal, the one through the stack and the one
    // through the handle.
    expect(handle?.maybeClose()).toBe(false);
    expect(stack.depth).toBe(1);
    handle?.close('sent');
    await expect(result).resolves.toBe('sent');
  });

  it('dismisses only the top route', () => {
    const stack = new RouteStack();
    void stack.push(page);
    void stack.push(sheet);
    const lower = stack.entries[0]?.handle;
    // The page never refused; it stays open only because the sheet lies over it.
    expect(lower?.maybeClose()).toBe(false);
    expect(stack.depth).toBe(2);
  });

  it('closes every route on popToFirst, refusals notwithstanding, each with no result', async () => {
    const stack = new RouteStack();
    const a = stack.push(page);
    const b = stack.push(sheet);
    stack.entries[1]?.handle.setClosable(false);
    stack.popToFirst();
    expect(stack.depth).toBe(0);
    await expect(a).resolves.toBeUndefined();
    await expect(b).resolves.toBeUndefined();
  });

  it('keeps a closed route listed as leaving until its exit has played', () => {
    const stack = new RouteStack();
    void stack.push(sheet);
    // The fallback is there for the type, as indexing may give undefined.
    const id = stack.entries[0]?.id ?? -1;
    stack.pop();
    expect(stack.entries.map((e) => e.leaving)).toEqual([true]);
    // A leaving route is still in entries but no longer counts as the top.
    expect(stack.top).toBeNull();
    stack.finishLeaving(id);
    expect(stack.entries).toEqual([]);
  });

  it('ignores a second close of the same route', async () => {
    const stack = new RouteStack();
    const result = stack.push(sheet);
    const handle = stack.entries[0]?.handle;
    handle?.close('first');
    handle?.close('second');
    await expect(result).resolves.toBe('first');
  });

  it('tells its listeners of every change', () => {
    const stack = new RouteStack();
    let calls = 0;
    const off = stack.subscribe(() => calls++);
    void stack.push(sheet);
    stack.entries[0]?.handle.setClosable(false);
    // Repeats the state already set, so it must not notify. The three calls expected are for the
    // push, the first setClosable and popToFirst; the last push comes after unsubscribing.
    stack.entries[0]?.handle.setClosable(false);
    stack.popToFirst();
    off();
    void stack.push(sheet);
    expect(calls).toBe(3);
  });
});
