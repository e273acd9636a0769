import { screen } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { Icon } from '../theme';

type Drawn = { name: string; color: unknown; size: unknown };

/** The glyphs drawn inside a subtree (by default the whole screen), in tree order. */
export function glyphsIn(root: ReactTestInstance = screen.UNSAFE_root): Drawn[] {
  return root.findAllByType(Icon).map((node) => ({
    name: node.props.name,
    color: node.props.color,
    size: node.props.size,
  }));
}

export function glyphNames(root?: ReactTestInstance): string[] {
  return glyphsIn(root).map((g) => g.name);
}
