// supabase-js wants a WebSocket on Node; phones and browsers have their own.
globalThis.WebSocket ??= require('ws');
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// Icon fonts load asynchronously and only add noise to component tests; an icon is drawn as a marked box.
jest.mock('@expo/vector-icons', () => {
  const { View } = jest.requireActual('react-native');
  const React = jest.requireActual('react');
  const Ionicons = ({ name }) => React.createElement(View, { testID: `icon-${name}` });
  return { Ionicons };
});
