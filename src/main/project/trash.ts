/**
 * Moves one entry to the operating system's trash. Globbing is off: with it,
 * a file named "[ab].py" would trash "a.py" and "b.py" instead.
 *
 * The trash library takes longer to load than the whole back end takes to be
 * built, and nothing at start deletes: it is loaded on the first delete.
 */
export async function osTrash(path: string): Promise<void> {
  const { default: trash } = await import('trash');
  return trash(path, { glob: false });
}
