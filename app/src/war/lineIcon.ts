import { h, type FunctionalComponent } from 'vue';

type Shape = { tag: string; attrs: Record<string, string> };

const shapes = new Map<string, Shape[]>();

/** The shapes of one of the icon set's outline icons, read once from its data address. */
function shapesOf(icon: string): Shape[] {
  let found = shapes.get(icon);
  if (!found) {
    const svg = decodeURIComponent(icon.slice(icon.indexOf(',') + 1));
    found = [...svg.matchAll(/<(path|rect|circle)\s([^>]*?)\/?>/g)].map(([, tag, text]) => ({
      tag,
      attrs: Object.fromEntries([...text.matchAll(/([\w-]+)='([^']*)'/g)].map(([, name, value]) => [name, value])),
    }));
    shapes.set(icon, found);
  }
  return found;
}

/**
 * An outline icon of the icon set drawn as plain SVG in the text's colour: a board shows one on many cards, and
 * the icon component costs a shadow root and a render of its own each.
 */
export const LineIcon: FunctionalComponent<{ icon: string }> = (props) =>
  h(
    'svg',
    { class: 'line-icon', viewBox: '0 0 512 512', 'aria-hidden': 'true' },
    shapesOf(props.icon).map(({ tag, attrs }) => h(tag, { ...attrs, class: undefined })),
  );
LineIcon.props = ['icon'];
