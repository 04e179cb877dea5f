// One plugin of the plugins page: what its row shows and which settings it opens.
export interface PluginRow {
  id: string;
  title: string;
  description: string;
  group: string;
  enabled: boolean;
  settings?: 'full' | 'plain' | 'none';
}
