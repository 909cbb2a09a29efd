// In the web export (see metro.config.js) the app's `Image` from expo-image is this one: React Native
// Web's own image, which the export has anyway, with the props the app passes. Photos cover their box
// (or fit it with `contentFit="contain"`) and fade in over `transition` ms once loaded; the browser's
// memory and disk cache keep them, which is all `cachePolicy` asks for on the web. Other props of
// expo-image are not passed by the app and are not read here.
import type { ImageProps } from 'expo-image';
import { useState } from 'react';
import { Animated, type ImageSourcePropType, type ImageStyle, type StyleProp } from 'react-native';

export type { ImageProps };

export function Image({ source, style, contentFit, transition, accessible, accessibilityLabel }: ImageProps) {
  const ms = typeof transition === 'number' ? transition : (transition?.duration ?? 0);
  const [opacity] = useState(() => new Animated.Value(ms > 0 ? 0 : 1));
  return (
    <Animated.Image
      source={source as ImageSourcePropType}
      style={[style as StyleProp<ImageStyle>, { opacity }]}
      resizeMode={contentFit === 'contain' ? 'contain' : 'cover'}
      accessible={accessible}
      accessibilityLabel={accessibilityLabel}
      // A named picture is an image to assistive tech, as an <img alt> is.
      role={accessibilityLabel ? 'img' : undefined}
      onLoad={() => {
        if (ms > 0) Animated.timing(opacity, { toValue: 1, duration: ms, useNativeDriver: false }).start();
      }}
    />
  );
}
