import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useId,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { space } from './theme';

type Report = (id: string, width: number | null) => void;

const RowContext = createContext<Report | null>(null);

export type ButtonRowProps = { children: ReactNode; gap?: number };

/**
 * The buttons of a card side by side while they all fit on one line; otherwise one under the other,
 * each the full width, so that no button is left alone on a line of its own.
 */
export function ButtonRow({ children, gap = space.sm }: ButtonRowProps) {
  const widths = useRef(new Map<string, number>());
  const [needed, setNeeded] = useState(0);
  const [width, setWidth] = useState(0);

  const report = useCallback<Report>(
    (id, w) => {
      if (w === null) widths.current.delete(id);
      else widths.current.set(id, w);
      const all = [...widths.current.values()];
      setNeeded(all.reduce((sum, x) => sum + x, 0) + gap * Math.max(0, all.length - 1));
    },
    [gap],
  );
  const onLayout = (e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width);
  // Half a point of slack for rounding in the measured widths.
  const stacked = width > 0 && needed > width + 0.5;

  return (
    <RowContext.Provider value={report}>
      <View onLayout={onLayout} style={[stacked ? styles.stack : styles.row, { gap }]}>
        {children}
      </View>
    </RowContext.Provider>
  );
}

/**
 * For a button inside a ButtonRow: reports the width it needs on one line, padding and border
 * included, from the layout of its content. Outside a row it does nothing.
 */
export function useRowWidth(extra: number, measuring: boolean) {
  const report = useContext(RowContext);
  const id = useId();
  useEffect(() => () => report?.(id, null), [report, id]);
  if (!report || !measuring) return undefined;
  return (e: LayoutChangeEvent) => report(id, e.nativeEvent.layout.width + extra);
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center' },
  stack: { flexDirection: 'column', alignItems: 'stretch' },
});
