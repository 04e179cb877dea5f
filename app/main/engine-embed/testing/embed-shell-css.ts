// A style sheet of the engine's chat page as the embedding once wrote it: its own sidebars go, and its
// frame keeps only its middle column.
export const ZOR_EMBED_SHELL_CSS = [
  '[class*="sidebarCol"] { display: none !important; }',
  '[class*="frame"] { display: grid !important; grid-template-columns: 0 minmax(0, 1fr) 0 !important; }',
].join('\n');
