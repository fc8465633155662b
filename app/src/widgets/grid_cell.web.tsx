import type { FocusEventHandler } from 'react';
import { View } from 'react-native';

import { view } from './dom_styles.web';
import type { GridCellProps } from './grid_cell_props';

const cell = view();

/**
 * A row's cell of the product grid in the browser: the element a View would make, drawn straight. The grid
 * gives the list each row's place (`getItemLayout`), so a cell need not report its layout, and a search
 * redraws the cells of the rows shown without a View's props, styles and hooks resolved again.
 */
export function GridCellView({ style, onLayout, onFocus, onFocusCapture, children }: GridCellProps) {
  // a cell the list styles (an inverted or horizontal list) stays a View
  if (style != null) {
    return (
      <View style={style} onLayout={onLayout} onFocus={onFocus} {...({ onFocusCapture } as object)}>
        {children}
      </View>
    );
  }
  return (
    <div {...cell} onFocus={onFocus} onFocusCapture={onFocusCapture as FocusEventHandler | undefined}>
      {children}
    </div>
  );
}
