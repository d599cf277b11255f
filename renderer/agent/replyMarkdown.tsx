// How reply markdown is drawn: compact blocks and tables that scroll sideways.
import type { Components } from 'react-markdown';

export const replyMarkdownComponents: Components = {
  table: ({ children }) => (
    <div className="qa-table-wrap">
      <table className="qa-table">{children}</table>
    </div>
  ),
  p: ({ children }) => <p className="qa-md-p">{children}</p>,
  ul: ({ children }) => <ul className="qa-md-list">{children}</ul>,
  ol: ({ children }) => <ol className="qa-md-list">{children}</ol>,
  code: ({ children }) => <code className="qa-md-code">{children}</code>,
};
