import type { ReactNode } from 'react';
import type { ViewProps } from 'react-native';

// Apart from both files: the web one would resolve './grid_cell' to itself.
/** What the grid's list hands a row's cell, with the grid's own focus handler. */
export type GridCellProps = {
  style?: ViewProps['style'];
  onLayout?: ViewProps['onLayout'];
  onFocus: () => void;
  onFocusCapture?: unknown;
  children?: ReactNode;
};
