import { Platform } from 'react-native';

// The drivers page keeps its own dark look whatever the cab's theme is.
export const directoryColors = {
  page: '#0b1220',
  title: '#f8fafc',
  panel: '#111a2e',
  panelBorder: '#22304d',
  surface: '#17223b',
  surfaceBorder: '#2a3a5c',
  headerRow: '#0f1729',
  rowBorder: '#1e2a45',
  text: '#e2e8f0',
  muted: '#94a3b8',
  highlight: '#3b82f6',
  onHighlight: '#ffffff',
  green: '#22c55e',
  grey: '#9ca3af',
  amber: '#f59e0b',
  red: '#ef4444',
  star: '#facc15',
} as const;

export const monospace = Platform.select({ ios: 'Menlo', default: 'monospace' });
