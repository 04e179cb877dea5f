// The allow-list that raw HTML of a reply passes right after it becomes elements. A reply is outside
// input (the agent reads web pages and files): without it a refresh `meta` reloads the window, `style`
// restyles or covers it, ids clobber the page's own and a dialog role switches off the page's keys.
// What markdown, the math typesetter and the diagram renderer make passes unchanged.
import type { Root } from 'hast';
import rehypeSanitize, { defaultSchema, type Options as Schema } from 'rehype-sanitize';

export const CLOBBER_PREFIX = 'user-content-';
const CLOBBERED = ['id', 'name', 'ariaDescribedBy', 'ariaLabelledBy'];

const SVG_SHAPES = [
  'svg',
  'g',
  'path',
  'circle',
  'ellipse',
  'line',
  'polyline',
  'polygon',
  'rect',
  'text',
  'tspan',
  'defs',
  'linearGradient',
  'radialGradient',
  'stop',
  'marker',
  'clipPath',
];
const SVG_ATTRIBUTES = [
  'viewBox',
  'preserveAspectRatio',
  'xmlns',
  'width',
  'height',
  'x',
  'y',
  'x1',
  'y1',
  'x2',
  'y2',
  'cx',
  'cy',
  'r',
  'rx',
  'ry',
  'dx',
  'dy',
  'd',
  'points',
  'transform',
  'fill',
  'fillOpacity',
  'fillRule',
  'clipRule',
  'stroke',
  'strokeWidth',
  'strokeLinecap',
  'strokeLinejoin',
  'strokeDasharray',
  'strokeDashoffset',
  'strokeMiterlimit',
  'strokeOpacity',
  'opacity',
  'fontSize',
  'fontFamily',
  'fontWeight',
  'fontStyle',
  'textAnchor',
  'dominantBaseline',
  'offset',
  'stopColor',
  'stopOpacity',
  'gradientUnits',
  'gradientTransform',
  'markerWidth',
  'markerHeight',
  'markerUnits',
  'refX',
  'refY',
  'orient',
  'markerStart',
  'markerMid',
  'markerEnd',
  'clipPath',
  'clipPathUnits',
];

type PropertyDefinition = NonNullable<Schema['attributes']>[string][number];

const base = defaultSchema.attributes ?? {};

export const MESSAGE_SCHEMA: Schema = Object.freeze({
  ...defaultSchema,
  tagNames: [
    ...(defaultSchema.tagNames ?? []),
    'audio',
    'aside',
    'article',
    'u',
    'mark',
    'small',
    'caption',
    'colgroup',
    'col',
    ...SVG_SHAPES,
  ],
  attributes: {
    ...base,
    code: [['className', /^language-./, 'math-inline', 'math-display'] as PropertyDefinition],
    pre: [['className', 'mermaid'] as PropertyDefinition],
    span: [['className', 'math-inline', 'math-display', 'language-math'] as PropertyDefinition],
    // The last two are the markdown stage's own: text past what the parser is given, drawn as plain text.
    div: [
      ...(base.div ?? []),
      ['className', 'math-display', 'language-math', 'nirka-feed-md-plain', 'nirka-feed-md-plain-part'] as PropertyDefinition,
    ],
    input: [['type', 'checkbox'] as PropertyDefinition, 'checked', 'disabled'],
    audio: ['src'],
    ...Object.fromEntries(SVG_SHAPES.map((name) => [name, SVG_ATTRIBUTES])),
  },
  // Another input type renders nothing (the default would turn every input into a checkbox).
  required: {},
  // Their content goes with them: a style block would otherwise show as message text.
  strip: ['script', 'style'],
  // URLs keep the renderer's own handling, which is not narrower.
  protocols: {},
  // Prefixed below, leaving the footnote ids and links that the markdown stage prefixed already.
  clobber: [],
});

function prefixIds(node: Root | Root['children'][number]): void {
  if (node.type === 'element') {
    for (const key of CLOBBERED) {
      const value = node.properties[key];
      if (Array.isArray(value)) node.properties[key] = value.map((v) => prefixed(String(v)));
      else if (typeof value === 'string' || typeof value === 'number') node.properties[key] = prefixed(String(value));
    }
  }
  if ('children' in node) for (const child of node.children) prefixIds(child);
}

const prefixed = (value: string) => (value.startsWith(CLOBBER_PREFIX) ? value : CLOBBER_PREFIX + value);

/** The tree plugin; source positions and node data survive for the activity placement. */
export function sanitizeMessageHtml() {
  const run = rehypeSanitize(MESSAGE_SCHEMA);
  return (tree: Root): Root => {
    const clean = run(tree) as Root;
    prefixIds(clean);
    return clean;
  };
}
