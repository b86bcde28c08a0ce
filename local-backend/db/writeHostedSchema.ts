// `npm run schema`: writes supabase/schema.sql from the SQL sources in local-backend/db/sql.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { hostedSchemaSql } from './hostedSchema.ts';

const target = fileURLToPath(new URL('../../supabase/schema.sql', import.meta.url));
writeFileSync(target, hostedSchemaSql());
console.log(`Wrote ${target}`);
