import type { CSSProperties } from 'react';
import { StyleSheet } from 'react-native';

/** What react-native-web's StyleSheet, called, resolves a style to: class names and any inline rest. */
type Resolve = (style: unknown) => [string, CSSProperties | null];
const resolve = StyleSheet as unknown as Resolve;

// react-native-web's own resets of a View and a Text, and its two-line clamp (the same class names result)
export const webBase = StyleSheet.create({
  view$raw: {
    alignContent: 'flex-start',
    alignItems: 'stretch',
    backgroundColor: 'transparent',
    border: '0 solid black',
    boxSizing: 'border-box',
    display: 'flex',
    flexBasis: 'auto',
    flexDirection: 'column',
    flexShrink: 0,
    listStyle: 'none',
    margin: 0,
    minHeight: 0,
    minWidth: 0,
    padding: 0,
    position: 'relative',
    textDecoration: 'none',
    zIndex: 0,
  },
  text$raw: {
    backgroundColor: 'transparent',
    border: '0 solid black',
    boxSizing: 'border-box',
    color: 'black',
    display: 'inline',
    font: '14px System',
    listStyle: 'none',
    margin: 0,
    padding: 0,
    position: 'relative',
    textAlign: 'start',
    textDecoration: 'none',
    whiteSpace: 'pre-wrap',
    wordWrap: 'break-word',
  },
  textMultiLine: {
    display: '-webkit-box',
    maxWidth: '100%',
    overflow: 'clip',
    textOverflow: 'ellipsis',
    WebkitBoxOrient: 'vertical',
  },
} as never) as Record<'view$raw' | 'text$raw' | 'textMultiLine', object>;

/** The props of a DOM element drawn as react-native-web draws a View or Text of those styles. */
export type DomElement = { className: string; style?: CSSProperties };
export function domElement(style: unknown, extra?: CSSProperties): DomElement {
  const [className, inline] = resolve(style);
  const merged = inline || extra ? { ...extra, ...inline } : undefined;
  return merged ? { className, style: merged } : { className };
}

export const view = (...styles: unknown[]) => domElement([webBase.view$raw, ...styles]);
export const text = (...styles: unknown[]) => domElement([webBase.text$raw, ...styles]);
