/**
 * Lets a screen be asked before the browser's Back or Forward takes it away; see the `.web.ts`
 * twin. A phone has no browser history: there is nothing to guard, and `stay` is never asked.
 */
export function guardHistory(_stay: () => boolean): () => void {
  return () => undefined;
}
