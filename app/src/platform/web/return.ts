/**
 * Calls `step` whenever the document comes back into view: the user returns from another tab (a
 * provider's payment page) or the phone app comes back to the front. Returns what stops it.
 */
export function onReturn(step: () => void): () => void {
  const seen = () => {
    if (document.visibilityState === 'visible') step();
  };
  document.addEventListener('visibilitychange', seen);
  return () => document.removeEventListener('visibilitychange', seen);
}
