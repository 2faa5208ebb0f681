/*
 * Feeds safeNoticeHtml hostile and plain markup and compares the exact text that comes out.
 */
import { describe, expect, it } from 'vitest';
import { safeNoticeHtml } from './notice-html.js';

describe('notice text', () => {
  it.each([
    ['an image with an error handler', '<p>新版本</p><img src="x" onerror="alert(1)">', '<p>新版本</p><img src="x" />'],
    ['a script', '<p>你好</p><script>alert(document.cookie)</script>', '<p>你好</p>'],
    ['a script address', '<a href="javascript:alert(1)">点我</a>', '<a target="_blank" rel="noopener noreferrer">点我</a>'],
    ['a frame and a style', '<iframe src="http://evil"></iframe><style>*{display:none}</style>正文', '正文'],
    ['an unknown tag with a handler', '<svg onload="alert(1)"><text>字</text></svg>', '字'],
    ['plain markup', '<p><strong>粗</strong> <a href="https://example.com/a">链接</a></p>', '<p><strong>粗</strong> <a href="https://example.com/a" target="_blank" rel="noopener noreferrer">链接</a></p>'],
  ])('%s is shown harmless', (_what, html, shown) => {
    // The comparison is exact, so the sanitizer's own rewriting counts: an image comes out
    // self-closed, and a link gains target and rel even when its address was removed.
    expect(safeNoticeHtml(html)).toBe(shown);
  });

  it('takes what is not text as no text', () => {
    expect(safeNoticeHtml({ html: '<b>x</b>' })).toBe('');
  });
});
