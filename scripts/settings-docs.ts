// Writes docs/settings.md's service tables and .env.example from the settings table
// (service/src/config.ts): `npx tsx scripts/settings-docs.ts`.
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { settingsDocuments } from '../service/src/config';

const root = fileURLToPath(new URL('../', import.meta.url));
const docs = `${root}docs/settings.md`;
const made = settingsDocuments(readFileSync(docs, 'utf8'));
writeFileSync(docs, made.markdown);
writeFileSync(`${root}.env.example`, made.envExample);
console.log('wrote docs/settings.md and .env.example');
