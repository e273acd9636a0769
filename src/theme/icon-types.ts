/*
 * The props Icon hands to whatever it draws, shared by built-in and loaded icons.
 */
import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export type IconComponentProps = {
  size?: number;
  color?: string;
  strokeWidth?: number;
  style?: StyleProp<ViewStyle>;
};

/**
 * Covers function and class components alike, so callers render one through createElement or JSX
 * and do not call it.
 */
export type IconComponent = ComponentType<IconComponentProps>;
