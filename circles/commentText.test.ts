// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { commentPlainText } from './commentText';

// Runs a table of messages through commentPlainText under happy-dom, since markup is parsed with
// DOMParser. Rows without an editor tag must come back untouched, outer spaces included; rows with
// one are walked node by node into lines and then trimmed.
describe('commentPlainText', () => {
  it.each([
    { name: 'a phone comment stays as typed', message: '  1<2 且 3>2 <3 ', text: '  1<2 且 3>2 <3 ' },
    { name: 'spaces only stay', message: '   ', text: '   ' },
    { name: 'nothing gives nothing', message: undefined, text: '' },
    { name: 'one paragraph', message: '<p>写得<strong>真好</strong>！</p>', text: '写得真好！' },
    {
      name: 'paragraphs, line breaks and list entries on lines of their own',
      message: '<p>第一段<br>换行</p><p>第二段</p><ul><li><p>甲</p></li><li><p>乙</p></li></ul>',
      text: '第一段\n换行\n第二段\n甲\n乙',
    },
    {
      name: 'a picture as [图片]',
      message: '<p>看<img src="https://files.quorla.test/a.png" alt="a>b">这个</p><img src="b.png">',
      text: '看[图片]这个\n[图片]',
    },
    { name: 'entities decoded', message: '<p>&lt;b&gt; &amp; &nbsp;“引号”</p>', text: '<b> & \u00a0“引号”' },
    {
      name: 'scripts and styles show nothing',
      message: '<p>好</p><script>alert(1)</script><style>p{}</style>',
      text: '好',
    },
  ])('$name', ({ message, text }) => {
    expect(commentPlainText(message)).toBe(text);
  });
});
