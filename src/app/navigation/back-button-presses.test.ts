import { describe, expect, it } from 'vitest';
import { BackPresses } from './back-button-presses';
import { backButtonAction, type BackState } from './back-button-rule';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * A tab stack whose pops slide for a while, as Ionic's do: the length changes only when the pop ends, and the
 * rule is asked each time over the state at that moment.
 */
function tabStack(length: number) {
  const done: string[] = [];
  const sliding: Array<() => void> = [];
  const state = (): BackState => ({
    overlayOpen: false,
    modalOpen: false,
    modalStackLength: 0,
    rootStackLength: 3,
    tabsOnTop: true,
    selectedTabStackLength: length,
  });
  const step = async () => {
    const action = backButtonAction(state());
    done.push(action);
    if (action === 'pop') {
      await new Promise<void>((resolve) => sliding.push(resolve));
      length -= 1;
    }
  };
  /** Ends the pops that are sliding, letting the next press be decided. */
  const endSlides = async () => {
    while (sliding.length > 0) {
      sliding.shift()!();
      await settle();
    }
  };
  return { step, done, endSlides, length: () => length };
}

describe('BackPresses', () => {
  // Stack length before, presses, stack length after, the actions taken, and those taken while the first pop slides.
  it.each<[string, number, number, number, string[], string[]]>([
    ['two quick presses over two pushed screens', 3, 2, 1, ['pop', 'pop'], ['pop']],
    ['three quick presses over two pushed screens', 3, 3, 1, ['pop', 'pop', 'background'], ['pop']],
    ['one press over one pushed screen', 2, 1, 1, ['pop'], ['pop']],
    ['two quick presses at the tab root', 1, 2, 1, ['background', 'background'], ['background', 'background']],
  ])(
    '%s: each press acts once, decided after the previous one ended',
    async (_name, start, presses, end, actions, sliding) => {
      const presser = new BackPresses((error) => {
        throw error;
      });
      const stack = tabStack(start);
      // All pressed within the first pop's slide.
      const pressed = Array.from({ length: presses }, () => presser.press(stack.step));
      await settle();
      expect(stack.done).toEqual(sliding);
      await stack.endSlides();
      await Promise.all(pressed);
      expect([stack.done, stack.length()]).toEqual([actions, end]);
    },
  );

  it('a press whose step fails is reported, and the presses after it still act', async () => {
    const failures: unknown[] = [];
    const presser = new BackPresses((error) => failures.push(error));
    const done: string[] = [];
    await Promise.all([
      presser.press(async () => {
        done.push('first');
        throw new Error('pop failed');
      }),
      presser.press(async () => void done.push('second')),
    ]);
    expect([done, failures]).toEqual([['first', 'second'], [new Error('pop failed')]]);
  });
});
