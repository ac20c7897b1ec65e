// Writes the bundled sample into this folder: `npx tsx price-server/sample/make.ts`.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSample } from './build.ts';

const dir = fileURLToPath(new URL('.', import.meta.url));
const files = buildSample();
for (const [file, bytes] of files) writeFileSync(join(dir, file), bytes);
console.log(`wrote ${files.length} files to ${dir}`);
