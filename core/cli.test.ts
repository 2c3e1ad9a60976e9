import { afterEach, describe, expect, it, vi } from 'vitest';
import { main } from './cli';

afterEach(() => vi.restoreAllMocks());

describe('quillary', () => {
  it.each([[[]], [['nosuch']], [['constructor']], [['__proto__']], [['toString', 'x']]])(
    'prints every command usage and exits 2 for %j',
    async (argv) => {
      const err: string[] = [];
      vi.spyOn(console, 'error').mockImplementation((...a) => void err.push(a.join(' ')));
      expect(await main(argv)).toBe(2);
      expect(err).toEqual([
        [
          'Usage:',
          '  quillary parse [--logs] FILE...',
          '  quillary import [--logs] FILE...',
          '  quillary export [--out FILE] [--from YYYY-MM-DD] [--to YYYY-MM-DD]',
          '  quillary serve [--port N] [--no-open]',
          '  quillary backup [--out FILE]',
          '  quillary restore FILE',
        ].join('\n'),
      ]);
    },
  );
});
