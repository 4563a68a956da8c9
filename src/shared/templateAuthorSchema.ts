// The JSON Schema that lesson authors' editors check template.json against.
// Made from TemplateSchema, so the two cannot say different things; the
// committed templates/template.schema.json is this text (a test holds them
// together, and scripts/template-schema.mjs writes it again).
import { zodToJsonSchema } from 'zod-to-json-schema';
import { LocTextSchema } from './contracts';
import { LineRangeSchema, TemplateSchema } from './schemas/templates';

export const TEMPLATE_SCHEMA_FILE = 'template.schema.json';

export function templateAuthorSchema(): Record<string, unknown> {
  const generated = zodToJsonSchema(TemplateSchema, {
    target: 'jsonSchema7',
    // Named pieces keep the file readable: every text is one LocText.
    definitions: { LocText: LocTextSchema, LineRange: LineRangeSchema },
  }) as Record<string, unknown>;
  const { $schema, definitions, ...body } = generated;
  return {
    $schema,
    $id: 'zanfar-ostrel/template.schema.json',
    title: 'Zanfar Ostrel lesson template',
    description:
      'The template.json of one lesson. Keep it in step with TemplateSchema in src/shared/schemas/templates.ts: ' +
      'write it again with "node --import tsx scripts/template-schema.mjs". Unlike the application, it refuses keys it does not ' +
      'declare, and it cannot say that the first line of a range must not come after the last.',
    ...body,
    definitions,
  };
}

export function templateAuthorSchemaText(): string {
  return JSON.stringify(templateAuthorSchema(), null, 2) + '\n';
}
