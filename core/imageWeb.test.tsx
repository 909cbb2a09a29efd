/*
 * Renders the web build's `Image` and reads back the props and opacity that reach the native
 * image. Jest's fake clock drives the fade, so it has to be in place before a render, and a `load`
 * event has to be fired by hand to start it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Image } from './imageWeb';

/**
 * The component passes its style as an array with the opacity last, so it is flattened before
 * reading.
 */
const opacityOf = (label: string) =>
  (StyleSheet.flatten(screen.getByLabelText(label).props.style) as { opacity?: number }).opacity;

describe('the web build’s image', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('covers its box, keeps its label and fades in once loaded', () => {
    render(
      <Image
        source={{ uri: 'https://example.test/a.jpg' }}
        contentFit="cover"
        transition={200}
        accessible
        accessibilityLabel="Photo of a 2 BHK for sale in Baner"
      />,
    );
    const image = screen.getByLabelText('Photo of a 2 BHK for sale in Baner');
    expect(image.props.resizeMode).toBe('cover');
    expect(image.props.role).toBe('img');
    expect(opacityOf('Photo of a 2 BHK for sale in Baner')).toBe(0);
    fireEvent(image, 'load');
    act(() => jest.advanceTimersByTime(100));
    const halfway = opacityOf('Photo of a 2 BHK for sale in Baner')!;
    expect(halfway).toBeGreaterThan(0);
    expect(halfway).toBeLessThan(1);
    // 100 + 200 ms is past the 200 ms fade, so its last frame has been drawn.
    act(() => jest.advanceTimersByTime(200));
    expect(opacityOf('Photo of a 2 BHK for sale in Baner')).toBe(1);
  });

  test('without a transition shows at once; "contain" fits', () => {
    render(
      <Image source={{ uri: 'https://example.test/b.jpg' }} contentFit="contain" accessibilityLabel="Plan" />,
    );
    expect(opacityOf('Plan')).toBe(1);
    expect(screen.getByLabelText('Plan').props.resizeMode).toBe('contain');
    // `screen` now means this second render, which has no label and so gets no role.
    render(<Image source={{ uri: 'https://example.test/c.jpg' }} contentFit="cover" />);
    expect(screen.UNSAFE_getAllByProps({ resizeMode: 'cover' })[0].props.role).toBeUndefined();
  });
});
