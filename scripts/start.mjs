#!/usr/bin/env node
// `npm start`: install and build whatever is missing, then open the window.
// The back end runs in this very process: a second Node beside it would only
// hold memory and pass signals along.
import { join, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ensureInstalled, ensureBuilt } from './setup.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
ensureInstalled(root);
ensureBuilt(root);
process.setSourceMapsEnabled(true);
const { runMain } = await import(pathToFileURL(join(root, 'dist/main/main.js')).href);
runMain();
