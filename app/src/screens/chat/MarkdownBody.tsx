import Markdown, { type Components } from 'react-markdown';

// Links show as links but do not navigate: the app's own page must stay.
const MD_COMPONENTS: Components = {
  a: ({ children }) => <span className="chat-md-link">{children}</span>,
};

export function MarkdownBody({ text }: { text: string }) {
  return (
    <div className="chat-md" data-testid="markdown">
      <Markdown components={MD_COMPONENTS}>{text}</Markdown>
    </div>
  );
}
