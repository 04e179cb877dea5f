// The markdown platform the page shares with its lazily loaded diagram module: the renderer (plain and
// asynchronous), the raw-HTML step and the HTML-tree helpers. Both sides import it from here, so a page
// build can hand the diagram module the page's own copies.
export { default as Markdown, MarkdownHooks } from 'react-markdown';
export type { Components, ExtraProps } from 'react-markdown';
export { default as rehypeRaw } from 'rehype-raw';
export { fromHtmlIsomorphic } from 'hast-util-from-html-isomorphic';
export { toText } from 'hast-util-to-text';
