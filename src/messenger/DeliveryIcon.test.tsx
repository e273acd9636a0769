/*
 * Checks the glyph, colour and size drawn for each delivery status, through the rendered component
 * and not receiptGlyph itself. The expected colours come from the current theme, so a palette
 * change does not break the table.
 */
import { render } from '@testing-library/react-native';

import { themeStore, withAlpha } from '../theme';
import { DeliveryIcon } from './DeliveryIcon';
import { glyphsIn } from './test-utils';

describe('DeliveryIcon', () => {
  const colors = themeStore.theme.colors;

  // "archived" and undefined stand for statuses with no case of their own: both must get the
  // single check of "sent".
  it.each<[string | undefined, string, string]>([
    ['sending', 'Clock', withAlpha(colors.primaryForeground, 0.7)],
    ['pending', 'Clock', withAlpha(colors.primaryForeground, 0.7)],
    ['failed', 'TriangleAlert', colors.destructive],
    ['read', 'CheckCheck', colors.kioskOnline],
    ['delivered', 'CheckCheck', withAlpha(colors.primaryForeground, 0.6)],
    ['sent', 'Check', withAlpha(colors.primaryForeground, 0.6)],
    ['archived', 'Check', withAlpha(colors.primaryForeground, 0.6)],
    [undefined, 'Check', withAlpha(colors.primaryForeground, 0.6)],
  ])('status %p draws %s', (status, name, color) => {
    render(<DeliveryIcon status={status} />);
    expect(glyphsIn()).toEqual([{ name, color, size: 13 }]);
  });
});
