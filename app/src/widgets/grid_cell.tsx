import type { ReactNode } from 'react';
import { View, type ViewProps } from 'react-native';

/** What the grid's list hands a row's cell, with the grid's own focus handler. */
export type GridCellProps = {
  style?: ViewProps['style'];
  onLayout?: ViewProps['onLayout'];
  onFocus: () => void;
  onFocusCapture?: unknown;
  children?: ReactNode;
};

/** A row's cell of the product grid. */
export function GridCellView({ style, onLayout, onFocus, onFocusCapture, children }: GridCellProps) {
  return (
    <View style={style} onLayout={onLayout} onFocus={onFocus} {...({ onFocusCapture } as object)}>
      {children}
    </View>
  );
}
