// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MarkdownBody } from './MarkdownBody';

afterEach(cleanup);

const BRIDGE = 'http://192.168.1.5:9800';
const DOT =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';

/** What an answer shows: the sources of its images, and the words of its link-like spans. */
function shown(text: string, bridgeOrigin: string | null = BRIDGE) {
  const { container } = render(<MarkdownBody text={text} bridgeOrigin={bridgeOrigin} />);
  return {
    images: [...container.querySelectorAll('img')].map((img) => img.getAttribute('src')),
    // Innermost only: an image inside a link is a span inside the link's span.
    words: [...container.querySelectorAll('.chat-md-link:not(:has(.chat-md-link))')].map(
      (s) => s.textContent,
    ),
  };
}

describe('images in an answer', () => {
  it.each([
    ['the paired bridge', BRIDGE, `${BRIDGE}/a.png`],
    ['the bridge, its default port written out', 'http://bridge.local', 'http://bridge.local:80/a.png'],
    ['a data: URL', BRIDGE, DOT],
  ])('load from %s', (_, origin, src) => {
    expect(shown(`![图](${src})`, origin)).toEqual({ images: [src], words: [] });
  });

  it.each([
    ['another host', '![追踪](http://evil.example/t.png)', '追踪'],
    ['another host, no alt text', '![](http://evil.example/t.png?u=1)', 'http://evil.example/t.png?u=1'],
    ['the bridge host on another port', `![x](http://192.168.1.5:9801/a.png)`, 'x'],
    ['the bridge host over https', `![x](https://192.168.1.5:9800/a.png)`, 'x'],
    ['the bridge address as user info', `![x](${BRIDGE}@evil.example/a.png)`, 'x'],
    ['a relative address', '![x](/a.png)', 'x'],
    ['a scheme-relative address', '![x](//evil.example/a.png)', 'x'],
    ['a blob: URL of the bridge origin', `![x](blob:${BRIDGE}/0d5e3c1a)`, 'x'],
    ['a javascript: URL', '![x](javascript:alert(1))', 'x'],
    ['a reference definition', '![x][r]\n\n[r]: http://evil.example/t.png', 'x'],
    ['inside a link', '[![x](http://evil.example/t.png)](http://evil.example/)', 'x'],
  ])('from %s show as their words and load nothing', (_, text, words) => {
    expect(shown(text)).toEqual({ images: [], words: [words] });
  });

  it('load from no bridge before pairing, data: still do', () => {
    expect(shown(`![a](${BRIDGE}/a.png) ![b](${DOT})`, null)).toEqual({ images: [DOT], words: ['a'] });
  });

  it('written as HTML stay out of the page', () => {
    expect(shown('<img src="http://evil.example/t.png">\n\n<p><img src=x onerror=alert(1)></p>')).toEqual({
      images: [],
      words: [],
    });
  });
});
