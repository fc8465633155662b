import { useCallback, useLayoutEffect, useRef } from 'react';
import { Platform, type View } from 'react-native';

/**
 * A browser's text area keeps the rows it was drawn with; on the web a multi-line field grows with
 * its text from minLines to maxLines instead, then scrolls, as phones do by themselves. Put `box` on
 * a view around the field and call `fit` from its onLayout: the field may not have its width or
 * fonts when it first draws.
 */
export function useGrowingTextArea(value: string, enabled: boolean, minLines: number, maxLines: number) {
  const box = useRef<View>(null);
  const fit = useCallback(() => {
    if (!enabled || Platform.OS !== 'web') return;
    const area = (box.current as unknown as HTMLElement | null)?.querySelector('textarea');
    if (!area) return;
    const style = getComputedStyle(area);
    const line = parseFloat(style.lineHeight);
    const padding = parseFloat(style.paddingTop) + parseFloat(style.paddingBottom);
    // the height of the text alone, so the field's own paddings (they change with focus) stay as they are
    area.style.boxSizing = 'content-box';
    area.style.minHeight = '0px';
    area.style.maxHeight = 'none';
    area.style.height = '0px';
    const text = area.scrollHeight - padding;
    area.style.height = `${Math.min(Math.max(text, line * minLines), line * maxLines)}px`;
  }, [enabled, minLines, maxLines]);
  useLayoutEffect(fit, [fit, value]);
  return { box, fit };
}
