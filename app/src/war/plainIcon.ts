import { h, type FunctionalComponent } from 'vue';

type Shape = { tag: string; attrs: Record<string, string> };

const shapes = new Map<string, Shape[]>();

/** The icon set's own classes, as the attributes that its stylesheet gives them. */
function drawn(attrs: Record<string, string>): Record<string, string> {
  const { class: classes = '', ...rest } = attrs;
  const names = classes.split(' ');
  return {
    ...rest,
    ...(names.includes('ionicon-fill-none') ? { fill: 'none' } : {}),
    ...(names.includes('ionicon-stroke-width') ? { 'stroke-width': '32' } : {}),
  };
}

/** The shapes of one of the icon set's icons, read once from its data address. */
function shapesOf(icon: string): Shape[] {
  let found = shapes.get(icon);
  if (!found) {
    const svg = decodeURIComponent(icon.slice(icon.indexOf(',') + 1));
    found = [...svg.matchAll(/<(path|rect|circle|ellipse|line|polyline|polygon)\s([^>]*?)\/?>/g)].map(
      ([, tag, text]) => ({
        tag,
        attrs: drawn(
          Object.fromEntries([...text.matchAll(/([\w-]+)='([^']*)'/g)].map(([, name, value]) => [name, value])),
        ),
      }),
    );
    shapes.set(icon, found);
  }
  return found;
}

/**
 * An icon of the icon set drawn as plain SVG in the text's colour, 1em square as the icon component draws it: a
 * list shows one on many of its entries, and the icon component costs a shadow root and a render of its own each,
 * and again when the list is taken down.
 */
export const PlainIcon: FunctionalComponent<{ icon: string }> = (props) =>
  h(
    'svg',
    {
      class: 'plain-icon',
      viewBox: '0 0 512 512',
      width: '1em',
      height: '1em',
      fill: 'currentColor',
      stroke: 'currentColor',
      'aria-hidden': 'true',
    },
    shapesOf(props.icon).map(({ tag, attrs }) => h(tag, attrs)),
  );
PlainIcon.props = ['icon'];
