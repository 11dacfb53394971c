import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build, type Rolldown } from 'vite';
import { describe, expect, it } from 'vitest';

// The app imports the option lists from the records; it must not carry the schemas (and the schema
// library) with them. One side effect at the top of records.ts would pull them all into the screens.
describe('the option lists in a bundle', () => {
  it('come without the schemas', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sandhira-records-'));
    try {
      const entry = path.join(dir, 'entry.ts');
      const records = path.resolve(import.meta.dirname, 'records.ts');
      fs.writeFileSync(
        entry,
        `export { conversationIdOf, educationOptions, genderOptions, subcasteOptions } from ${JSON.stringify(records)};`,
      );
      const result = await build({
        configFile: false,
        logLevel: 'silent',
        build: { write: false, minify: true, lib: { entry, formats: ['es'], fileName: 'entry' } },
      });
      const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
      const code = outputs.flatMap((o) => o.output.map((chunk) => ('code' in chunk ? chunk.code : ''))).join('');
      expect(code).toContain('No Work');
      expect(code).toContain('Margdarshak');
      // Texts only the schemas hold: valibot's kinds and our refusal reasons.
      for (const mark of ['strict_object', 'picklist', 'A post needs', 'A message has'])
        expect(code).not.toContain(mark);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
