/*
 * Draws a small square check box that holds no state of its own: the caller passes the checked
 * value and changes it in response to the press.
 */
import { Pressable, StyleSheet } from 'react-native';

import { Icon } from '../theme';
import { directoryColors } from './directory-colors';

/**
 * The label is read by assistive technology and is not drawn.
 */
type Props = { checked: boolean; label: string; onPress: () => void };

export function CheckBox({ checked, label, onPress }: Props) {
  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityLabel={label}
      aria-checked={checked}
      hitSlop={10}
      onPress={onPress}
      style={[styles.box, checked && styles.checked]}
    >
      {checked ? (
        <Icon name="Check" size={14} color={directoryColors.onHighlight} strokeWidth={3} />
      ) : null}
    </Pressable>
  );
}

/**
 * The 2-point border leaves 16 of the 20 points inside, enough for the 14-point icon.
 */
const styles = StyleSheet.create({
  box: {
    width: 20,
    height: 20,
    borderRadius: 5,
    borderWidth: 2,
    borderColor: directoryColors.muted,
    alignItems: 'center',
    justifyContent: 'center',
  },
  checked: { backgroundColor: directoryColors.highlight, borderColor: directoryColors.highlight },
});
