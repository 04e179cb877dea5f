// The bottom panel's two tabs and the longest terminal name, shared by the panel and its header.
export const TABS = [
  { id: 'terminal', label: 'Терминал' },
  { id: 'output', label: 'Вывод' },
] as const;

export type BottomPanelTabId = (typeof TABS)[number]['id'];

export const NAME_LIMIT = 48;
