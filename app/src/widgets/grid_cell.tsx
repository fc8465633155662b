import { View } from 'react-native';

import type { GridCellProps } from './grid_cell_props';

/** A row's cell of the product grid. */
export function GridCellView({ style, onLayout, onFocus, onFocusCapture, children }: GridCellProps) {
  return (
    <View style={style} onLayout={onLayout} onFocus={onFocus} {...({ onFocusCapture } as object)}>
      {children}
    </View>
  );
}
