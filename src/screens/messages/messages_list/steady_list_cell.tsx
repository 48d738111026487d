import { Children, isValidElement, memo, type ReactNode } from 'react';
import { View, type CellRendererProps } from 'react-native';

/**
 * A list cell that draws again only when its row or separator would change. The list redraws
 * every cell of its window on each window move and each new page, with children built anew
 * and a new focus handler; that handler only reports the same cell, so the first one is kept.
 */
export const SteadyListCell = memo(function SteadyListCell<ItemT>(props: CellRendererProps<ItemT>) {
  // The view takes what the list's own cell gives it: style, layout and focus handlers.
  const { cellKey: _key, index: _index, item: _item, children, ...viewProps } = props;
  return <View {...viewProps}>{children}</View>;
}, sameCell);

function sameCell<ItemT>(prev: CellRendererProps<ItemT>, next: CellRendererProps<ItemT>) {
  return (
    prev.item === next.item &&
    prev.index === next.index &&
    prev.cellKey === next.cellKey &&
    prev.style === next.style &&
    prev.onLayout === next.onLayout &&
    sameChildren(prev.children, next.children)
  );
}

/** Children alike when each pair is one node, or elements of one type, key and props. */
function sameChildren(prev: ReactNode, next: ReactNode): boolean {
  const before = Children.toArray(prev);
  const after = Children.toArray(next);
  return before.length === after.length && before.every((child, i) => sameNode(child, after[i]));
}

function sameNode(prev: ReactNode, next: ReactNode): boolean {
  if (prev === next) return true;
  if (!isValidElement(prev) || !isValidElement(next)) return false;
  return prev.type === next.type && prev.key === next.key && shallowEqual(prev.props, next.props);
}

function shallowEqual(prev: unknown, next: unknown): boolean {
  const a = prev as Record<string, unknown>;
  const b = next as Record<string, unknown>;
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => Object.is(a[key], b[key]));
}
