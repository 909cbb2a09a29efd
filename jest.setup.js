// supabase-js wants a WebSocket on Node; phones and browsers have their own.
globalThis.WebSocket ??= require('ws');
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// Icon fonts load asynchronously and only add noise to component tests; an icon is drawn as a marked
// box that keeps what it is told about accessibility.
jest.mock('@expo/vector-icons/createIconSet', () => {
  const { View } = jest.requireActual('react-native');
  const React = jest.requireActual('react');
  const Icon = ({ name, size: _size, color: _color, style: _style, ...rest }) =>
    React.createElement(View, { ...rest, testID: `icon-${name}` });
  return { __esModule: true, default: () => Icon };
});
// Haptics are fire and forget and have no native side in tests; which controls ask for a tick is
// what a test reads, from this one mock (its calls are cleared before every test).
jest.mock('expo-haptics', () => ({ selectionAsync: jest.fn(() => Promise.resolve()) }));
