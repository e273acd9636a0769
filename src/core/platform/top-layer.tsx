import type { ReactNode } from 'react';

export type TopLayerProps = {
  children: ReactNode;
  /** Touches go through the layer to what lies under it; only its content is drawn. */
  passThrough?: boolean;
};

/**
 * A full-screen layer above everything the app draws, the dialogs of its screens included.
 * Resolved to top-layer.native.tsx or top-layer.web.tsx by the bundler.
 */
export declare function TopLayer(props: TopLayerProps): ReactNode;
