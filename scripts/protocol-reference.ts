// Writes the protocol reference from the dispatch table; a test fails while the file in the repository differs.
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { protocolReference, REFERENCE_FILE } from '../server/protocol-reference.ts';

const path = join(resolve(import.meta.dirname, '..'), REFERENCE_FILE);
writeFileSync(path, protocolReference());
console.log(`Wrote ${REFERENCE_FILE}`);
