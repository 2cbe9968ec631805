/*
 * Checks the statement and the flags that findQuery returns, without running any SQL. The flags
 * say how much the database does: a query pages there only when its condition is exact and its
 * order is given in SQL.
 */
import { describe, expect, it } from 'vitest';
import { findQuery } from './findQuery';
import type { FindOptions, Selector } from './types';

describe('SQL translation', () => {
  // what the publications ask for must page in SQL; a regression to filtering in JavaScript reads every row
  const publicationQueries: { name: string; selector: Selector; options?: FindOptions }[] = [
    {
      name: 'posts of a circle by time',
      selector: { groupId: 'g1' },
      options: { sort: { time: -1 }, limit: 15 },
    },
    { name: 'the home feed', selector: {}, options: { sort: { time: -1 }, limit: 15 } },
    {
      name: 'posts of followed circles',
      selector: { groupId: { $in: ['g1', 'g2'] } },
      options: { sort: { time: -1 }, limit: 15 },
    },
    { name: "a user's posts", selector: { userId: 'u1' }, options: { sort: { time: -1 }, limit: 15 } },
    {
      name: 'messages of a room',
      selector: { room: 'a-b', users: 'a' },
      options: { sort: { time: -1 }, limit: 30 },
    },
    { name: 'comments of a post', selector: { postId: 'p1' }, options: { sort: { time: 1 } } },
    { name: 'circles of a category', selector: { category: 'c1' }, options: { sort: { likeCount: -1 } } },
    { name: 'notices of a user', selector: { userId: 'u1' }, options: { sort: { order: -1, time: -1 } } },
    { name: 'users by ids', selector: { _id: { $in: ['u1', 'u2'] } } },
    { name: 'friends of a user', selector: { 'profile.friends._id': 'u1' } },
    { name: 'a follow record', selector: { userId: 'u1', groupId: 'g1' } },
    { name: 'newer than a time', selector: { room: 'a-b', time: { $gt: 5 } } },
    { name: 'either of two', selector: { $or: [{ from: 'a' }, { to: 'a' }] } },
  ];
  // One test for each query, so a failure names the query that stopped paging in SQL.
  for (const c of publicationQueries) {
    it(`pages in SQL: ${c.name}`, () => {
      const query = findQuery('"t"', c.selector, c.options ?? {});
      expect(query).toMatchObject({ exact: true, sorted: true, paged: true });
    });
  }

  it('narrows plain-text patterns in the database and checks them again here', () => {
    // The escaped dot makes this plain text, so the database can narrow the rows. The limit of 5
    // stays out of the SQL, because rows dropped by the second filter would leave fewer than 5.
    const escaped = findQuery('"t"', { title: { $regex: 'a\\.b', $options: 'i' } }, { limit: 5 });
    expect(escaped).toMatchObject({ exact: false, paged: false });
    expect(JSON.stringify(escaped.values)).toContain('like_regex');
    // A bare dot stands for any character, so nothing is narrowed and every row is read.
    expect(findQuery('"t"', { title: { $regex: 'a.b' } }, {})).toMatchObject({
      text: 'SELECT _id, doc FROM "t" WHERE TRUE',
      values: [],
    });
  });

  it('filters again where SQL cannot say it exactly', () => {
    expect(findQuery('"t"', { name: { $regex: 'x', $options: 'i' } }, { limit: 5 })).toMatchObject({
      exact: false,
      paged: false,
    });
    // An exact condition is not enough: without an ORDER BY, a page cut in SQL could hold the
    // wrong rows.
    expect(findQuery('"t"', {}, { sort: { 'odd-name': 1 } })).toMatchObject({ sorted: false, paged: false });
  });

  it('keeps field names and values out of the SQL text', () => {
    // Carries both kinds of quote, so it would end a string literal as well as a quoted name.
    const hostile = "x' OR '1'='1\"; DROP TABLE t; --";
    const query = findQuery(
      '"t"',
      { [hostile]: hostile, $or: [{ [`${hostile}.y`]: { $in: [hostile] } }, { _id: hostile }] },
      {},
    );
    expect(query.text).not.toContain('DROP');
    // Shows that the text travels as a parameter and was not simply left out.
    expect(JSON.stringify(query.values)).toContain('DROP');
  });
});
