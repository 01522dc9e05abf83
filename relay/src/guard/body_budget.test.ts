/*
 * Drives one budget through reservations and a release, where each answer depends on what is still
 * held.
 */
import { describe, expect, it } from 'vitest';
import { BodyBudget } from './body_budget.js';

describe('BodyBudget', () => {
  it('lets large bodies fill all but the share kept for small ones, and takes back what ends', () => {
    // An eighth of 8000 is 1000, so large bodies stop at 7000.
    const budget = new BodyBudget(8000);
    const steps = [
      budget.reserve(7000, true),
      budget.reserve(1, true),
      budget.reserve(1000, false),
      budget.reserve(1, false),
    ];
    budget.release(7000);
    steps.push(budget.reserve(6000, true));
    expect({ steps, held: budget.held }).toEqual({
      steps: [true, false, true, false, true],
      held: 7000,
    });
  });
});
