// The signature pad: the handler draws with a finger (or mouse); "确定" saves the drawing as a local
// PNG and hands its address (empty when nothing was drawn) to the page that opened the pad, named by
// the pad's `replyTo` parameter.
import { platform } from '@/platform';
import { SIGN_EVENT, keepPicture } from '@/common/local-pictures';
import { sendAnswer } from '@/common/handoff';

export interface Pad {
  /** strokes drawn since the last clear */
  strokes: number;
  start(x: number, y: number): void;
  move(x: number, y: number): void;
  end(): void;
  clear(): void;
}

export function createPad(canvas: HTMLCanvasElement): Pad {
  const ctx = canvas.getContext('2d');
  let drawing = false;
  const pad: Pad = {
    strokes: 0,
    start(x, y) {
      if (!ctx) return;
      drawing = true;
      pad.strokes++;
      ctx.lineWidth = 3;
      ctx.lineCap = 'round';
      ctx.lineJoin = 'round';
      ctx.strokeStyle = '#000';
      ctx.beginPath();
      ctx.moveTo(x, y);
    },
    move(x, y) {
      if (!drawing || !ctx) return;
      ctx.lineTo(x, y);
      ctx.stroke();
    },
    end() {
      drawing = false;
    },
    clear() {
      ctx?.clearRect(0, 0, canvas.width, canvas.height);
      pad.strokes = 0;
    },
  };
  return pad;
}

/** Hands the drawing (or "" for none) to the page `replyTo` names and returns to the opener. */
export async function finish(canvas: HTMLCanvasElement | null, pad: Pad | null, replyTo: string): Promise<void> {
  let path = '';
  if (canvas && pad && pad.strokes > 0) {
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    if (blob) path = keepPicture(blob);
  }
  const p = platform();
  p.nav.navigateBack();
  sendAnswer(SIGN_EVENT, replyTo, path);
}
