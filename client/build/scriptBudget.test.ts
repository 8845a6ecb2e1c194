import { describe, expect, it } from 'vitest';
import { brotliSize, firstFrameScripts, scriptBudget } from './scriptBudget';

// Text that compresses poorly, so sizes stay well apart.
const noise = (n: number, seed: number) => {
  // A fixed seed gives the same text on each run, so the compressed sizes do not vary between
  // runs.
  let x = seed;
  let s = '';
  for (let i = 0; i < n; i++) {
    x = (x * 1103515245 + 12345) % 2147483648;
    s += String.fromCharCode(33 + (x % 90));
  }
  return s;
};

/**
 * The entry and vendor.js import each other, so the walk must cope with a cycle; Lazy.js imports
 * vendor.js but nothing imports it.
 */
const bundle = {
  'index.js': {
    type: 'chunk',
    fileName: 'index.js',
    isEntry: true,
    imports: ['vendor.js'],
    code: noise(3000, 1),
  },
  'vendor.js': { type: 'chunk', fileName: 'vendor.js', imports: ['index.js'], code: noise(2000, 2) },
  'Lazy.js': { type: 'chunk', fileName: 'Lazy.js', imports: ['vendor.js'], code: noise(50_000, 3) },
  'index.css': { type: 'asset', fileName: 'index.css' },
} as const;

describe('the first-frame script budget', () => {
  it('counts the entry and its static imports once each, never a lazy chunk or an asset', () => {
    const files = firstFrameScripts(bundle);
    expect(files.map((f) => f.fileName)).toEqual(['index.js', 'vendor.js']);
    expect(files[0].bytes).toBe(brotliSize(bundle['index.js'].code));
    expect(files[0].bytes).toBeGreaterThan(2000);
  });

  it('fails the build past the budget and passes within it', () => {
    const run = (budget: number) => {
      const messages: string[] = [];
      const plugin = scriptBudget(budget);
      const hook = plugin.generateBundle as (this: unknown, o: unknown, b: unknown) => void;
      const ctx = {
        // Throws because the hook relies on `error` not returning.
        error: (m: string) => {
          throw new Error(m);
        },
        info: (m: string) => messages.push(m),
      };
      hook.call(ctx, {}, bundle);
      return messages;
    };
    const total = firstFrameScripts(bundle).reduce((s, f) => s + f.bytes, 0);
    // A total equal to the budget passes; one byte less fails.
    expect(run(total)[0]).toMatch(/^script before the first frame: /);
    expect(() => run(total - 1)).toThrow(/over its budget/);
  });
});
