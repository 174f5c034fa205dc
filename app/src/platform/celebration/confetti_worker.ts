// Draws the win's confetti off the main thread: the overlay's canvas is handed over here, so a
// busy main thread (the win dialog's render, the claim's reply) neither stalls the burst nor
// loses a frame to it.
import { create } from 'canvas-confetti';
import type { ConfettiMessage } from './confetti_overlay.ts';

let canvas: OffscreenCanvas | undefined;
let fire: ReturnType<typeof create> | undefined;

self.onmessage = (event: MessageEvent<ConfettiMessage>) => {
  const message = event.data;
  if (message.canvas) {
    canvas = message.canvas;
    // The library takes any canvas with a 2-D context; it sizes nothing itself here.
    fire = create(canvas as unknown as HTMLCanvasElement, { resize: false, useWorker: false });
  }
  if (message.size && canvas) {
    canvas.width = message.size.width;
    canvas.height = message.size.height;
  }
  if (message.burst && fire) {
    for (const shot of message.burst) void fire(shot);
  }
};
