// A box whose content the user can pinch to zoom (up to a limit) and, while zoomed, drag to pan.
// Built on the responder system, so it needs no gesture root and runs on the phone and the web.
import { type ReactNode, useState } from 'react';
import {
  type GestureResponderEvent,
  type LayoutChangeEvent,
  PanResponder,
  type PanResponderInstance,
  type StyleProp,
  View,
  type ViewStyle,
} from 'react-native';

import { clampPan, pinchedScale, UNZOOMED, type ZoomState } from './pinch-zoom-rules';

function touchDistance(e: GestureResponderEvent): number | null {
  const [a, b] = e.nativeEvent.touches;
  if (!a || !b) return null;
  return Math.hypot(a.pageX - b.pageX, a.pageY - b.pageY);
}

/** Follows one box's gestures; publishes each new zoom to the component. */
class ZoomGestures {
  private zoom: ZoomState = UNZOOMED;
  private start: ZoomState = UNZOOMED;
  private startDistance: number | null = null;
  private width = 0;
  private height = 0;
  readonly responder: PanResponderInstance;

  constructor(
    private readonly maxScale: number,
    private readonly publish: (zoom: ZoomState) => void,
  ) {
    // A single touch is claimed only while zoomed, so an unzoomed box scrolls with its page.
    const claims = (e: GestureResponderEvent) =>
      e.nativeEvent.touches.length >= 2 || this.zoom.scale > 1;
    this.responder = PanResponder.create({
      onStartShouldSetPanResponder: claims,
      onMoveShouldSetPanResponder: claims,
      onPanResponderGrant: (e) => this.begin(e),
      onPanResponderMove: (e, g) => {
        const distance = touchDistance(e);
        if (distance !== null) {
          // A second finger arrived during the gesture: the pinch starts from here.
          if (this.startDistance === null) {
            this.begin(e);
            return;
          }
          const scale = pinchedScale(this.start.scale, this.startDistance, distance, this.maxScale);
          this.apply({ ...this.start, scale });
        } else if (this.startDistance === null) {
          this.apply({ ...this.start, x: this.start.x + g.dx, y: this.start.y + g.dy });
        }
      },
      onPanResponderRelease: () => {
        this.start = this.zoom;
        this.startDistance = null;
      },
      onPanResponderTerminationRequest: () => true,
    });
  }

  layout(width: number, height: number): void {
    this.width = width;
    this.height = height;
  }

  private begin(e: GestureResponderEvent): void {
    this.start = this.zoom;
    this.startDistance = touchDistance(e);
  }

  private apply(next: ZoomState): void {
    this.zoom = {
      scale: next.scale,
      x: clampPan(next.x, next.scale, this.width),
      y: clampPan(next.y, next.scale, this.height),
    };
    this.publish(this.zoom);
  }
}

interface Props {
  readonly maxScale: number;
  readonly style?: StyleProp<ViewStyle>;
  readonly testID?: string;
  readonly children: ReactNode;
}

export function PinchZoom({ maxScale, style, testID, children }: Props) {
  const [zoom, setZoom] = useState<ZoomState>(UNZOOMED);
  const [gestures] = useState(() => new ZoomGestures(maxScale, setZoom));
  const onLayout = (e: LayoutChangeEvent) =>
    gestures.layout(e.nativeEvent.layout.width, e.nativeEvent.layout.height);

  return (
    <View
      testID={testID}
      style={[{ overflow: 'hidden' }, style]}
      onLayout={onLayout}
      {...gestures.responder.panHandlers}
    >
      <View
        style={{
          alignSelf: 'stretch',
          alignItems: 'center',
          transform: [{ translateX: zoom.x }, { translateY: zoom.y }, { scale: zoom.scale }],
        }}
      >
        {children}
      </View>
    </View>
  );
}
