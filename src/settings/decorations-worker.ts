// The holiday decorations' painter off the page's thread: the page hands over its canvas once and then tells
// what it sees, so the page draws no frame of its own for the snow.
import { makePainter, type Painter, type View } from './decorations-paint';

export type DecorationsMessage = { canvas: OffscreenCanvas; motion: boolean; view: View } | { view: View };

let painter: Painter | null = null;

self.onmessage = (event: MessageEvent<DecorationsMessage>) => {
  const message = event.data;
  if ('canvas' in message) {
    painter = makePainter(
      message.canvas,
      message.motion,
      (width, height) => new OffscreenCanvas(width, height),
    );
  }
  painter?.update(message.view);
};
