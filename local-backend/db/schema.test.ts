// @vitest-environment node
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { hostedSchemaSql } from './hostedSchema.ts';
import { normaliseVariant, type SchemaVariant, schemaSql, tablesOf } from './schema.ts';

describe('schema layouts', () => {
  // The comparison is exact, so even a reworded header comment fails here until the file is
  // written again.
  it('keeps the hosted schema file in step with the SQL sources (npm run schema writes it)', () => {
    const hosted = readFileSync(new URL('../../supabase/schema.sql', import.meta.url), 'utf8');
    expect(hosted).toBe(hostedSchemaSql());
  });

  // Table order counts too, since toEqual compares the lists in sequence. Only the generated text
  // is inspected; no database runs it.
  it.each<[Partial<SchemaVariant>, string[]]>([
    [{}, ['users', 'rides', 'participants', 'join_requests', 'ride_messages']],
    [{ without: ['join_requests'], chatTable: 'none' }, ['users', 'rides', 'participants']],
    [{ chatTable: 'messages' }, ['users', 'rides', 'participants', 'join_requests', 'messages']],
  ])('protects every table of %j with row-level security', (options, tables) => {
    const variant = normaliseVariant(options);
    expect(tablesOf(variant)).toEqual(tables);
    const sql = schemaSql(variant);
    for (const table of tables) {
      // The opening bracket ends the name, so a longer name with the same beginning does not
      // match.
      expect(sql).toContain(`CREATE TABLE public.${table} (`);
      expect(sql).toContain(`ALTER TABLE public.${table} ENABLE ROW LEVEL SECURITY;`);
    }
  });

  it('refuses names outside the fixed sets', () => {
    // The cast gets the bad name past the compiler, leaving the run-time check to reject it.
    expect(() => normaliseVariant({ chatTable: 'x; drop' as 'none' })).toThrow('Unknown chat table: x; drop');
  });
});
