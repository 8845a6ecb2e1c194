/** The import graph of the TypeScript sources under the folders: file → the files it imports. */
export function importGraph(dirs: string[]): Map<string, string[]>;
/** The import cycles under the folders, each a path of files (relative to `relativeTo`) ending where it starts. */
export function findCycles(dirs: string | string[], relativeTo?: string): string[][];
