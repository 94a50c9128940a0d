import { expect, it } from 'vitest';
import { dropZone, indent, menuPlace, parentOf } from '../../../../app/renderer/app/chat/sidebar';

it.each([
  [0, 26, 'above'], [7, 26, 'above'], [7.3, 26, 'into'], [18.7, 26, 'into'], [19, 26, 'below'], [26, 26, 'below'],
  // A short row keeps bands of at least 5 px.
  [4.9, 10, 'above'], [5, 10, 'into'], [5.1, 10, 'below'],
])('at %d px of a %d px row the drop goes %s', (y, height, zone) => expect(dropZone(y, height)).toBe(zone));

it.each([[0, 6], [1, 19], [3, 45]])('depth %d is indented %d px', (depth, px) => expect(indent(depth)).toBe(px));

it.each([
  [{ left: 100, top: 100, bottom: 120 }, { left: 100, top: 124 }],
  // Never closer than 8 px to the right edge.
  [{ left: 900, top: 100, bottom: 120 }, { left: 832, top: 124 }],
  // Ends 4 px above the anchor when it would run past the bottom.
  [{ left: 100, top: 700, bottom: 720 }, { left: 100, top: 496 }],
])('a menu at %j is placed at %j', (anchor, spot) => {
  expect(menuPlace(anchor, { width: 160, height: 200 }, { width: 1000, height: 800 })).toEqual(spot);
});

it.each([['', ''], ['A', ''], ['A/B', 'A'], ['A/B/C', 'A/B']])('parentOf(%j)', (rel, parent) => expect(parentOf(rel)).toBe(parent));
