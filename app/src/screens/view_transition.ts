import { flushSync } from 'react-dom';

interface TransitionDocument {
  startViewTransition?: (update: () => void) => unknown;
}

/**
 * Runs a screen change inside a view transition where the browser has them, so that a picture
 * or video carrying the same transition name moves from the bubble into the viewer and back;
 * elsewhere the change simply happens.
 */
export function withViewTransition(change: () => void): void {
  const start = (document as TransitionDocument).startViewTransition;
  if (typeof start !== 'function') {
    change();
    return;
  }
  start.call(document, () => flushSync(change));
}
