// A build step that fails when the script a phone must fetch before the first video frame grows past its
// budget: the entry chunk and every chunk it imports statically, measured brotli-compressed as the server
// sends them. Lazily loaded chunks (every screen but the shell and the feed) do not count.

import zlib from 'node:zlib';
import type { Plugin } from 'vite';

/** The budget of compressed script before the first frame, in bytes. */
export const FIRST_FRAME_SCRIPT_BUDGET = 100 * 1024;

/** The part of a bundle chunk the budget reads. */
export interface BudgetChunk {
  readonly type: 'chunk' | 'asset';
  readonly fileName: string;
  readonly isEntry?: boolean;
  readonly imports?: readonly string[];
  readonly code?: string;
}

export function brotliSize(text: string): number {
  return zlib.brotliCompressSync(Buffer.from(text, 'utf8'), {
    params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 },
  }).length;
}

/** The entry chunks and everything they import statically, each file once, with its compressed size. */
export function firstFrameScripts(
  bundle: Record<string, BudgetChunk>,
): { fileName: string; bytes: number }[] {
  const seen = new Set<string>();
  const order: string[] = [];
  const visit = (name: string) => {
    const chunk = bundle[name];
    if (chunk?.type !== 'chunk' || seen.has(name)) return;
    seen.add(name);
    order.push(name);
    for (const dep of chunk.imports ?? []) visit(dep);
  };
  for (const chunk of Object.values(bundle))
    if (chunk.type === 'chunk' && chunk.isEntry) visit(chunk.fileName);
  return order.map((fileName) => ({ fileName, bytes: brotliSize(bundle[fileName].code ?? '') }));
}

/** The Vite plugin: reports the figure on every build and fails the build past `budget`. */
export function scriptBudget(budget = FIRST_FRAME_SCRIPT_BUDGET): Plugin {
  return {
    name: 'tirella-script-budget',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files = firstFrameScripts(bundle as unknown as Record<string, BudgetChunk>);
      const total = files.reduce((sum, f) => sum + f.bytes, 0);
      const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
      const detail = files.map((f) => `${f.fileName} ${kb(f.bytes)}`).join(', ');
      if (total > budget) {
        this.error(
          `script before the first frame is ${kb(total)} brotli, over its budget of ${kb(budget)} (${detail}); ` +
            'load what the feed does not need at start lazily',
        );
      }
      this.info(`script before the first frame: ${kb(total)} brotli of ${kb(budget)} (${detail})`);
    },
  };
}
