/**
 * Closes the dialog, drawer or sheet on top, as a phone's back button does before it leaves the
 * screen beneath. Every one of them is a MUI modal, which closes on Escape, so the top one is
 * sent that key. False when none is open.
 */
export function closeTopOverlay(root: ParentNode = document): boolean {
  const open = [...root.querySelectorAll<HTMLElement>('.MuiModal-root')].filter(
    (modal) => !modal.classList.contains('MuiModal-hidden'),
  );
  const top = open.at(-1);
  if (!top) return false;
  top.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
  return true;
}
