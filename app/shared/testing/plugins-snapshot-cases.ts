// Snapshots the catalog validator must refuse, shared by the main side's and the page's tests so both
// ends are held to one table.
export const GOOD_PLUGIN = Object.freeze({
  id: 'a',
  name: 'A',
  description: 'd',
  kind: 'EXTERNAL',
  category: 'c',
  installed: true,
  enabled: true,
});

/**
 * Ids run `p0`, `p1` and so on, all distinct, so the row of 257 items is not also a case of
 * repeated ids. The same helper gives the largest allowed snapshot 255 items, to which one more is
 * added to make 256.
 */
const items = (count: number) => Array.from({ length: count }, (_, i) => ({ ...GOOD_PLUGIN, id: `p${i}` }));
/**
 * Leaves the key out altogether instead of setting it to undefined, working on a copy because
 * `GOOD_PLUGIN` is frozen. A misspelt key would remove nothing and hand back a valid plugin, which
 * the validator would not refuse.
 */
const without = (key: string) => Object.fromEntries(Object.entries(GOOD_PLUGIN).filter(([name]) => name !== key));

/**
 * Each row pairs a label with a snapshot that has the fault the label names. Item rows change one
 * thing about `GOOD_PLUGIN`, so a new required field has to be added there first, or these rows
 * would be refused for lacking it. The size rows sit one past the values in `LARGEST_SNAPSHOT`:
 * 257 against 256, 513 against 512. `new Array(1)` has length 1 but no element at index 0, which
 * array methods such as `every` skip over.
 */
export const REFUSED_SNAPSHOTS: readonly (readonly [string, unknown])[] = [
  ['not a record', []],
  ['an extra key', { status: 'ready', items: [], extra: 1 }],
  ['no items key', { status: 'ready' }],
  ['no status', { items: [] }],
  ['an unknown status', { status: 'loading', items: [] }],
  ['257 items', { status: 'ready', items: items(257) }],
  ['items with the status "error"', { status: 'error', items: [GOOD_PLUGIN] }],
  ['items with the status "unavailable"', { status: 'unavailable', items: [GOOD_PLUGIN] }],
  ['enabled while not installed', { status: 'ready', items: [{ ...GOOD_PLUGIN, installed: false }] }],
  ['two items with one id', { status: 'ready', items: [GOOD_PLUGIN, GOOD_PLUGIN] }],
  ['an item with an extra key', { status: 'ready', items: [{ ...GOOD_PLUGIN, icon: 'x' }] }],
  ['an item without its category', { status: 'ready', items: [without('category')] }],
  ['an item without enabled', { status: 'ready', items: [without('enabled')] }],
  ['an id of 0 units', { status: 'ready', items: [{ ...GOOD_PLUGIN, id: '' }] }],
  ['an id of 257 units', { status: 'ready', items: [{ ...GOOD_PLUGIN, id: 'i'.repeat(257) }] }],
  ['a name of 513 units', { status: 'ready', items: [{ ...GOOD_PLUGIN, name: 'n'.repeat(513) }] }],
  ['an empty description', { status: 'ready', items: [{ ...GOOD_PLUGIN, description: '' }] }],
  ['another kind', { status: 'ready', items: [{ ...GOOD_PLUGIN, kind: 'PLUGIN' }] }],
  ['installed as text', { status: 'ready', items: [{ ...GOOD_PLUGIN, installed: 'true' }] }],
  ['an item that is a list', { status: 'ready', items: [[]] }],
  ['a list with a hole', { status: 'ready', items: new Array(1) }],
  ['an empty instance id', { status: 'ready', instanceId: '', items: [] }],
  ['an instance id of 257 units', { status: 'ready', instanceId: 'i'.repeat(257), items: [] }],
];

/** The longest values the rules allow, with the instance id. */
export const LARGEST_SNAPSHOT = Object.freeze({
  status: 'ready',
  instanceId: 'i'.repeat(256),
  items: [
    ...items(255),
    {
      ...GOOD_PLUGIN,
      id: 'x'.repeat(256),
      name: 'n'.repeat(512),
      description: 'd'.repeat(512),
      category: 'c'.repeat(512),
      kind: 'INTERNAL',
      installed: false,
      enabled: false,
    },
  ],
});
