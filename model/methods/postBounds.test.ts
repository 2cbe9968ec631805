/*
 * Runs newPost against each test engine to pin down which content lengths and photo addresses it
 * accepts and which it refuses. Every test starts from an emptied store with one new author. Both
 * the refusal table and the accepting test go through one helper that varies only content and
 * photos, so a differing outcome comes from those two arguments.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { testEngines } from '../../platform/store/testing/testEngines';
import { MAX_POST_CONTENT_CHARACTERS } from './circles';
import { useMethodFixture, type MethodFixture } from './testing/methodTesting';

describe.each(testEngines())('what newPost takes on $name', (engine) => {
  let fixture: MethodFixture;
  let author: string;
  const currentFixture = useMethodFixture(engine);

  beforeEach(async () => {
    fixture = currentFixture();
    author = await fixture.user('author');
  });

  const post = (content: unknown, photos: unknown) =>
    fixture.call(author, 'newPost', '标题', 'group', '', content, photos, '', '', '', '', false);

  // Each row breaks one argument and leaves the other harmless. `field` must occur in the reason,
  // and photo indexes count from 0: the second of two photos failing gives photos.1.
  const refused = [
    {
      name: 'content over the bound',
      content: 'x'.repeat(MAX_POST_CONTENT_CHARACTERS + 1),
      photos: [],
      field: 'content',
    },
    {
      name: 'a javascript: photo',
      content: '',
      photos: ['https://f.test/a.jpg', 'javascript:alert(1)'],
      field: 'photos.1',
    },
    { name: 'a data: photo', content: '', photos: ['data:image/png;base64,AAAA'], field: 'photos.0' },
    { name: 'a protocol-relative photo', content: '', photos: ['//evil.test/a.jpg'], field: 'photos.0' },
    { name: 'an empty photo entry', content: '', photos: [''], field: 'photos.0' },
    { name: 'a photo that is no text', content: '', photos: [42], field: 'photos.0' },
  ];
  it.each(refused)(
    'refuses $name with a validation error and writes nothing',
    async ({ content, photos, field }) => {
      await expect(post(content, photos)).rejects.toMatchObject({
        error: 'validation-error',
        reason: expect.stringContaining(field),
      });
      expect(await fixture.db.Posts.count()).toBe(0);
    },
  );

  it('takes content at the bound, http(s) photos in any letter case and files of this site', async () => {
    const photos = ['https://f.test/a.jpg', 'HTTP://f.test/b.jpg?x=1', '/files/post-1.jpg'];
    // The bound is inclusive: this length passes, while one character more is refused above.
    const postId = await post('x'.repeat(MAX_POST_CONTENT_CHARACTERS), photos);
    expect(await fixture.db.Posts.findOne(postId as string)).toMatchObject({ photos });
  });
});
