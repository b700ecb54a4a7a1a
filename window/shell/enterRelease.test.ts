import { describe, expect, it } from 'vitest';
import { enterRelease } from './enterRelease.ts';

const key = (fields: { keyCode?: number; isComposing?: boolean }): KeyboardEvent => ({ key: 'Enter', keyCode: 13, isComposing: false, ...fields }) as KeyboardEvent;

describe('an Enter released in a field', () => {
  // Browsers mark the input method's key either way: the composing flag, or key code 229 alone (the
  // press that ends a composition often carries only the code).
  it.each([
    ['a plain Enter', key({}), key({}), 1],
    ['a press the input method took, marked composing', key({ isComposing: true }), key({}), 0],
    ['a press the input method took, marked by key code 229 only', key({ keyCode: 229 }), key({}), 0],
    ['a release still inside the composition', key({}), key({ isComposing: true }), 0],
    ['a release with key code 229', key({}), key({ keyCode: 229 }), 0],
  ])('%s runs the action %i times; the plain Enter after it runs it once', (_n, down, up, runs) => {
    let ran = 0;
    const enter = enterRelease(() => ran++);
    enter.keydown(down);
    enter.keyup(up);
    expect(ran).toBe(runs);
    enter.keydown(key({}));
    enter.keyup(key({}));
    expect(ran).toBe(runs + 1);
  });
});
