/*
 * Plays short lists of actions on a new setup wizard and checks the step it ends on, counted from
 * 0 to 2, along with how often it notified its listener.
 */
import { describe, expect, it } from 'vitest';
import { InitialSetupProvider } from '../../../src/features/account/initial_setup_provider';

/**
 * The first element tells the actions apart, so TypeScript allows step[1] only for a tap.
 */
type Step = ['continue'] | ['cancel'] | ['tap', number];

describe('InitialSetupProvider', () => {
  it.each<[string, Step[], number]>([
    ['starts on the first step', [], 0],
    ['"Previous" on the first step stays there', [['cancel']], 0],
    ['"Next" on the last step stays there', [['continue'], ['continue'], ['continue']], 2],
    ['tapping step 3 from step 1 goes there at once', [['tap', 2]], 2],
    ['back from step 3', [['tap', 2], ['cancel']], 1],
    [
      'a tap outside the wizard is ignored',
      [
        ['tap', 1],
        ['tap', 3],
        ['tap', -1],
      ],
      1,
    ],
  ])('%s', (_name, steps, expected) => {
    const wizard = new InitialSetupProvider();
    let count = 0;
    // Counts notices, not moves: taps on 1, 3 and -1 give three notices although only the first
    // changes the step.
    wizard.addListener(() => count++);
    for (const step of steps) {
      if (step[0] === 'continue') wizard.onContinued();
      else if (step[0] === 'cancel') wizard.onCancel();
      else wizard.onTapped(step[1]);
    }
    expect(wizard.currentStep).toBe(expected);
    expect(wizard.totalSteps).toBe(3);
    // Every action tells the screens, even when the step stays.
    expect(count).toBe(steps.length);
  });
});
