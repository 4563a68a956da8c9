// Python sources are imported as their text: the build inlines them, and the
// test runner's loader hook does the same, so the back end carries the exact
// text it writes into the tools folder.
declare module '*.py' {
  const text: string;
  export default text;
}
