import { describe, expect, it } from 'vitest';
import type { AppLifecycleState } from '../lifecycle';
import { nextLifecycleState, type AppPluginEvent } from './lifecycle_events';

describe('nextLifecycleState', () => {
  it.each<[AppLifecycleState | null, AppPluginEvent, AppLifecycleState]>([
    [null, 'active', 'resumed'],
    [null, 'inactive', 'inactive'],
    ['resumed', 'inactive', 'inactive'],
    ['resumed', 'pause', 'paused'],
    // Android stops the activity after pausing it; the app stays in the background.
    ['paused', 'inactive', 'paused'],
    // iOS returns to the foreground before it is active again.
    ['paused', 'resume', 'inactive'],
    ['inactive', 'active', 'resumed'],
    // Android reports the activity active before its resume event.
    ['resumed', 'resume', 'resumed'],
    ['paused', 'active', 'resumed'],
  ])('%s + %s = %s', (current, event, next) => {
    expect(nextLifecycleState(current, event)).toBe(next);
  });
});
