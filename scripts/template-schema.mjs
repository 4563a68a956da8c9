#!/usr/bin/env node
// Writes templates/template.schema.json from the shared lesson schema.
// Run with: node --import tsx scripts/template-schema.mjs
import { writeFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { templateAuthorSchemaText, TEMPLATE_SCHEMA_FILE } from '../src/shared/templateAuthorSchema.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const target = join(root, 'templates', TEMPLATE_SCHEMA_FILE);
writeFileSync(target, templateAuthorSchemaText());
console.error(`wrote ${target}`);
