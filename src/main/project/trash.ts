import trash from 'trash';

/**
 * Moves one entry to the operating system's trash. Globbing is off: with it,
 * a file named "[ab].py" would trash "a.py" and "b.py" instead.
 */
export function osTrash(path: string): Promise<void> {
  return trash(path, { glob: false });
}
