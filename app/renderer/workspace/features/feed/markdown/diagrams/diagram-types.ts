// What the diagram module gives the page, apart from the module itself so the page's side can name it.
import type { ComponentType } from 'react';
import type { Components } from '../markdown-platform';

export interface MermaidMarkdownProps {
  source: string;
  components: Components;
}

export interface DiagramModule {
  default: ComponentType<MermaidMarkdownProps>;
}
