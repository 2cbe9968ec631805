/*
 * Sends payloads built by `changeNotices` back through `parseChangeNotice` and compares the result
 * with the changes that went in. Building and reading are therefore checked as a pair, against the
 * same limit, `maxNoticeBytes`, that the builder keeps. The last test hands the reader malformed
 * payloads directly.
 */
import { describe, expect, it } from 'vitest';
import { changeNotices, maxNoticeBytes, parseChangeNotice } from './changeNotices';
import type { DocumentChange, StoredDocument } from './types';

describe('change notices', () => {
  // JSON.stringify drops a key whose value is undefined, so `_id` stays out of the stored form,
  // and the documents expected below lack it: a notice already names its ids.
  const storedForm = (document: StoredDocument) => JSON.stringify({ ...document, _id: undefined });

  it('carry the documents where they fit, each once as the commit left it, and ids alone where not', () => {
    // Post 'a' is written twice: its second write moves it behind 'b', hence ids ['b', 'a'] and
    // the text 'second'. 'b' has no `after` and travels as null. The text of 'x' alone fills the
    // limit, so its notice falls back to the id.
    const changes: DocumentChange[] = [
      { collection: 'posts', id: 'a', after: { _id: 'a', text: 'first' } },
      { collection: 'messages', id: 'm', after: { _id: 'm', msg: '你好' } },
      { collection: 'posts', id: 'b' },
      { collection: 'posts', id: 'a', after: { _id: 'a', text: 'second' } },
      { collection: 'big', id: 'x', after: { _id: 'x', text: 'x'.repeat(maxNoticeBytes) } },
    ];
    expect(
      changeNotices('process1', 7, changes, storedForm).map((payload) => parseChangeNotice(payload)),
    ).toEqual([
      {
        process: 'process1',
        collection: 'posts',
        ids: ['b', 'a'],
        sequence: 7,
        documents: [null, { text: 'second' }],
      },
      { process: 'process1', collection: 'messages', ids: ['m'], sequence: 7, documents: [{ msg: '你好' }] },
      { process: 'process1', collection: 'big', ids: ['x'], sequence: 7, documents: undefined },
    ]);
    // the sending process reads only the ids and the commit's number of its own notices
    const [own] = changeNotices(
      'process1',
      8,
      [{ collection: 'posts', id: 'q"d', after: { _id: 'q"d', d: ',"d":[' } }],
      storedForm,
    );
    // 'process12' begins with the sender's name but is another process, so it must still get the
    // documents.
    for (const [reader, documents] of [
      ['process1', undefined],
      ['process12', [{ d: ',"d":[' }]],
    ] as const)
      expect(parseChangeNotice(own, reader)).toEqual({
        process: 'process1',
        collection: 'posts',
        ids: ['q"d'],
        sequence: 8,
        documents,
      });
  });

  it('splits large batches under the NOTIFY limit and keeps every id once', () => {
    // The repeated part of an id is 60 UTF-16 units but 135 UTF-8 bytes, so a size counted in
    // units would let payloads grow past the limit.
    const changes: DocumentChange[] = Array.from({ length: 900 }, (_, index) => ({
      collection: index % 3 === 0 ? 'posts' : 'messages',
      id: `${'界é😀'.repeat(15)}${index}`,
    }));
    // Index 0 falls in 'posts', so this repeats an id within its own collection and must not show
    // up twice.
    changes.push({ collection: 'posts', id: changes[0].id });
    const payloads = changeNotices('process1', 1, changes, storedForm);
    expect(payloads.length).toBeGreaterThan(2);
    for (const payload of payloads)
      expect(new TextEncoder().encode(payload).length).toBeLessThan(maxNoticeBytes);
    const parsed = payloads.map((payload) => parseChangeNotice(payload));
    const ids = parsed.flatMap((notice) => notice?.ids.map((id) => `${notice.collection}/${id}`) ?? []);
    expect(ids.sort()).toEqual(
      [...new Set(changes.map((change) => `${change.collection}/${change.id}`))].sort(),
    );
    expect(parsed.every((notice) => notice?.process === 'process1')).toBe(true);
  });

  it('ignores payloads that are not ours', () => {
    // The first two fail as JSON, the others in the schema: fields missing, no ids, a process that
    // is not text, two ids for one document, and a document that is text.
    for (const payload of [
      '',
      'not json',
      '{"p":"x"}',
      '{"p":"x","c":"posts","i":[]}',
      '{"p":1,"c":"posts","i":["a"]}',
      '{"p":"x","c":"posts","i":["a","b"],"s":1,"d":[null]}',
      '{"p":"x","c":"posts","i":["a"],"s":1,"d":["text"]}',
    ]) {
      expect(parseChangeNotice(payload)).toBeUndefined();
    }
  });
});
