/*
 * Maps a message's delivery status to a glyph and a theme colour and draws it as a small icon. The
 * mapping is a pure function of status and palette; the memoised component only supplies the
 * theme.
 */
import { memo } from 'react';

import { Icon, useTheme, withAlpha, type Palette } from '../theme';

type Glyph = { name: string; color: string };

export function receiptGlyph(status: unknown, colors: Readonly<Palette>): Glyph {
  switch (status) {
    case 'pending':
    case 'sending':
      return { name: 'Clock', color: withAlpha(colors.primaryForeground, 0.7) };
    case 'failed':
      return { name: 'TriangleAlert', color: colors.destructive };
    case 'read':
      return { name: 'CheckCheck', color: colors.kioskOnline };
    case 'delivered':
      return { name: 'CheckCheck', color: withAlpha(colors.primaryForeground, 0.6) };
    // Takes "sent", a missing status and any unknown value, so an unexpected status still draws a
    // check.
    default:
      return { name: 'Check', color: withAlpha(colors.primaryForeground, 0.6) };
  }
}

export type DeliveryIconProps = { status?: string };

/** The receipt glyph in the time row of the driver's own message. */
export const DeliveryIcon = memo(function DeliveryIcon({ status }: DeliveryIconProps) {
  const { colors } = useTheme();
  const glyph = receiptGlyph(status, colors);
  return <Icon name={glyph.name} size={13} color={glyph.color} />;
});
