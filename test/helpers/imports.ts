/** The specifiers a module imports or re-exports, type-only ones included. */
export function specifiersOf(source: string): string[] {
  // Comments go first (strings are kept whole, so a '//' inside one survives).
  const code = source.replace(/("(?:\\.|[^"\\\n])*"|'(?:\\.|[^'\\\n])*'|`(?:\\.|[^`\\])*`)|\/\/[^\n]*|\/\*[\s\S]*?\*\//g, (_, str) => str ?? '');
  const found: string[] = [];
  const statement = /^\s*(?:import|export)\b[^;'"`]*?\bfrom\s*(['"])([^'"]+)\1|^\s*import\s*(['"])([^'"]+)\3|\bimport\(\s*(['"])([^'"]+)\5\s*\)/gm;
  for (const m of code.matchAll(statement)) found.push(m[2] ?? m[4] ?? m[6]);
  return found;
}

/** A module of the program's own: TypeScript, neither a test nor a declaration file. */
export const isSourceFile = (file: string): boolean => file.endsWith('.ts') && !file.endsWith('.test.ts') && !file.endsWith('.d.ts');
