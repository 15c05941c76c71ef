import jpeg from 'jpeg-js';
import type { Rgb } from './pixels.ts';

/** A frame of `GET /api/screen` as sent. */
export interface StreamedFrame {
  readonly width: number;
  readonly height: number;
  readonly at: number;
  readonly jpeg: string;
}

/** A viewer of the live screen: every frame it has received, in order. */
export interface ScreenViewer {
  readonly frames: readonly StreamedFrame[];
  /** Resolves with the first frame received after the call. */
  next(): Promise<StreamedFrame>;
  /** Stops taking what the stream sends, as a viewer on a slow link does; `resume` takes it again. */
  pause(): void;
  resume(): void;
  close(): void;
}

/** Opens `GET /api/screen` as a viewer would and collects its frames. */
export async function watchScreen(api: { url: string; token: string }): Promise<ScreenViewer> {
  const ac = new AbortController();
  const res = await fetch(new URL(`/api/screen?token=${encodeURIComponent(api.token)}`, api.url), {
    signal: ac.signal,
  });
  if (!res.ok || !res.body) throw new Error(`GET /api/screen answered ${res.status}`);
  const frames: StreamedFrame[] = [];
  let waiting: ((f: StreamedFrame) => void)[] = [];
  let paused = false;
  let wake: (() => void) | null = null;
  void (async () => {
    const reader = res.body!.getReader();
    const decoder = new TextDecoder();
    let text = '';
    try {
      for (;;) {
        while (paused) await new Promise<void>((r) => (wake = r));
        const { value, done } = await reader.read();
        if (done) return;
        text += decoder.decode(value, { stream: true });
        for (
          let m = /event: frame\ndata: (.*)\n\n/.exec(text);
          m;
          m = /event: frame\ndata: (.*)\n\n/.exec(text)
        ) {
          text = text.slice(m.index + m[0].length);
          const f = JSON.parse(m[1]!) as StreamedFrame;
          frames.push(f);
          const w = waiting;
          waiting = [];
          for (const resolve of w) resolve(f);
        }
      }
    } catch {
      // Closed.
    }
  })();
  return {
    frames,
    next: () => new Promise((resolve) => waiting.push(resolve)),
    pause: () => {
      paused = true;
    },
    resume: () => {
      paused = false;
      wake?.();
      wake = null;
    },
    close: () => {
      ac.abort();
      paused = false;
      wake?.();
    },
  };
}

/** A decoded picture of the screen, read in the screen's CSS pixels whatever its resolution. */
export interface ScreenPicture {
  readonly width: number;
  readonly height: number;
  at(x: number, y: number): Rgb;
}

export function pictureOf(frame: StreamedFrame): ScreenPicture {
  const img = jpeg.decode(Buffer.from(frame.jpeg, 'base64'), { useTArray: true });
  const kx = img.width / frame.width;
  const ky = img.height / frame.height;
  return {
    width: frame.width,
    height: frame.height,
    at: (x, y) => {
      const px = Math.min(img.width - 1, Math.max(0, Math.floor(x * kx)));
      const py = Math.min(img.height - 1, Math.max(0, Math.floor(y * ky)));
      const i = (py * img.width + px) * 4;
      return [img.data[i]!, img.data[i + 1]!, img.data[i + 2]!];
    },
  };
}

/** Colours far apart from each other and from a page's usual ones: each shows a change of its own. */
export const changeColours: readonly Rgb[] = [
  [230, 0, 0],
  [0, 0, 230],
  [230, 230, 0],
  [0, 200, 200],
  [200, 0, 200],
  [20, 20, 20],
  [0, 200, 0],
];
