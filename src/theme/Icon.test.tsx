/*
 * Checks which drawing the icon component settles on, by comparing its rendered tree with that of
 * the expected icon. The tests share the module state of the loaded full set, so their order
 * matters: the first one needs a process in which that set has not been loaded yet. The later ones
 * cover the built-in names, the chain of fallbacks and the props handed on.
 */
import { render, screen, waitFor } from '@testing-library/react-native';

import { findIcon, Icon } from './Icon';
import { builtInIcons } from './icon-set';

// The icons draw an Svg whose children carry lucide's class names; the test id tells which one.
function drawnIcon() {
  return screen.toJSON();
}

describe('Icon', () => {
  // First: the full set is loaded once per process, by whichever test needs it first.
  it('loads a name outside the built-in set from the full set', async () => {
    // Shows both that the name is not built in and that the full set has not arrived, without
    // which the rest of this test would prove nothing.
    expect(findIcon('Truck')).toBeNull();
    const { toJSON } = render(<Icon name="Truck" size={24} color="#123456" />);
    // The render above started the load; the lookup begins to answer once the module is stored.
    await waitFor(() => expect(findIcon('Truck')).not.toBeNull());
    const Truck = findIcon('Truck')!;
    // The stroke width is spelled out because the bare icon is drawn without the default of 2 that
    // the wrapper passes.
    const expected = render(<Truck size={24} color="#123456" strokeWidth={2} />).toJSON();
    await waitFor(() => expect(toJSON()).toEqual(expected));
  });

  it('draws every name the screens use from the built-in set', () => {
    for (const name of ['AlertTriangle', 'CircleAlert', 'OctagonAlert', 'Bell', 'Bus', 'X']) {
      // Compares by identity, so a component of the same look from the full set would not pass.
      expect(findIcon(name)).toBe(builtInIcons[name]);
    }
  });

  // In the last row the name is a real export of the library, but its small first letter already
  // rules it out as an icon name.
  it.each([
    ['an unknown name and no fallback', { name: 'NoSuchIcon' }, 'CircleAlert'],
    ['an unknown name with the Bell fallback', { name: 'NoSuchIcon', fallback: 'Bell' }, 'Bell'],
    [
      'an unknown name and an unknown fallback',
      { name: 'Nope', fallback: 'AlsoNope' },
      'CircleAlert',
    ],
    ['a name that is not an icon export', { name: 'createLucideIcon' }, 'CircleAlert'],
  ])('with %s draws %s', async (_case, props, expected) => {
    const { toJSON } = render(<Icon {...props} />);
    const expectedTree = render(<Icon name={expected} />).toJSON();
    // Waiting covers a row that is run alone, where the full set is still loading at the first
    // render.
    await waitFor(() => expect(toJSON()).toEqual(expectedTree));
  });

  it('passes size, colour and stroke to the drawn icon', () => {
    render(<Icon name="Bus" size={33} color="#ff0000" strokeWidth={3} />);
    const tree = drawnIcon() as { props: Record<string, unknown> };
    // The one size prop must arrive as both width and height of the drawn Svg.
    expect(tree.props.width).toBe(33);
    expect(tree.props.height).toBe(33);
    expect(JSON.stringify(tree)).toContain('#ff0000');
    expect(JSON.stringify(tree)).toContain('"strokeWidth":3');
  });
});
