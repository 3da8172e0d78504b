/*
 * Mounts `PlainIcon` with icons of the ionicons package and checks the SVG that comes out: first
 * the attributes of the outer element, then those of its paths. The path cases depend on the icon
 * set's class names having been turned into attributes, since the drawn shapes keep no class.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { checkmark, starHalf, trophy } from 'ionicons/icons';
import { PlainIcon } from './plainIcon.js';

const drawn = (icon: string) => mount(PlainIcon, { props: { icon } });

describe('a plain icon', () => {
  it('is 1em square in the text colour, hidden from readers, as the icon component draws it', () => {
    const svg = drawn(trophy).find('svg');
    expect(svg.attributes()).toMatchObject({
      width: '1em',
      height: '1em',
      fill: 'currentColor',
      stroke: 'currentColor',
      'aria-hidden': 'true',
      viewBox: '0 0 512 512',
    });
  });

  const line = { fill: 'none', width: '32' };
  // Undefined means that the attribute is absent, so the shape inherits the fill of the svg around
  // it.
  const filled = { fill: undefined, width: undefined };
  it.each([
    ['a line', checkmark, [line]],
    ['a half-filled shape', starHalf, [line, filled]],
  ])('draws %s with the stroke and fill the icon set gives its classes', (_what, icon, expected) => {
    const shapes = drawn(icon).findAll('path');
    expect(
      shapes.map((shape) => ({ fill: shape.attributes('fill'), width: shape.attributes('stroke-width') })),
    ).toEqual(expected);
    expect(shapes.every((shape) => shape.attributes('class') === undefined && shape.attributes('d'))).toBe(true);
  });
});
