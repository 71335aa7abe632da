import { useMemo } from 'react';
import Markdown, { defaultUrlTransform, type Components, type UrlTransform } from 'react-markdown';

/**
 * Whether an image of an answer may load: an answer is the agent's words, and a remote image in it
 * would tell any host that it was read. The paired bridge's and data: URLs tell no one else.
 */
function imageLoads(src: string, bridgeOrigin: string | null): boolean {
  let url: URL;
  try {
    url = new URL(src);
  } catch {
    // Relative: to the app's own page, which holds none of the agent's files.
    return false;
  }
  if (url.protocol === 'data:') return true;
  // A blob: URL names its creator's origin, and is not the bridge's.
  return url.protocol === 'http:' && bridgeOrigin !== null && url.origin === bridgeOrigin;
}

// Image sources reach the img component as written, to be judged and shown there; the default
// would turn data: into nothing and leave no address to show for an image without alt text.
const urlTransform: UrlTransform = (url, key, node) =>
  key === 'src' && node.tagName === 'img' ? url : defaultUrlTransform(url);

/** `bridgeOrigin`: the paired bridge's origin ("http://host:port"), null when it has none. */
export function MarkdownBody({ text, bridgeOrigin }: { text: string; bridgeOrigin: string | null }) {
  const components = useMemo<Components>(
    () => ({
      // Links show as links but do not navigate: the app's own page must stay.
      a: ({ children }) => <span className="chat-md-link">{children}</span>,
      // An image that may not load shows as its words, like a link.
      img: ({ src, alt }) => {
        const url = typeof src === 'string' ? src : '';
        if (!imageLoads(url, bridgeOrigin)) return <span className="chat-md-link">{alt || url}</span>;
        return <img src={url} alt={alt ?? ''} style={{ maxWidth: '100%' }} />;
      },
    }),
    [bridgeOrigin],
  );
  return (
    <div className="chat-md" data-testid="markdown">
      <Markdown components={components} urlTransform={urlTransform}>
        {text}
      </Markdown>
    </div>
  );
}
