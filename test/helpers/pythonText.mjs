// Loaded by the test runner beside tsx: an import of a .py file gives its text,
// as the back end's build does, so services under test carry the same sources.
import { register } from 'node:module';

register('./pythonTextHooks.mjs', import.meta.url);
