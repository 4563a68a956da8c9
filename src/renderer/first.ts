// The page's first request, from a script of its own that the document runs
// before the page's main script has even arrived: the settings, which the
// start-up reads before anything else, travel while the main script is
// fetched and compiled. The start-up takes the answer from here (firstRead.ts);
// without this script (the development server), or when it came too late, the
// start-up asks itself. Nothing is imported, so the build makes it a file of
// its own.
try {
  const slot = globalThis as unknown as Record<string, unknown>;
  const bridge = (slot as { ostrel?: { invoke(channel: string, ...args: unknown[]): Promise<unknown> } }).ostrel;
  // Set already when the start-up has asked itself.
  if (bridge && !('__ostrelFirstRead' in slot)) {
    const first = bridge.invoke('settings:get');
    // Taken by the start-up a few moments later; a failure is its to report.
    first.catch(() => {});
    slot.__ostrelFirstRead = first;
  }
} catch {
  /* the start-up asks again and reports what goes wrong */
}
