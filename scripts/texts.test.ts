/**
 * Every text a screen shows goes through the catalogue: no JSX text with letters, and no text
 * attribute (label, title, placeholder, alt, aria-label) written as a plain string. Read from the
 * source's syntax tree, so a text added without `t()` fails here before any journey runs.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { parse } from '@babel/parser';
import { describe, expect, it } from 'vitest';

const src = path.resolve(import.meta.dirname, '..', 'src');
const TEXT_ATTRIBUTES = new Set(['label', 'title', 'placeholder', 'alt', 'aria-label', 'submitLabel']);

function screenFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return screenFiles(full);
    return /\.tsx$/.test(entry.name) && !/\.test\.tsx$|^(testing|test-[^/]*)\.tsx$/.test(entry.name) ? [full] : [];
  });
}

type Node = { type: string; loc?: { start: { line: number } }; [key: string]: unknown };

/** The texts of a file's JSX that bypass the catalogue, as "file:line text". */
function plainTexts(file: string, ast: ReturnType<typeof parse>): string[] {
  const found: string[] = [];
  const at = (node: Node, text: string) =>
    found.push(`${path.relative(src, file)}:${node.loc?.start.line} ${JSON.stringify(text.trim())}`);
  const visit = (node: unknown): void => {
    if (!node || typeof node !== 'object') return;
    if (Array.isArray(node)) {
      for (const child of node) visit(child);
      return;
    }
    const n = node as Node;
    if (n.type === 'JSXText' && /[A-Za-z]/.test(String(n.value))) at(n, String(n.value));
    if (n.type === 'JSXAttribute') {
      const name = (n.name as { name?: unknown }).name;
      const value = n.value as Node | null;
      if (typeof name === 'string' && TEXT_ATTRIBUTES.has(name) && value?.type === 'StringLiteral')
        if (/[A-Za-z]/.test(String(value.value))) at(value, `${name}="${value.value}"`);
    }
    for (const [key, child] of Object.entries(n)) if (key !== 'loc' && typeof child === 'object') visit(child);
  };
  visit(ast.program);
  return found;
}

describe('the texts of the screens', () => {
  it('go through the catalogue, none written as plain English in the markup', () => {
    const found = screenFiles(src).flatMap((file) =>
      plainTexts(file, parse(readFileSync(file, 'utf8'), { sourceType: 'module', plugins: ['typescript', 'jsx'] })),
    );
    expect(found).toEqual([]);
  });

  it('the check finds a plain text, a plain label and a plain placeholder', () => {
    const code = `const A = () => <p title="Hello">Hello there <b aria-label={t('Fine')} />
      <input placeholder="Type here" /><img alt="" /></p>;`;
    const found = plainTexts(
      path.join(src, 'x.tsx'),
      parse(code, { sourceType: 'module', plugins: ['typescript', 'jsx'] }),
    );
    expect(found).toEqual([
      'x.tsx:1 "title=\\"Hello\\""',
      'x.tsx:1 "Hello there"',
      'x.tsx:2 "placeholder=\\"Type here\\""',
    ]);
  });
});
