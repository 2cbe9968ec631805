import { describe, expect, it } from 'vitest';
import type { IndexDefinition } from '../platform/store/types';
import { methodResultIndexes } from '../platform/sync/server/methodResults';
import { appIndexes } from './indexes';

describe('the server indexes', () => {
  it('are each listed once, by one owner, under a name of their own', () => {
    const all: IndexDefinition[] = [...appIndexes, ...methodResultIndexes];
    const keys = all.map((index) => `${index.collection}(${[...index.fields].sort().join(',')})`);
    expect(keys.filter((key, position) => keys.indexOf(key) !== position)).toEqual([]);
    const names = all.flatMap((index) => (index.name ? [index.name] : []));
    expect(names.filter((name, position) => names.indexOf(name) !== position)).toEqual([]);
  });
});
