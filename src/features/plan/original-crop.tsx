// The server's image of a transport code, stretched onto the same square as a drawn symbol
// (the stored module count, or 26, gives the module size) inside the same white quiet zone.
// It is sampled without smoothing where the platform allows it: the image is drawn by
// react-native-svg, whose Android renderer paints bitmaps without filtering (nearest neighbour);
// in the browser the CSS "image-rendering: pixelated" does the same.
import { useMemo } from 'react';
import { PixelRatio, Platform, StyleSheet, View, type ViewStyle } from 'react-native';
import Svg, { Image as SvgImage } from 'react-native-svg';

import { originalModuleCount, symbolLayout } from './symbol-layout';

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** The bytes as standard Base64 with padding. */
export function base64Of(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += BASE64[n >> 18]! + BASE64[(n >> 12) & 63]! + BASE64[(n >> 6) & 63]! + BASE64[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    out += BASE64[n >> 18]! + BASE64[(n >> 12) & 63]! + '==';
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += BASE64[n >> 18]! + BASE64[(n >> 12) & 63]! + BASE64[(n >> 6) & 63]! + '=';
  }
  return out;
}

/** A data URI of PNG bytes. */
export function pngDataUri(png: Uint8Array): string {
  return `data:image/png;base64,${base64Of(png)}`;
}

// The property is inherited, so on the <svg> it reaches the <image> inside. Native platforms
// have no such style.
const PIXELATED = Platform.select<ViewStyle>({
  web: { imageRendering: 'pixelated' } as ViewStyle,
  default: {},
});

export interface OriginalCropProps {
  readonly png: Uint8Array;
  /** The server's module count of the code; 26 is assumed when unknown. */
  readonly modules: number | null;
  readonly mm: number;
  /** Device pixels per logical pixel; the screen's own when not given. */
  readonly devicePixelRatio?: number;
  readonly testID?: string;
}

export function OriginalCrop({ png, modules, mm, devicePixelRatio, testID }: OriginalCropProps) {
  const uri = useMemo(() => pngDataUri(png), [png]);
  const layout = symbolLayout(
    mm,
    originalModuleCount(modules),
    devicePixelRatio ?? PixelRatio.get(),
  );
  const side = layout.symbolDp;
  return (
    <View style={[styles.zone, { padding: layout.quietZoneDp }]}>
      <Svg testID={testID} width={side} height={side} style={PIXELATED}>
        <SvgImage
          x={0}
          y={0}
          width={side}
          height={side}
          href={{ uri }}
          preserveAspectRatio="none"
        />
      </Svg>
    </View>
  );
}

const styles = StyleSheet.create({
  zone: { backgroundColor: '#FFFFFF', alignSelf: 'center' },
});
