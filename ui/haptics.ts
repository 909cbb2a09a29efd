import * as Haptics from 'expo-haptics';

function ignore(): void {
  // A missing or switched-off vibrator must never stop the press that asked for the tick.
}

/** Light selection tick; fire and forget, never throws. */
export function tick(): void {
  try {
    Promise.resolve(Haptics.selectionAsync()).catch(ignore);
  } catch {
    ignore();
  }
}
