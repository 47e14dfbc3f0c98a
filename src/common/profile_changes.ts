/**
 * A counter of changes to the stored profile summary made on this device (an
 * account update): the parts that show it (the drawer header) read the store
 * again, and ask for the picture anew, each time it moves.
 */
let version = 0;
const listeners = new Set<() => void>();

export const ProfileChanges = {
  /** The number of changes so far. */
  get: (): number => version,

  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },

  /** Tells every listener that the stored name, e-mail, mobile or picture changed. */
  notify(): void {
    version += 1;
    for (const listener of listeners) listener();
  },
};
