import { useCallback, useLayoutEffect, useRef, type ReactNode } from 'react';
import {
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

export type ScrollerItem = { key: string; node: ReactNode };

export type ChoiceScrollerProps = {
  items: readonly ScrollerItem[];
  /** The key of the chosen item, kept in view; null when none is chosen. */
  chosen: string | null;
  /** How far the row reaches out over its container's padding on each side, so nothing is cut there. */
  bleed: number;
  gap: number;
};

type Pending = 'reveal' | 'start' | null;

/**
 * A horizontal row of choices that scrolls. When its items change (other budgets after Buy/Rent) or
 * another item is chosen, the chosen one is scrolled fully into view; a new list with nothing chosen
 * starts at its beginning. Scrolling by hand is left alone until then.
 */
export function ChoiceScroller({ items, chosen, bleed, gap }: ChoiceScrollerProps) {
  const scroller = useRef<ScrollView>(null);
  // Widths only: a browser reports no layout for an item that merely moved, so positions are summed.
  const widths = useRef(new Map<string, number>());
  const viewport = useRef({ offset: 0, width: 0 });
  const pending = useRef<Pending>('reveal');
  const latest = useRef({ keys: [] as string[], chosen, bleed, gap });
  const itemsKey = items.map((i) => i.key).join('\n');

  const settle = useCallback(() => {
    const { keys, chosen: key, bleed: edge, gap: space } = latest.current;
    const { offset, width } = viewport.current;
    if (!pending.current || !width) return;
    let to = offset;
    if (pending.current === 'start') to = 0;
    else if (key !== null) {
      let x = edge;
      let box: { x: number; width: number } | null = null;
      for (const k of keys) {
        const w = widths.current.get(k);
        if (w === undefined) return; // not laid out yet; its onLayout comes back here
        if (k === key) box = { x, width: w };
        x += w + space;
      }
      if (box && box.x - edge < offset) to = box.x - edge;
      else if (box && box.x + box.width + edge > offset + width) to = box.x + box.width + edge - width;
    }
    pending.current = null;
    if (to !== offset) {
      viewport.current.offset = Math.max(0, to);
      scroller.current?.scrollTo({ x: Math.max(0, to), animated: false });
    }
  }, []);

  useLayoutEffect(() => {
    const before = latest.current;
    const keys = itemsKey.split('\n');
    const newList = before.keys.join('\n') !== itemsKey;
    latest.current = { keys, chosen, bleed, gap };
    if (newList || before.chosen !== chosen) {
      // A new list that does not hold the chosen item starts at its beginning, as one with none chosen.
      const absent = chosen === null || !keys.includes(chosen);
      pending.current = newList && absent ? 'start' : 'reveal';
      settle();
    }
  }, [itemsKey, chosen, bleed, gap, settle]);

  const onItemLayout = (key: string) => (e: LayoutChangeEvent) => {
    widths.current.set(key, e.nativeEvent.layout.width);
    settle();
  };
  const onLayout = (e: LayoutChangeEvent) => {
    viewport.current.width = e.nativeEvent.layout.width;
    settle();
  };
  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    viewport.current.offset = e.nativeEvent.contentOffset.x;
  };

  return (
    <ScrollView
      ref={scroller}
      horizontal
      showsHorizontalScrollIndicator={false}
      onLayout={onLayout}
      onScroll={onScroll}
      scrollEventThrottle={16}
      style={{ marginHorizontal: -bleed }}
      contentContainerStyle={[styles.row, { gap, paddingHorizontal: bleed }]}
    >
      {items.map((item) => (
        <View key={item.key} onLayout={onItemLayout(item.key)} style={styles.item}>
          {item.node}
        </View>
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  row: { alignItems: 'stretch' },
  item: { justifyContent: 'center' },
});
